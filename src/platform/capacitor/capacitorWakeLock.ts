/*
 * Keeps the device awake on request through the keep-awake plugin's promise-returning calls.
 */
import { KeepAwake } from '@capacitor-community/keep-awake';
import type { WakeLock } from '../ports';

export const capacitorWakeLock: WakeLock = {
  enable: () => KeepAwake.keepAwake(),
  disable: () => KeepAwake.allowSleep(),
};
