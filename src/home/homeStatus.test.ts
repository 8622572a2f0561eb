/*
 * Tests the pure functions over the home screen's phase, from idle through preparing and analysing
 * to a result or a failure. A table checks, for each kind, the two flags and the phase to return
 * to; the other tests check the functions that switch one flag and keep the rest.
 */
import { describe, expect, it } from 'vitest';
import {
  beforeRun,
  hasResult,
  IDLE,
  isAnalyzing,
  RESULT,
  withAnalyzing,
  withResult,
  type HomeStatus,
} from './homeStatus';

const preparing = (withResult: boolean): HomeStatus => ({ kind: 'preparing', withResult });
const analysing = (withResult: boolean): HomeStatus => ({ kind: 'analysing', withResult });
const failed = (withResult: boolean): HomeStatus => ({ kind: 'failed', withResult });

describe('the home screen phase', () => {
  it.each([
    ['fresh', IDLE, false, false, IDLE],
    ['with a result', RESULT, false, true, RESULT],
    ['preparing the first run', preparing(false), true, false, IDLE],
    ['preparing a run over a result', preparing(true), true, true, RESULT],
    ['analysing the first run', analysing(false), true, false, IDLE],
    ['analysing over a result', analysing(true), true, true, RESULT],
    ['failed, no result before', failed(false), false, false, IDLE],
    ['failed, the earlier result kept', failed(true), false, true, RESULT],
  ] as const)(
    '%s: running and showing the result as the flags say, and back to the screen before the run',
    (_name, status, running, shown, before) => {
      expect([isAnalyzing(status), hasResult(status)]).toEqual([running, shown]);
      expect(beforeRun(status)).toEqual(before);
    },
  );

  it('shows a run as going or ended without losing the result shown', () => {
    expect(withAnalyzing(IDLE, true)).toEqual(analysing(false));
    expect(withAnalyzing(RESULT, true)).toEqual(analysing(true));
    // A run already going keeps its step, so a preparing run is not pushed on to analysing.
    expect(withAnalyzing(preparing(true), true)).toEqual(preparing(true));
    expect(withAnalyzing(analysing(true), false)).toEqual(RESULT);
    expect(withAnalyzing(preparing(false), false)).toEqual(IDLE);
    // No run is going in a failed phase, so ending one changes nothing and the failure stays.
    expect(withAnalyzing(failed(true), false)).toEqual(failed(true));
  });

  it('shows or hides the result blocks while keeping the run in its step', () => {
    expect(withResult(IDLE, true)).toEqual(RESULT);
    expect(withResult(RESULT, false)).toEqual(IDLE);
    expect(withResult(analysing(false), true)).toEqual(analysing(true));
    // Hiding the result clears the flag inside the failure instead of falling back to idle.
    expect(withResult(failed(true), false)).toEqual(failed(false));
  });
});
