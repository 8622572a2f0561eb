/*
 * Checks that callers share one load, whether it succeeds or fails, and that only a failed one is
 * repeated.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './loadOnce';

describe('loadOnce', () => {
  it('loads once for every caller, at the same time and later', async () => {
    let loads = 0;
    // The result is the load's own number, so a second load would show up as 2.
    const get = loadOnce(() => Promise.resolve(++loads));
    expect(await Promise.all([get(), get()])).toEqual([1, 1]);
    expect(await get()).toBe(1);
    expect(loads).toBe(1);
  });

  it('loads again after a failure, and the callers of the failed load see its error', async () => {
    const outcomes: Array<() => Promise<string>> = [
      () => Promise.reject(new Error('Failed to fetch')),
      () => Promise.resolve('module'),
    ];
    let loads = 0;
    const get = loadOnce(() => outcomes[loads++]!());
    // Both calls are made before the rejection is handled, so they share the first outcome; the
    // later calls use the second.
    const [first, second] = await Promise.allSettled([get(), get()]);
    expect(first).toEqual({ status: 'rejected', reason: new Error('Failed to fetch') });
    expect(second).toEqual(first);
    expect(await get()).toBe('module');
    expect(await get()).toBe('module');
    expect(loads).toBe(2);
  });
});
