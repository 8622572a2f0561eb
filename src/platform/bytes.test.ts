/*
 * Checks that joining keeps the order of the parts, copes with empty ones and yields memory of its
 * own.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes } from './bytes';

describe('concatBytes', () => {
  it.each([
    ['no parts', [], []],
    ['empty parts', [[], []], []],
    ['one part', [[1, 2]], [1, 2]],
    ['parts around an empty one', [[1], [], [2, 3], [4]], [1, 2, 3, 4]],
  ])('joins %s', (_name, parts, expected) => {
    expect([...concatBytes(parts.map((part) => Uint8Array.from(part)))]).toEqual(expected);
  });

  it('copies, so a later change of a part leaves the result alone', () => {
    const part = Uint8Array.of(7, 8);
    // The second part is a view on the first one's buffer from index 1, hence 7, 8, 8.
    const joined = concatBytes([part, part.subarray(1)]);
    part[0] = 0;
    expect([...joined]).toEqual([7, 8, 8]);
  });
});
