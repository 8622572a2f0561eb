/*
 * Drives the store on fake timers, so snack bar durations pass without waiting, and reads the
 * outcome from its snapshots.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SurfaceStore } from './surfaceStore';

const snack = (text: string, durationMs: number) => ({
  text,
  background: null,
  icon: null,
  durationMs,
});

describe('SurfaceStore', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows queued snack bars one after the other, each for its own duration', () => {
    const surface = new SurfaceStore();
    surface.showSnackBar(snack('a', 2000));
    surface.showSnackBar(snack('b', 4000));
    expect(surface.getSnapshot().snackBar?.text).toBe('a');
    // One millisecond short of the 2000 of a, which must still show; the next one brings b, whose
    // own 4000 start only then.
    vi.advanceTimersByTime(1999);
    expect(surface.getSnapshot().snackBar?.text).toBe('a');
    vi.advanceTimersByTime(1);
    expect(surface.getSnapshot().snackBar?.text).toBe('b');
    vi.advanceTimersByTime(4000);
    expect(surface.getSnapshot().snackBar).toBeNull();
  });

  it('closes the top dialog on the back action only when it is dismissible', async () => {
    const surface = new SurfaceStore();
    const forced = surface.showDialog({ kind: 'tspl' }, { dismissible: false });
    // True means a dialog took the back action, even though this one stays open; false comes only
    // when no dialog is open.
    expect(surface.handleBack()).toBe(true);
    expect(surface.getSnapshot().dialogs).toHaveLength(1);
    const optional = surface.showDialog({ kind: 'tspl' }, { dismissible: true });
    surface.handleBack();
    await optional.closed;
    expect(surface.getSnapshot().dialogs.map((d) => d.dismissible)).toEqual([false]);
    forced.close();
    await forced.closed;
    expect(surface.handleBack()).toBe(false);
  });
});
