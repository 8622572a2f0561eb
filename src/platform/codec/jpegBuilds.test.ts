import { describe, expect, it } from 'vitest';
import { JPEG_KINDS } from './__fixtures__/jpegKinds';
import { photoPixels } from './__fixtures__/testImages';
import type { JpegCodec } from './jpegCodec';
import { nodeJpegBuilds } from './nodeCodecModules';
import type { Raster } from './raster';

/** The decoded grid, or the error, so that a refusal must be the same refusal. */
function outcome(codec: JpegCodec, bytes: Uint8Array): Raster | string {
  try {
    return codec.decode(bytes);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

const same = (left: Uint8Array, right: Uint8Array) => Buffer.from(left).equals(Buffer.from(right));

describe('the SIMD build decodes exactly as the scalar build', () => {
  it.each(JPEG_KINDS)('$name', async (kind) => {
    const [simd, scalar] = [await nodeJpegBuilds.simd(), await nodeJpegBuilds.scalar()];
    const jpeg = await kind.make();
    const fast = outcome(simd, jpeg);
    const slow = outcome(scalar, jpeg);
    if (typeof slow === 'string' || typeof fast === 'string') {
      expect(fast).toEqual(slow);
      return;
    }
    expect([fast.width, fast.height]).toEqual([slow.width, slow.height]);
    expect(same(fast.pixels, slow.pixels)).toBe(true);
  });

  it('refuses a truncated file as the scalar build does', async () => {
    const jpeg = await (JPEG_KINDS[0] as (typeof JPEG_KINDS)[0]).make();
    const cut = jpeg.slice(0, Math.floor(jpeg.length / 2));
    expect(outcome(await nodeJpegBuilds.simd(), cut)).toBe(
      outcome(await nodeJpegBuilds.scalar(), cut),
    );
  });
});

describe('the SIMD build encodes the same bytes as the scalar build', () => {
  const sizes = [
    [2048, 1536],
    [333, 211],
    [64, 40],
  ] as const;
  const rasters = new Map<number, Raster>();
  const rasterOf = (width: number, height: number) => {
    const raster = rasters.get(width) ?? { width, height, pixels: photoPixels(width, height, 40) };
    rasters.set(width, raster);
    return raster;
  };
  // Below 96 TurboJPEG uses the fast integer DCT, from 96 on the accurate one.
  const cases = sizes.flatMap(([width, height]) =>
    [50, 85, 92, 96, 100].map((quality) => ({ width, height, quality })),
  );
  it.each(cases)('$width × $height at quality $quality', async ({ width, height, quality }) => {
    const raster = rasterOf(width, height);
    const fast = (await nodeJpegBuilds.simd()).encode(raster, quality);
    const slow = (await nodeJpegBuilds.scalar()).encode(raster, quality);
    expect(fast.length).toBe(slow.length);
    expect(same(fast, slow)).toBe(true);
  });
});
