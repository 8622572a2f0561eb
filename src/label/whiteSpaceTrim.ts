/**
 * Leading and trailing white space as the Unicode White_Space property defines it, plus the byte
 * order mark. `String.prototype.trim` misses U+0085 (NEXT LINE), which the property includes.
 */
const EDGE_WHITE_SPACE = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;

export function trimWhiteSpace(text: string): string {
  return text.replace(EDGE_WHITE_SPACE, '');
}
