/*
 * Feeds `Utf8Check` bytes in pieces and compares its verdict with Node's `isUtf8` over the whole,
 * so the expected results are computed rather than written by hand. Fixed sequences are cut at
 * every pair of places, random text at random ones.
 */
import { isUtf8 } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { Utf8Check } from './utf8Check';

/**
 * Cuts must ascend. Two equal cuts make an empty piece: 2 and 2 in five bytes give 0–2, 2–2 and
 * 2–5.
 */
function checkInPieces(bytes: Buffer, cuts: readonly number[]): boolean {
  const check = new Utf8Check();
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    check.push(bytes.subarray(from, cut));
    from = cut;
  }
  // Must come before `valid` is read: a character left unfinished counts as invalid only here.
  check.end();
  return check.valid;
}

const CASES: [string, number[]][] = [
  ['ASCII', [0x61, 0x62]],
  ['two-byte', [0xc3, 0xa9]],
  ['three-byte', [0xe9, 0xa5, 0xbc]],
  ['four-byte', [0xf0, 0x9f, 0x8d, 0xaa]],
  ['the last code point', [0xf4, 0x8f, 0xbf, 0xbf]],
  ['past the last code point', [0xf4, 0x90, 0x80, 0x80]],
  ['a stray continuation', [0x61, 0x80, 0x61]],
  ['an overlong slash', [0xc0, 0xaf]],
  ['an overlong three-byte', [0xe0, 0x80, 0xaf]],
  ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ['a truncated three-byte', [0xe9, 0xa5, 0x61]],
  ['a truncated end', [0x61, 0xe9, 0xa5]],
  ['a lead byte at the end', [0x61, 0xf0]],
  ['0xFF', [0xff]],
  ['0xF5', [0xf5, 0x80, 0x80, 0x80]],
  ['a lead followed by a lead', [0xe9, 0xe9, 0xa5, 0xbc]],
];

describe('Utf8Check', () => {
  it.each(CASES)('agrees with isUtf8 on %s, wherever the pieces are cut', (_case, sequence) => {
    const bytes = Buffer.from([0x7b, ...sequence, 0x61, ...sequence, 0x7d]);
    const expected = isUtf8(bytes);
    for (let first = 0; first <= bytes.length; first++) {
      for (let second = first; second <= bytes.length; second++) {
        expect(checkInPieces(bytes, [first, second]), `cut at ${first}, ${second}`).toBe(expected);
      }
    }
    // After an empty first piece, each piece is one byte, so a four-byte character is carried over
    // three times before it is checked.
    const everyByte = Array.from({ length: bytes.length }, (_, index) => index);
    expect(checkInPieces(bytes, everyByte)).toBe(expected);
  });

  it('agrees with isUtf8 on random text with random faults, cut at random', () => {
    // The fixed seed repeats the same texts, faults and cuts on every run, so a failure can be
    // reproduced.
    let seed = 5;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % below;
    };
    const text = Buffer.from('配料：小麦粉、白砂糖 🍪 café Ñ ', 'utf8');
    let invalid = 0;
    for (let round = 0; round < 2000; round++) {
      // A fresh copy, so that faults do not pile up from round to round.
      const bytes = Buffer.from(text);
      if (random(2) === 0) bytes[random(bytes.length)] = random(256);
      const cuts = [random(bytes.length), random(bytes.length), random(bytes.length)].sort(
        (a, b) => a - b,
      );
      const expected = isUtf8(bytes);
      if (!expected) invalid++;
      expect(checkInPieces(bytes, cuts)).toBe(expected);
    }
    // A replaced byte can leave the text valid, so this makes sure that enough rounds tested a
    // rejection.
    expect(invalid).toBeGreaterThan(300);
  });
});
