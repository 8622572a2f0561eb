/*
 * Checks which edge a 68 px bar takes: the top only when a control's centre lies in the bottom
 * band, its edges included, and none lies in the top one.
 */
import { expect, it } from 'vitest';
import { snackPlacement } from './snackPlacement';

const bottom = { top: 560, bottom: 628 };
const top = { top: 12, bottom: 80 };

it.each([
  ['no control near either edge', [300, 400], 'bottom'],
  ['a control under the bottom band', [300, 590], 'top'],
  ['a control at the band edge', [560], 'top'],
  ['controls under both bands', [40, 590], 'bottom'],
  ['a control under the top band only', [40], 'bottom'],
] as const)('with %s: %s', (_name, centres, placement) => {
  expect(snackPlacement(bottom, top, centres)).toBe(placement);
});
