import { expect, it } from 'vitest';
import { retryableImport } from './retryableImport';

it('hands out one promise per attempt, and a new attempt only on a retry after a failure', async () => {
  const outcomes = [Promise.reject(new Error('chunk unreachable')), Promise.resolve('module')];
  let imports = 0;
  const module = retryableImport(() => outcomes[imports++] ?? Promise.reject(new Error('more')));
  const first = module.load();
  expect(module.load()).toBe(first);
  await expect(first).rejects.toThrow('chunk unreachable');
  expect(module.load()).toBe(first);
  module.retry();
  const second = module.load();
  expect(second).not.toBe(first);
  await expect(second).resolves.toBe('module');
  module.retry();
  expect(module.load()).toBe(second);
  expect(imports).toBe(2);
});
