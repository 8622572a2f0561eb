/*
 * Holds the SIMD and the scalar JPEG build to the same expectations, with sharp as the independent
 * reference for pixels and file properties. Each test awaits the build's loader, makes its own
 * JPEG, and then decodes, encodes or turns it. Encoded files are also taken apart segment by
 * segment, so that the tables are compared as bytes. Decoded and turned pixels must match exactly,
 * with no tolerance.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { nodeJpegBuilds } from './nodeCodecModules';
import { readOrientation } from './exifOrientation';
import { readJpegMetadata } from './jpegSegments';
import { orientAndScale } from './raster';
import { makeJpeg } from './__fixtures__/testImages';

/** The segments before the first scan, as marker and payload. */
function segments(jpeg: Uint8Array): Array<{ marker: number; payload: Uint8Array }> {
  const found: Array<{ marker: number; payload: Uint8Array }> = [];
  // Starts past the two-byte SOI marker, which carries no length.
  let offset = 2;
  while (offset < jpeg.length) {
    const marker = jpeg[offset + 1] ?? 0;
    // The big-endian length counts its own two bytes but not the marker, so the payload ends at
    // offset + 2 + length and the next marker begins there.
    const length = ((jpeg[offset + 2] ?? 0) << 8) | (jpeg[offset + 3] ?? 0);
    found.push({ marker, payload: jpeg.subarray(offset + 4, offset + 2 + length) });
    // Entropy-coded data follows the scan header without a length of its own, so the walk cannot
    // step past it.
    if (marker === 0xda) break;
    offset += 2 + length;
  }
  return found;
}

/**
 * Quantisation steps in row order, eight to a row; a JPEG file stores them in zigzag order.
 */
const STD_LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
/**
 * Maps a position in the file to an index in row order: the third entry is 8, the first cell of
 * the second row, where the table above holds 12.
 */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];
/** The standard DC luminance Huffman table: class/id, code counts per length, then symbols. */
const STD_DC_LUMINANCE = [
  0x00, 0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11,
];

describe.each([
  ['SIMD', nodeJpegBuilds.simd],
  ['scalar', nodeJpegBuilds.scalar],
])('the %s build', (_, load) => {
  it('decodes a JPEG to exactly the pixels libjpeg gives sharp', async () => {
    const jpeg = await makeJpeg(96, 64, { grain: 80, quality: 90 });
    const raster = (await load()).decode(jpeg);
    expect([raster.width, raster.height]).toEqual([96, 64]);
    expect(raster.pixels).toEqual(new Uint8Array(await sharp(jpeg).raw().toBuffer()));
  });

  it.each([60, 92, 95])(
    'encodes at quality %i as baseline 4:4:4 with the standard tables',
    async (quality) => {
      const jpeg = await makeJpeg(40, 24);
      const raster = (await load()).decode(jpeg);
      const encoded = (await load()).encode(raster, quality);
      const found = segments(encoded);
      const frame = found.find((segment) => segment.marker === 0xc0);
      // 0xc0 marks a baseline frame and 0xc2 a progressive one.
      expect(found.some((segment) => segment.marker === 0xc2)).toBe(false);
      // Three components, each sampled 1×1.
      expect(frame?.payload[5]).toBe(3);
      // After precision, height, width and the component count, each component takes three bytes:
      // id, sampling, table number. The sampling bytes therefore sit at 7, 10 and 13.
      expect([frame?.payload[7], frame?.payload[10], frame?.payload[13]]).toEqual([
        0x11, 0x11, 0x11,
      ]);
      // libjpeg's quality scaling, in percent: quality 60 gives 80, 92 gives 16 and 95 gives 10.
      // The first step, 16, becomes floor((16 × 16 + 50) / 100) = 3 at quality 92.
      const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
      const expected = ZIGZAG.map((index) =>
        Math.min(255, Math.max(1, Math.floor(((STD_LUMINANCE[index] ?? 0) * scale + 50) / 100))),
      );
      const tables = found.filter((segment) => segment.marker === 0xdb);
      // Byte 0 holds the precision and table number, so the 64 steps start at byte 1.
      const luminance = [...(tables[0]?.payload.subarray(1, 65) ?? [])];
      expect(luminance).toEqual(expected);
      const huffman = found.filter((segment) => segment.marker === 0xc4);
      // The 29 bytes are one for class and id, 16 code counts and 12 symbols.
      expect([...(huffman[0]?.payload.subarray(0, 29) ?? [])]).toEqual(STD_DC_LUMINANCE);
      expect(await sharp(encoded).metadata()).toMatchObject({
        chromaSubsampling: '4:4:4',
        isProgressive: false,
      });
    },
  );

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'stands orientation %i upright exactly as sharp does',
    async (orientation) => {
      // Larger than a few of the resize's squares, and not a multiple of their side.
      const jpeg = await makeJpeg(200, 136, { grain: 40, orientation });
      const raster = (await load()).decode(jpeg);
      const exif = readJpegMetadata(jpeg).exif;
      expect(readOrientation(exif)).toBe(orientation);
      // Orientations 5 to 8 swap the axes. Asking for the full upright width keeps the scale at 1,
      // so the comparison tests the turn or mirror alone.
      const uprightWidth = orientation >= 5 ? 136 : 200;
      const upright = orientAndScale(raster, orientation, { width: uprightWidth });
      const expected = await sharp(jpeg).rotate().raw().toBuffer({ resolveWithObject: true });
      expect([upright.width, upright.height]).toEqual([expected.info.width, expected.info.height]);
      // Compared whole: a diff of eighty thousand numbers would take minutes to print.
      expect(Buffer.from(upright.pixels).equals(expected.data)).toBe(true);
    },
  );

  it('throws a readable error on a damaged JPEG', async () => {
    const jpeg = await makeJpeg(64, 64, { grain: 80 });
    const damaged = jpeg.slice(0, Math.floor(jpeg.length / 3));
    // Loaded outside the assertion, so a build that fails to load cannot pass for the expected
    // decoding error.
    const codec = await load();
    expect(() => codec.decode(damaged)).toThrow(/^JPEG decoding failed/);
  });
});
