/*
 * Checks when a retryable import calls its import function again, by counting the calls. The set
 * of modules and the retry round belong to the imported module, so both tests share them.
 */
import { expect, it } from 'vitest';
import { importRetries, retryableImport } from './retryableImport';

it('hands out one promise per attempt, and a new attempt only on a retry after a failure', async () => {
  const outcomes = [Promise.reject(new Error('chunk unreachable')), Promise.resolve('module')];
  let imports = 0;
  const module = retryableImport(() => outcomes[imports++] ?? Promise.reject(new Error('more')));
  const first = module.load();
  expect(module.load()).toBe(first);
  await expect(first).rejects.toThrow('chunk unreachable');
  // A failure alone starts no new import: the rejected promise is handed out until retry() clears
  // it.
  expect(module.load()).toBe(first);
  expect(module.loaded()).toBeNull();
  module.retry();
  const second = module.load();
  expect(second).not.toBe(first);
  await expect(second).resolves.toBe('module');
  expect(module.loaded()).toBe('module');
  // After a success retry() changes nothing, so the import count stays at 2.
  module.retry();
  expect(module.load()).toBe(second);
  expect(imports).toBe(2);
});

it('lets every failed module import again at once, and tells the parts', async () => {
  let imports = 0;
  const failing = retryableImport(() => {
    imports++;
    return Promise.reject(new Error('offline'));
  });
  const loaded = retryableImport(() => Promise.resolve('module'));
  const kept = loaded.load();
  await expect(failing.load()).rejects.toThrow('offline');
  let told = 0;
  const stop = importRetries.subscribe(() => told++);
  // Read first because the count is shared; one retryFailed() adds 1 and calls a listener once,
  // however many modules it retries.
  const round = importRetries.getSnapshot();
  importRetries.retryFailed();
  stop();
  expect([told, importRetries.getSnapshot()]).toEqual([1, round + 1]);
  await expect(failing.load()).rejects.toThrow('offline');
  expect(imports).toBe(2);
  expect(loaded.load()).toBe(kept);
});
