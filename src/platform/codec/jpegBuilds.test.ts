/*
 * Holds the SIMD build to the scalar build's behaviour, with the scalar result as the reference
 * throughout. Whole decodes, decodes of selected rows and columns, and encodes must match byte for
 * byte, and a refused file must give the same error message. Failures are turned into strings so
 * that they can be compared like results.
 */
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

/**
 * Compares whole buffers natively and yields a plain boolean, which avoids an element-by-element
 * matcher over millions of bytes.
 */
const same = (left: Uint8Array, right: Uint8Array) => Buffer.from(left).equals(Buffer.from(right));

describe('the SIMD build decodes exactly as the scalar build', () => {
  it.each(JPEG_KINDS)('$name', async (kind) => {
    const [simd, scalar] = [await nodeJpegBuilds.simd(), await nodeJpegBuilds.scalar()];
    const jpeg = await kind.make();
    const fast = outcome(simd, jpeg);
    const slow = outcome(scalar, jpeg);
    // When just one build refuses, a string meets a raster and the comparison fails; only two
    // equal messages pass.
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

/** Every `step`-th index below `count`, and the last. */
function spread(count: number, step: number): Int32Array {
  const indices = Array.from({ length: Math.ceil(count / step) }, (_, index) => index * step);
  // The set drops the last index when the steps already reach it: count 10 and step 3 give 0, 3,
  // 6, 9. With count 480 the steps end at 477 and 479 is added. Insertion order keeps the list
  // ascending.
  return Int32Array.from(new Set([...indices, count - 1]));
}

/** The sampled grid of the SIMD build, or the error of its header read or decode. */
function sampledOutcome(codec: JpegCodec, bytes: Uint8Array, step: number) {
  const sampled = codec.sampled;
  if (sampled === undefined) throw new Error('the SIMD build decodes in part');
  try {
    // Inside the `try` because the header read can refuse a file too, and that message counts as
    // the outcome.
    const size = sampled.readSize(bytes);
    const rows = spread(size.height, step);
    // A stride different from the rows' makes a mix-up of the two axes show: step 3 takes every
    // third row but every fourth column.
    const columns = spread(size.width, step + 1);
    return { rows, columns, raster: sampled.decodeSampled(bytes, rows, columns) };
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

describe("the SIMD build's decode in part gives the scalar build's pixels at those places", () => {
  const first = JPEG_KINDS[0] as (typeof JPEG_KINDS)[0];
  it.each([
    ...JPEG_KINDS.map((kind) => ({ name: kind.name, make: () => kind.make(), step: 3 })),
    { name: 'every row and column', make: () => first.make(), step: 1 },
    {
      name: 'truncated near its end',
      make: async () => {
        const jpeg = await first.make();
        // The header survives this cut, so the damage is met only in the image data. The test does
        // not fix whether that is refused, only that both builds agree.
        return jpeg.slice(0, Math.floor(jpeg.length * 0.9));
      },
      step: 3,
    },
  ])(
    '$name',
    async ({ make, step }) => {
      const jpeg = await make();
      // The scalar build decodes the full grid, from which the expected samples are picked below.
      const whole = outcome(await nodeJpegBuilds.scalar(), jpeg);
      const part = sampledOutcome(await nodeJpegBuilds.simd(), jpeg, step);
      if (typeof whole === 'string' || typeof part === 'string') {
        expect(part).toEqual(whole);
        return;
      }
      const { rows, columns, raster } = part;
      // The sampled raster is as wide as the column list and as high as the row list, whatever the
      // photo's own size.
      expect([raster.width, raster.height]).toEqual([columns.length, rows.length]);
      const expected = new Uint8Array(rows.length * columns.length * 3);
      let out = 0;
      for (const row of rows) {
        for (const column of columns) {
          // Pixels are stored row by row, three bytes each: row 3, column 4 of a 640-wide picture
          // starts at (3 × 640 + 4) × 3 = 5772.
          const from = (row * whole.width + column) * 3;
          expected.set(whole.pixels.subarray(from, from + 3), out);
          out += 3;
        }
      }
      expect(same(raster.pixels, expected)).toBe(true);
    },
    // Two decodes of a 5120 × 2880 photo, on a machine that other work may load.
    60_000,
  );
});

describe('the SIMD build encodes the same bytes as the scalar build', () => {
  const sizes = [
    [2048, 1536],
    [333, 211],
    [64, 40],
  ] as const;
  // Keyed by width alone, which works while the widths in `sizes` differ; two sizes sharing a
  // width would get the same raster. The five qualities of a size reuse its pixels.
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
    // Checked first so that a mismatch in size reports both lengths, not just a false.
    expect(fast.length).toBe(slow.length);
    expect(same(fast, slow)).toBe(true);
  });
});
