import { describe, expect, it } from 'vitest';
import { bodyPaceVerdict } from './bodyPace.js';

const limits = { bodyTimeoutMs: 120_000, bodyMinBytesPerSecond: 4096, bodyPaceGraceMs: 10_000 };

describe('bodyPaceVerdict', () => {
  it.each([
    ['nothing yet, within the grace time', 9_999, 0, 'ok'],
    ['nothing after the grace time', 10_000, 0, 'too_slow'],
    ['just the pace at the end of the grace time', 10_000, 40_960, 'ok'],
    ['a byte short of the pace', 10_000, 40_959, 'too_slow'],
    ['a fast start, then a stall it can afford', 60_000, 1_000_000, 'ok'],
    ['a fast start, then a stall too long', 60_000, 200_000, 'too_slow'],
    ['a good pace past the time limit', 120_000, 16_000_000, 'too_long'],
  ] as const)('%s → %s', (_case, elapsedMs, bytes, verdict) => {
    expect(bodyPaceVerdict(elapsedMs, bytes, limits)).toBe(verdict);
  });
});
