/*
 * Exercises copying and the print dialog through a test state, judging each by the snack bars,
 * dialogs, redraw snapshots and log lines it leaves behind. A recording clipboard stands in for
 * the platform's, and each test picks how its write ends: at once, later, by rejection or by a
 * throw. Fake timers are installed before each test and removed after it, so snack bar durations
 * pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clipboard } from '../platform/ports';
import { createTestState } from '../testing/testPlatform';
import { Palette } from '../ui/palette';

/**
 * The text is recorded before the outcome runs, so a failing write is still listed. The outcome is
 * a function rather than a promise, so a rejection comes into being only when the write is made
 * and its caller can handle it.
 */
class RecordingClipboard implements Clipboard {
  readonly writes: string[] = [];
  constructor(private readonly outcome: () => Promise<void> = () => Promise.resolve()) {}
  writeText(text: string): Promise<void> {
    this.writes.push(text);
    return this.outcome();
  }
}

const confirmation = (text: string) => ({
  text,
  background: Palette.successGreen,
  icon: 'check-circle',
  durationMs: 2000,
});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('copyToClipboard', () => {
  it('does nothing at all for an empty text', async () => {
    const clipboard = new RecordingClipboard();
    const { state, surface, snapshots } = createTestState({ platform: { clipboard } });
    await state._copyToClipboard('', '已复制中文配料表原文！');
    expect(clipboard.writes).toEqual([]);
    expect(surface.snackHistory).toEqual([]);
    expect(snapshots).toEqual([]);
  });

  it('confirms only once the write has succeeded', async () => {
    let settle!: () => void;
    // The promise's executor runs during the write itself, so `settle` is assigned by the time the
    // copy call returns its own promise.
    const clipboard = new RecordingClipboard(() => new Promise((resolve) => (settle = resolve)));
    const { state, surface } = createTestState({ platform: { clipboard } });
    const copied = state._copyToClipboard(' 小麦粉 ', '已复制中文配料表原文！');
    expect(clipboard.writes).toEqual([' 小麦粉 ']);
    await Promise.resolve();
    expect(surface.snackHistory).toEqual([]);
    settle();
    await copied;
    expect(surface.snackHistory).toEqual([confirmation('已复制中文配料表原文！')]);
  });

  it.each([
    [
      'rejects',
      () => Promise.reject(new Error('Write permission denied.')),
      'Write permission denied.',
    ],
    [
      'throws',
      () => {
        // Thrown before any promise exists, unlike the rejected case, so the copy must guard the
        // call as well as the wait.
        throw new TypeError("Cannot read properties of undefined (reading 'writeText')");
      },
      "Cannot read properties of undefined (reading 'writeText')",
    ],
  ])(
    'shows the red failure with its reason when the clipboard %s',
    async (_how, outcome, reason) => {
      // Under fake timers the zero-delay wait below would never end.
      vi.useRealTimers();
      const unhandled = vi.fn();
      process.on('unhandledRejection', unhandled);
      const { state, surface } = createTestState({
        platform: { clipboard: new RecordingClipboard(outcome) },
      });
      await expect(
        state._copyToClipboard('{}', '已复制完整 JSON 数据至剪贴板！'),
      ).resolves.toBeUndefined();
      // Node reports an unhandled rejection only after pending microtasks have run, so the
      // listener stays on for one timer turn.
      await new Promise((resolve) => setTimeout(resolve, 0));
      process.off('unhandledRejection', unhandled);
      expect(unhandled).not.toHaveBeenCalled();
      expect(surface.snackHistory).toEqual([
        {
          text: '❌ 复制失败: ' + reason,
          background: Palette.errorRed,
          icon: null,
          durationMs: 4000,
        },
      ]);
    },
  );

  it('shows two quick confirmations one after the other, two seconds each', async () => {
    const { state, surface } = createTestState({
      platform: { clipboard: new RecordingClipboard() },
    });
    await state._copyToClipboard('a', '已复制中文配料表原文！');
    vi.advanceTimersByTime(300);
    await state._copyToClipboard('b', '已复制完整 JSON 数据至剪贴板！');
    expect(surface.getSnapshot().snackBar?.text).toBe('已复制中文配料表原文！');
    // 300 + 1699 = 1999 ms, one short of the first bar's 2000. The second bar's own 2000 ms count
    // from when it appears, not from its copy at 300 ms, so it leaves at 4000 ms.
    vi.advanceTimersByTime(1699);
    expect(surface.getSnapshot().snackBar?.text).toBe('已复制中文配料表原文！');
    vi.advanceTimersByTime(1);
    expect(surface.getSnapshot().snackBar?.text).toBe('已复制完整 JSON 数据至剪贴板！');
    vi.advanceTimersByTime(1999);
    expect(surface.getSnapshot().snackBar).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(surface.getSnapshot().snackBar).toBeNull();
  });
});

describe('showTSPLDialog', () => {
  it('opens a dismissible dialog and changes nothing else', () => {
    const { state, surface, snapshots, platform } = createTestState();
    // Kept as text, so an edit made in place to the same record would show in the comparison.
    const before = JSON.stringify(Object.fromEntries(state._labelData.toJson()));
    state._showTSPLDialog();
    state._showTSPLDialog();
    expect(surface.getSnapshot().dialogs.map((d) => [d.spec, d.dismissible])).toEqual([
      [{ kind: 'tspl' }, true],
      [{ kind: 'tspl' }, true],
    ]);
    // One back step closes one dialog, leaving one of the two.
    expect(surface.handleBack()).toBe(true);
    expect(surface.getSnapshot().dialogs).toHaveLength(1);
    expect(JSON.stringify(Object.fromEntries(state._labelData.toJson()))).toBe(before);
    expect(snapshots).toEqual([]);
    expect(platform.debugLog.lines).toEqual([]);
  });
});
