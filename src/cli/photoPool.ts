import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import type { PreparePhoto } from '../extraction/analysisRun';
import type { PhotoTask, PreparedPhoto } from './photoWorker';
import { MAX_PHOTOS } from './productFolders';

/** Threads for `concurrency` products of up to three photos each, at most one per core. */
export function photoThreads(concurrency: number): number {
  return Math.max(1, Math.min(concurrency * MAX_PHOTOS, availableParallelism()));
}

export interface PhotoPool {
  /** Prepares a photo in one of the pool's threads; its log lines go to `log` when it is done. */
  readonly preparePhoto: PreparePhoto;
  close(): Promise<void>;
}

/**
 * Worker threads for photo preparation, so that several products are decoded, scaled and encoded
 * at once while the main thread streams replies. The workers run the TypeScript loader the main
 * thread was started with.
 */
export function startPhotoPool(threads: number): PhotoPool {
  const pool = new Piscina<PhotoTask, PreparedPhoto>({
    filename: new URL('./photoWorker.ts', import.meta.url).href,
    // All threads stay for the whole batch: a thread that started anew for each photo would load
    // the loader and the codec's WebAssembly again every time.
    minThreads: threads,
    maxThreads: threads,
    idleTimeout: 60_000,
  });
  return {
    async preparePhoto(file, cut, log) {
      const { base64, lines } = await pool.run({ path: file.path, cropped: cut });
      for (const line of lines) log(line);
      return base64;
    },
    close: () => pool.destroy(),
  };
}
