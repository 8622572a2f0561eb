import type { WakeLock } from '../ports';

/** The Screen Wake Lock API; where it is missing or refused, the display simply may dim. */
export function createWebWakeLock(): WakeLock {
  let sentinel: WakeLockSentinel | null = null;
  return {
    async enable(): Promise<void> {
      if (!('wakeLock' in navigator)) return;
      sentinel = await navigator.wakeLock.request('screen');
    },
    async disable(): Promise<void> {
      const held = sentinel;
      sentinel = null;
      await held?.release();
    },
  };
}
