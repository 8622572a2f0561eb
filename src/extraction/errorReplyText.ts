import { decodeUtf8Strict } from './utf8LineDecoder';

/** At most this much of a failed reply's body is read: an error page can be of any size. */
export const ERROR_BODY_READ_LIMIT = 64 * 1024;

/** At most this many characters of it are shown in the failure text. */
const ERROR_BODY_SHOWN_CHARS = 300;

export const CUT_MARK = '…(已截断)';

/** Length of a trailing UTF-8 sequence that the cut left unfinished (0 when none). */
function unfinishedTail(bytes: Uint8Array): number {
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const byte = bytes[bytes.length - back] ?? 0;
    if ((byte & 0xc0) === 0x80) continue;
    const needed = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return needed > back ? back : 0;
  }
  return 0;
}

/**
 * The text of a failed reply's body as the failure shows it. The body is decoded strictly (bad
 * UTF-8 stays an error), except for a character that the read limit cut in two; then it is
 * shortened to a few hundred characters, and a cut body or text is marked as such.
 */
export function errorReplyText(bytes: Uint8Array, complete: boolean): string {
  const whole = complete ? bytes : bytes.subarray(0, bytes.length - unfinishedTail(bytes));
  const text = decodeUtf8Strict(whole);
  const characters = Array.from(text);
  if (complete && characters.length <= ERROR_BODY_SHOWN_CHARS) return text;
  return characters.slice(0, ERROR_BODY_SHOWN_CHARS).join('') + CUT_MARK;
}
