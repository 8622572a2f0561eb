import type { WakeLock } from '../ports';

/**
 * The Screen Wake Lock API; where it is missing or refused, the display simply may dim.
 *
 * The browser grants a lock some time after it is asked for, and the run's clean-up (or the
 * screen's disposal) may come first. Every switch therefore counts as a turn, and a lock that
 * arrives after a later turn is released at once: otherwise it would be held for good, and each
 * later run would leak another.
 */
export function createWebWakeLock(): WakeLock {
  let sentinel: WakeLockSentinel | null = null;
  let turn = 0;
  return {
    async enable(): Promise<void> {
      if (!('wakeLock' in navigator)) return;
      const mine = ++turn;
      const granted = await navigator.wakeLock.request('screen');
      if (mine !== turn) {
        await granted.release();
        return;
      }
      const previous = sentinel;
      sentinel = granted;
      await previous?.release();
    },
    async disable(): Promise<void> {
      turn++;
      const held = sentinel;
      sentinel = null;
      await held?.release();
    },
  };
}
