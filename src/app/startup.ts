import { createPlatform, createPlatformAtOnce } from '../platform';
import type { Platform } from '../platform/ports';
import { restoreKeptWork, type RestoredWork } from '../home/keptWorkRestore';

export interface Started {
  readonly platform: Platform;
  readonly restored: RestoredWork;
}

/**
 * The platform and the work kept from the last run, begun as this module is evaluated. The entry
 * imports it ahead of React, so in a browser the storage is being read while React's own code is
 * still evaluated: the first frame waits for the longer of the two, not for both in turn.
 */
function start(): Promise<Started> {
  const platform = createPlatformAtOnce();
  if (platform !== null)
    return restoreKeptWork(platform).then((restored) => ({ platform, restored }));
  return createPlatform().then(async (loaded) => ({
    platform: loaded,
    restored: await restoreKeptWork(loaded),
  }));
}

export const starting: Promise<Started> = start();
