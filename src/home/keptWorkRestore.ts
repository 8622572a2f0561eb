import type { Platform } from '../platform/ports';
import { failureText } from '../platform/failureText';
import { loadSavedWork, type SavedWork } from '../history/savedWork';
import { resultBlocksModule } from './resultBlocksModule';

/** The work kept from the app's last run, read before the screen is first drawn. */
export interface RestoredWork {
  readonly work: SavedWork | null;
  /** Why it could not be read, or null. */
  readonly failure: string | null;
}

const RESTORE_LIMIT_MS = 3000;

/**
 * Reads the kept work, and when it has a result, the result blocks' code too, so that the first
 * frame shows the work whole. Never rejects: a storage that fails or hangs starts a fresh screen.
 * Free of React, so that the read can begin before React's own code has run.
 */
export async function restoreKeptWork(platform: Platform): Promise<RestoredWork> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('storage did not answer')), RESTORE_LIMIT_MS);
  });
  try {
    const work = await Promise.race([loadSavedWork(platform.storage), limit]);
    if (work?.record != null) await resultBlocksModule.load().catch(() => undefined);
    return { work, failure: null };
  } catch (error) {
    return { work: null, failure: failureText(error) };
  } finally {
    clearTimeout(timer);
  }
}
