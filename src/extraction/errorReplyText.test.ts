/*
 * Checks how the bytes of a failed reply's body become the text that is shown. The helper encodes
 * sample texts as UTF-8, and the flag passed with them tells whether the body was read to its end.
 * That flag decides both the cut mark and whether an unfinished last character is dropped or
 * thrown as an error.
 */
import { describe, expect, it } from 'vitest';
import { CUT_MARK, errorReplyText } from './errorReplyText';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('errorReplyText', () => {
  // Length counts code points, not UTF-16 units: '限流😀' is three characters, so 150 repeats make
  // 450 and the cut at 300 keeps exactly 100 repeats.
  it.each([
    ['a short body, whole', 'bad key', true, 'bad key'],
    ['an empty body', '', true, ''],
    ['exactly 300 characters', 'x'.repeat(300), true, 'x'.repeat(300)],
    ['301 characters', 'x'.repeat(301), true, 'x'.repeat(300) + CUT_MARK],
    ['a short body cut by the read limit', 'bad', false, 'bad' + CUT_MARK],
    [
      '300 characters of Chinese and emoji',
      '限流😀'.repeat(150),
      true,
      '限流😀'.repeat(100) + CUT_MARK,
    ],
  ])('%s', (_name, body, complete, shown) => {
    expect(errorReplyText(utf8(body), complete)).toBe(shown);
  });

  it.each([1, 2, 3])('drops a character that the read limit cut after %i of its bytes', (kept) => {
    // 'ab' takes two bytes and the emoji four, so each slice ends in a lead byte that lacks one to
    // three continuation bytes.
    const bytes = utf8('ab😀').subarray(0, 2 + kept);
    expect(errorReplyText(bytes, false)).toBe('ab' + CUT_MARK);
  });

  it.each([
    ['whole', true],
    ['cut', false],
  ])('keeps malformed UTF-8 an error in a %s body', (_name, complete) => {
    // 0xff never occurs in UTF-8. It sits before a complete 'b', so trimming the tail of a cut
    // body cannot hide it.
    expect(() => errorReplyText(Uint8Array.from([0x61, 0xff, 0x62]), complete)).toThrow();
  });

  it('keeps an unfinished character at the end of a whole body an error', () => {
    // These are the bytes of the kept = 2 case above; only the flag differs.
    expect(() => errorReplyText(utf8('ab😀').subarray(0, 4), true)).toThrow();
  });
});
