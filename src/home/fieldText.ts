/**
 * A record text and the text its field shows. A single-line input drops line breaks, and a text
 * area turns CR LF and a lone CR into LF, so what the browser hands back after an edit is not the
 * record's text plus the edit. These rules keep every character the user did not touch.
 */

/** Whether the text needs a text area to be shown whole. */
export function hasLineBreak(text: string): boolean {
  return /[\r\n]/u.test(text);
}

/** The text as a text area shows it: each line break as LF. */
export function shownText(text: string): string {
  return text.replace(/\r\n?/gu, '\n');
}

/** Offsets into `text` of each character of its shown form, plus its length at the end. */
function shownOffsets(text: string): number[] {
  const offsets: number[] = [];
  for (let index = 0; index < text.length; index++) {
    offsets.push(index);
    if (text[index] === '\r' && text[index + 1] === '\n') index++;
  }
  offsets.push(text.length);
  return offsets;
}

/**
 * The record's text after the user turned its shown form into `edited`: the changed stretch (the
 * part between the longest common start and end) replaces the same stretch of the record's text.
 */
export function applyFieldEdit(original: string, edited: string): string {
  const shown = shownText(original);
  if (shown === original) return edited;
  const longest = Math.min(shown.length, edited.length);
  let start = 0;
  while (start < longest && shown[start] === edited[start]) start++;
  let end = 0;
  while (
    end < longest - start &&
    shown[shown.length - 1 - end] === edited[edited.length - 1 - end]
  ) {
    end++;
  }
  const offsets = shownOffsets(original);
  const from = offsets[start] ?? original.length;
  const to = offsets[shown.length - end] ?? original.length;
  return original.slice(0, from) + edited.slice(start, edited.length - end) + original.slice(to);
}
