/*
 * Checks the word-wise search of `ControlBytes` against a plain byte-by-byte one, over many
 * positions, spans and memory alignments.
 */
import { describe, expect, it } from 'vitest';
import { ControlBytes } from './controlBytes.js';

function anyBelow0x20(bytes: Uint8Array, from: number, to: number): boolean {
  return bytes.subarray(from, to).some((byte) => byte < 0x20);
}

describe('ControlBytes', () => {
  it('finds a control byte at any position and alignment, and no false one', () => {
    const pool = Buffer.alloc(200, 'Q');
    // Bytes around the 0x20 boundary and with the high bit set, which a word-wise test could
    // mistake for control bytes.
    pool.set([0x20, 0x21, 0x7f, 0x80, 0x9f, 0xa0, 0xff, 0xe9], 100);
    // Four consecutive offsets cover every alignment to a 32-bit word, and so every value of
    // `_wordsFrom`.
    for (let offset = 0; offset < 4; offset++) {
      const bytes = pool.subarray(offset, offset + 150);
      const clean = new ControlBytes(bytes);
      expect(clean.anyIn(0, bytes.length)).toBe(false);
      for (const control of [0x00, 0x09, 0x0a, 0x1f]) {
        for (let at = 0; at < bytes.length; at++) {
          const kept = bytes[at] ?? 0;
          bytes[at] = control;
          const view = new ControlBytes(bytes);
          // The spans include empty ones, such as `[0, at]` when `at` is 0, and ones that stop
          // just before or start just after the control byte.
          for (const [from, to] of [
            [0, bytes.length],
            [at, at + 1],
            [Math.max(0, at - 20), Math.min(bytes.length, at + 17)],
            [at + 1, bytes.length],
            [0, at],
          ] as const) {
            expect(view.anyIn(from, to), `${control} at ${at}, span ${from}-${to}`).toBe(
              anyBelow0x20(bytes, from, to),
            );
          }
          // `bytes` shares memory with `pool`, so a byte left in place would spoil the later
          // rounds.
          bytes[at] = kept;
        }
      }
    }
  });

  it('reads a view that starts at an odd offset of a larger buffer', () => {
    const pool = Buffer.alloc(4096, 'A');
    pool[2000] = 0x0d;
    for (let offset = 1; offset < 8; offset++) {
      const view = new ControlBytes(pool.subarray(offset, 3000 + offset));
      expect(view.anyIn(0, 1990 - offset)).toBe(false);
      // The control byte sits at index `2000 - offset` of the view: with offset 3 that is 1997, so
      // a span ending at 1998 just includes it.
      expect(view.anyIn(0, 2001 - offset)).toBe(true);
      expect(view.anyIn(2001 - offset, 3000)).toBe(false);
    }
  });
});
