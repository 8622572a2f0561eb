/**
 * Code points that make a terminal do something instead of showing something: the C0 controls
 * (ESC starts colour and cursor sequences, BEL rings, BS and CR overwrite, LF and TAB break the
 * lines and columns), DEL, the C1 controls (U+009B is a one-character CSI) and the bidirectional
 * embeddings, overrides and isolates that reorder a line, so a barcode could read backwards.
 */
function controlsTerminal(codePoint: number): boolean {
  return (
    codePoint <= 0x1f ||
    (codePoint >= 0x7f && codePoint <= 0x9f) ||
    (codePoint >= 0x202a && codePoint <= 0x202e) ||
    (codePoint >= 0x2066 && codePoint <= 0x2069)
  );
}

function standIn(codePoint: number): string {
  const hex = codePoint.toString(16).toUpperCase();
  return codePoint <= 0xff ? `\\x${hex.padStart(2, '0')}` : `\\u${hex.padStart(4, '0')}`;
}

/**
 * A text from outside the command (a model's answer, a file name, an error) made safe to print:
 * every terminal-controlling code point becomes its visible escape, such as `\x1B` for ESC;
 * all printable text, Chinese and emoji among it, stays as it is.
 */
export function terminalText(text: string): string {
  let shown = '';
  for (const character of text) {
    const codePoint = character.codePointAt(0) ?? 0;
    shown += controlsTerminal(codePoint) ? standIn(codePoint) : character;
  }
  return shown;
}
