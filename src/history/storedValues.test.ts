/*
 * Runs stored barcode checks through `restorePhotoBarcodes` and compares the whole result: checks
 * in the current shape pass unchanged, both older shapes become `read` with every value weak, and
 * malformed input gives null.
 */
import { describe, expect, it } from 'vitest';
import { restorePhotoBarcodes } from './storedValues';

describe('restorePhotoBarcodes', () => {
  // A `read` value lacking `sure` voids the whole check; `sure: false` is filled in just for the
  // kinds `one` and `several`.
  it.each([
    ['none', { kind: 'none' }, { kind: 'none' }],
    [
      'a check with its firmness',
      { kind: 'read', values: [{ value: '4006381333931', sure: true }] },
      { kind: 'read', values: [{ value: '4006381333931', sure: true }] },
    ],
    [
      'an older check of one value, which never comes back firm',
      { kind: 'one', value: '4006381333931' },
      { kind: 'read', values: [{ value: '4006381333931', sure: false }] },
    ],
    [
      'an older check of several values',
      { kind: 'several', values: ['1', '2'] },
      {
        kind: 'read',
        values: [
          { value: '1', sure: false },
          { value: '2', sure: false },
        ],
      },
    ],
    ['a value without its firmness', { kind: 'read', values: [{ value: '1' }] }, null],
    ['an unknown kind', { kind: 'maybe' }, null],
    ['no object', 'one', null],
  ])('%s', (_name, stored, restored) => {
    expect(restorePhotoBarcodes(stored)).toEqual(restored);
  });
});
