/*
 * Checks the loader against fake builds that log their name when asked to load. One test covers
 * the choice by SIMD support and the sharing of one load, the other the retry after a failure.
 */
import { describe, expect, it } from 'vitest';
import { jpegCodecLoader } from './jpegBuildChoice';
import type { JpegCodec } from './jpegCodec';

function builds() {
  const loaded: string[] = [];
  const codec = (name: string): JpegCodec => ({
    decode: () => ({ width: 1, height: 1, pixels: new Uint8Array([name.length, 0, 0]) }),
    encode: () => new Uint8Array(),
  });
  return {
    loaded,
    simd: () => (loaded.push('simd'), Promise.resolve(codec('simd'))),
    scalar: () => (loaded.push('scalar'), Promise.resolve(codec('scalar'))),
  };
}

describe('the JPEG build choice', () => {
  it.each([
    [true, 'simd'],
    [false, 'scalar'],
  ])('with SIMD %s loads only the %s build, once', async (supported, expected) => {
    const found = builds();
    let asked = 0;
    const load = jpegCodecLoader(found, () => (asked++, supported));
    // Neither call is awaited before the other starts, so the second must join a load still under
    // way.
    const [first, second] = await Promise.all([load(), load()]);
    expect(await load()).toBe(first);
    expect(second).toBe(first);
    expect(found.loaded).toEqual([expected]);
    expect(asked).toBe(1);
  });

  it('loads again after a failed load', async () => {
    const found = builds();
    let fail = true;
    const load = jpegCodecLoader(
      {
        // Reads `fail` at call time, so clearing the flag later lets the same loader succeed.
        simd: () => (fail ? Promise.reject(new Error('offline')) : found.simd()),
        scalar: found.scalar,
      },
      () => true,
    );
    await expect(load()).rejects.toThrow('offline');
    fail = false;
    await load();
    // One entry, because the failed attempt rejected without reaching `found.simd`.
    expect(found.loaded).toEqual(['simd']);
  });
});
