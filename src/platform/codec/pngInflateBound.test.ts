/*
 * Checks the limits that keep a small file from expanding into a huge amount of memory, for PNG
 * image data and for colour profiles. The size computed from a PNG header is first compared with
 * hand-worked values and with files written by sharp, because the later refusals depend on it.
 * Generated PNGs then go through the full codec: data that outgrows its header rejects, a header
 * needing too much gives null, and an oversized profile is dropped while the picture is kept.
 */
import { inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createNodeImageCodec } from './nodeCodecModules';
import { readJpegMetadata, spliceJpegMetadata } from './jpegSegments';
import { checkPngInflation, MAX_INFLATED_BYTES, pngDataSize } from './pngInflateBound';
import { MAX_ICC_BYTES } from './imageFormat';
import { zeroPng } from './__fixtures__/pngBomb';
import { makeJpeg, photoPixels } from './__fixtures__/testImages';

const codec = createNodeImageCodec();

/** All IDAT data of a PNG, inflated by Node's zlib. */
function inflatedImageData(png: Uint8Array): number {
  const view = Buffer.from(png);
  const parts: Buffer[] = [];
  // Begins after the 8-byte signature. A chunk is its data plus 12 bytes: length, type and
  // checksum, four each.
  for (let offset = 8; offset < view.length;) {
    const length = view.readUInt32BE(offset);
    if (view.toString('latin1', offset + 4, offset + 8) === 'IDAT') {
      parts.push(view.subarray(offset + 8, offset + 8 + length));
    }
    offset += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream, so they must be joined before inflating.
  return inflateSync(Buffer.concat(parts)).length;
}

describe('the inflated size a PNG header allows', () => {
  // Each row has one filter byte and its pixels rounded up to whole bytes: 3 × 2 at 1 bit is 2 ×
  // (1 + 1) = 4. Interlacing adds filter bytes for the rows of each pass: 8 × 8 RGB has 192 bytes
  // of pixels and 1 + 1 + 1 + 2 + 2 + 4 + 4 = 15 rows, together 207.
  it.each([
    // width, height, bit depth, colour type, interlaced, size
    [1, 1, 8, 2, false, 4],
    [3, 2, 1, 0, false, 4],
    [10, 1, 16, 6, false, 81],
    [5, 3, 8, 3, false, 18],
    [1, 1, 8, 2, true, 4],
    [8, 8, 8, 2, true, 207],
  ])(
    '%i × %i, depth %i, colour type %i, interlaced %s: %i bytes',
    (w, h, depth, type, adam7, size) => {
      expect(pngDataSize(w, h, depth, type, adam7)).toBe(size);
    },
  );

  // The 3 × 2 case leaves three of the seven interlace passes without pixels, and these may add no
  // filter bytes: 24 bytes of pixels and 4 rows make 28.
  it.each([
    [37, 23, false, 3],
    [37, 23, true, 3],
    [64, 17, true, 4],
    [3, 2, true, 4],
  ])(
    'matches real files: %i × %i, interlaced %s, %i channels',
    async (w, h, progressive, channels) => {
      // photoPixels gives three bytes a pixel, so asking for h × channels rows yields more than
      // enough, and the surplus is cut off.
      const raw = Buffer.from(photoPixels(w, h * channels, 8).subarray(0, w * h * channels));
      const png = new Uint8Array(
        await sharp(raw, { raw: { width: w, height: h, channels: channels as 3 | 4 } })
          .png({ progressive, palette: false })
          .toBuffer(),
      );
      // Colour type 6 is RGBA and 2 is RGB; this holds because the palette is turned off above.
      expect(pngDataSize(w, h, 8, channels === 4 ? 6 : 2, progressive)).toBe(
        inflatedImageData(png),
      );
      expect(checkPngInflation(png)).toEqual({ kind: 'ok', bytes: png });
    },
  );
});

describe('PNG decoding bounded by what the data inflates to', () => {
  it('decodes image data of exactly the size the header needs', async () => {
    const image = await codec.decode(zeroPng({ width: 100, height: 100 }));
    expect([image?.width, image?.height]).toEqual([100, 100]);
    if (image !== null) codec.release(image);
  });

  it.each([
    ['one byte more than the picture needs', 100 * (1 + 300) + 1],
    ['fifty megabytes from a picture of 30 kilobytes', 50 * 1024 * 1024],
  ])('refuses image data of %s as damaged', async (_name, inflatedBytes) => {
    const bomb = zeroPng({ width: 100, height: 100, inflatedBytes });
    // The file itself stays small, so its length cannot be what gets it refused.
    expect(bomb.length).toBeLessThan(60_000);
    await expect(codec.decode(bomb)).rejects.toThrow(
      'PNG 图像数据解压后超过图像尺寸所需的 30100 字节',
    );
  });

  it('refuses, unread, a header whose picture needs more than the limit', async () => {
    // 49 million pixels pass the pixel limit, but at 8 bytes each they would need 392 MB.
    const png = zeroPng({
      width: 7000,
      height: 7000,
      colourType: 6,
      bitDepth: 16,
      inflatedBytes: 1,
    });
    // 7000 rows of 1 + 7000 × 8 bytes come to 392,007,000. The data is set to inflate to a single
    // byte, so the refusal has to come from the header.
    expect(pngDataSize(7000, 7000, 16, 6, false)).toBeGreaterThan(MAX_INFLATED_BYTES);
    expect(checkPngInflation(png)).toEqual({ kind: 'tooLarge' });
    expect(await codec.decode(png)).toBeNull();
  });
});

describe('colour profiles above 1 MiB', () => {
  it.each([
    [2048, true],
    [MAX_ICC_BYTES, true],
    [MAX_ICC_BYTES + 1, false],
    [16 * 1024 * 1024, false],
  ])('a PNG profile of %i bytes is kept: %s', async (profileBytes, kept) => {
    const png = zeroPng({ width: 16, height: 16, profileBytes });
    const image = await codec.decode(png);
    // An oversized profile costs the image its `icc`, not the decode: null here still goes with a
    // usable image, which is encoded below.
    expect(image?.icc?.length ?? null).toBe(kept ? profileBytes : null);
    if (image === null) throw new Error('not decoded');
    const jpeg = await codec.encodeJpeg(image, 90);
    expect(readJpegMetadata(jpeg).icc?.length ?? null).toBe(kept ? profileBytes : null);
  });

  it.each([
    [MAX_ICC_BYTES, true],
    [MAX_ICC_BYTES + 1, false],
  ])('a JPEG profile of %i bytes is kept: %s', async (profileBytes, kept) => {
    const plain = await makeJpeg(16, 16);
    const icc = new Uint8Array(profileBytes).fill(0x41);
    // Filler bytes rather than a real profile, since the codec decides by length. At 65,519 bytes
    // a segment, the title's 1 MiB spans 17 chunks, so the limit is tested on the joined profile.
    const jpeg = spliceJpegMetadata(plain, { exif: null, icc });
    const image = await codec.decode(jpeg);
    expect(image?.icc?.length ?? null).toBe(kept ? profileBytes : null);
  });
});
