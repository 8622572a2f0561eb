import { describe, expect, it } from 'vitest';
import { sheetOffset, swipeOutcome } from './sheetSwipe';

describe('swipeOutcome', () => {
  it.each([
    // distance, velocity, height, outcome
    [0, 0, 240, 'stay'],
    [8, 3, 240, 'stay'], // within the slop even when fast: a tap that wobbled
    [-120, 2, 240, 'stay'], // pushed upwards
    [71, 0, 240, 'stay'], // just short of 30 % and slow
    [72, 0, 240, 'close'], // 30 % of the height
    [200, 0, 240, 'close'],
    [30, 0.49, 240, 'stay'],
    [30, 0.5, 240, 'close'], // a flick
    [9, 1.2, 600, 'close'],
  ] as const)(
    'dragged %i px at %f px/ms on a %i px sheet: %s',
    (distance, velocity, height, outcome) => {
      expect(swipeOutcome({ distance, velocity, height })).toBe(outcome);
    },
  );
});

describe('sheetOffset', () => {
  it.each([
    [-40, 0],
    [0, 0],
    [57.5, 57.5],
  ])('follows %f px as %f px', (distance, offset) => {
    expect(sheetOffset(distance)).toBe(offset);
  });
});
