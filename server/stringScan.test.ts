/*
 * Checks the WebAssembly search behind StringStops against a plain byte-by-byte loop, with a stop
 * byte placed at each position of a 300-byte piece. Further tests cover the memory that pieces
 * share and the largest size accepted.
 */
import { describe, expect, it } from 'vitest';
import { SCAN_WINDOW, StringStops } from './stringScan';

/** The first index from `from` holding a quote, a backslash or a byte below 0x20. */
function reference(bytes: Uint8Array, from: number): number {
  for (let at = from; at < bytes.length; at++) {
    const byte = bytes[at] ?? 0;
    if (byte < 0x20 || byte === 0x22 || byte === 0x5c) return at;
  }
  return bytes.length;
}

describe('StringStops', () => {
  it('stops at a quote, a backslash or a control byte wherever it stands, and nowhere else', () => {
    // Bytes that are none of them, including ones a careless compare could take for them.
    const plain = [0x20, 0x21, 0x23, 0x5b, 0x5d, 0x7f, 0x80, 0xa2, 0xdc, 0xff, 0x41];
    const bytes = Uint8Array.from({ length: 300 }, (_, index) => plain[index % plain.length] ?? 0);
    expect(new StringStops(bytes).next(0)).toBe(bytes.length);
    for (const stop of [0x00, 0x0a, 0x1f, 0x22, 0x5c]) {
      for (let at = 0; at < bytes.length; at++) {
        const kept = bytes[at] ?? 0;
        bytes[at] = stop;
        // A new object for each change: the scan copies bytes in only when the piece differs from
        // the last one, so a reused object would search stale bytes.
        const stops = new StringStops(bytes);
        // Starting 17 back puts the stop beyond the first 16-byte compare; starting at `at + 1`
        // must miss it and give 300.
        for (const from of [0, Math.max(0, at - 17), at, at + 1]) {
          expect(stops.next(from), `${stop} at ${at}, from ${from}`).toBe(reference(bytes, from));
        }
        bytes[at] = kept;
      }
    }
  });

  it('keeps pieces apart when searches of two pieces take turns', () => {
    const first = Buffer.from('aaaa"bbbb\\cccc');
    const second = Buffer.from('xx"' + 'y'.repeat(100) + '"');
    const a = new StringStops(first);
    const b = new StringStops(second);
    // In `first` the quote is at 4, the backslash at 9 and the end at 14; in `second` the quotes
    // are at 2 and 103.
    expect([a.next(0), b.next(0), a.next(5), b.next(3), a.next(10)]).toEqual([4, 2, 9, 103, 14]);
  });

  it('searches a whole window, and refuses a larger piece', () => {
    const window = Buffer.alloc(SCAN_WINDOW, 'Q');
    window[SCAN_WINDOW - 1] = 0x22;
    expect(new StringStops(window).next(0)).toBe(SCAN_WINDOW - 1);
    expect(() => new StringStops(Buffer.alloc(SCAN_WINDOW + 1))).toThrow(RangeError);
  });
});
