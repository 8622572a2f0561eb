import { join } from 'node:path';
import { lock } from 'proper-lockfile';
import { OutputError } from './outputFiles';

/** Hidden, so that an output folder inside the input folder never shows it as a product. */
const LOCK_NAME = '.kestry-batch.lock';

/**
 * A batch refreshes its lock every few seconds; one older than this belongs to a batch that was
 * killed or whose machine went down, and the next batch takes it over.
 */
const STALE_LOCK_MS = 10_000;

/** Another batch writes to the output folder: this one stops before it touches anything. */
export class OutputInUseError extends Error {
  constructor(output: string) {
    super(
      `the output folder ${output} is in use by another batch; wait for it to end or choose ` +
        `another output folder (a batch that was killed frees it within ` +
        `${STALE_LOCK_MS / 1000} s)`,
    );
    this.name = 'OutputInUseError';
  }
}

export interface OutputLock {
  /** Aborted, with the reason, when the lock was taken away while the batch still runs. */
  readonly lost: AbortSignal;
  release(): Promise<void>;
}

/**
 * Makes this batch the only one writing to `output`, an existing folder. The lock is a folder
 * made atomically inside it, kept fresh while the batch runs and removed when the process ends
 * in any way short of a kill; a lock left behind goes stale and is taken over.
 */
export async function lockOutputFolder(
  output: string,
  staleMs = STALE_LOCK_MS,
): Promise<OutputLock> {
  const lost = new AbortController();
  let release: () => Promise<void>;
  try {
    release = await lock(output, {
      lockfilePath: join(output, LOCK_NAME),
      stale: staleMs,
      onCompromised: (error) => lost.abort(error),
    });
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'ELOCKED') {
      throw new OutputInUseError(output);
    }
    throw new OutputError('cannot lock the output folder ' + output, error);
  }
  return {
    lost: lost.signal,
    // A lock already taken away has nothing left to release.
    release: () => (lost.signal.aborted ? Promise.resolve() : release()),
  };
}
