/*
 * Runs trimWhiteSpace over two tables of code points, one that must vanish from both ends of a
 * text and one that must stay, then over U+0085 and a text made only of spaces.
 */
import { describe, expect, it } from 'vitest';
import { trimWhiteSpace } from './whiteSpaceTrim';

// The White_Space code points of the Unicode Character Database (PropList.txt), and U+FEFF.
const WHITE_SPACE = [
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004,
  0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
];

// Look like space but are not White_Space: zero-width space, Mongolian vowel separator, word joiner.
const NOT_WHITE_SPACE = [0x200b, 0x180e, 0x2060];

describe('trimWhiteSpace', () => {
  it.each(WHITE_SPACE.map((code) => [code.toString(16).padStart(4, '0'), code]))(
    'removes U+%s at both ends',
    (_hex, code) => {
      const space = String.fromCodePoint(code);
      // Two leading copies show that a whole run goes, while the single one between the letters
      // has to survive.
      expect(trimWhiteSpace(`${space}${space}a${space}b${space}`)).toBe(`a${space}b`);
    },
  );

  it('removes U+0085, which String.prototype.trim keeps', () => {
    expect('\u0085none'.trim()).toBe('\u0085none');
    expect(trimWhiteSpace('\u0085none\u0085')).toBe('none');
  });

  it.each(NOT_WHITE_SPACE.map((code) => [code.toString(16).padStart(4, '0'), code]))(
    'keeps U+%s',
    (_hex, code) => {
      const other = String.fromCodePoint(code);
      expect(trimWhiteSpace(`${other}x${other}`)).toBe(`${other}x${other}`);
    },
  );

  it('turns a text of spaces only into the empty text', () => {
    // The mix of different characters shows that one run need not repeat the same space.
    expect(trimWhiteSpace(' \u3000\u00a0\t\n\ufeff ')).toBe('');
  });
});
