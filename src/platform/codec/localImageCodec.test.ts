/*
 * Drives the whole image codec in Node: decode, crop, resize, encode and release, with sharp
 * reading the results independently. Pixels of a decoded image are checked by encoding them and
 * reading the JPEG back, hence the small tolerances. Unrecognised data and oversized headers must
 * give null, while damaged image data must reject. Large JPEGs get a group of their own, because
 * their pixels are decoded at the first crop-and-scale or encode rather than in decode. One codec
 * instance serves the tests, so they share its loaded modules.
 */
import sharp from 'sharp';
import { describe as group, expect, it } from 'vitest';
import { createNodeImageCodec, nodeCodecModules, nodeJpegBuilds } from './nodeCodecModules';
import { createLocalImageCodec, DEFER_ABOVE_PIXELS } from './localImageCodec';
import { readOrientation } from './exifOrientation';
import { readJpegMetadata } from './jpegSegments';
import { describe, makeJpeg, makePng, photoPixels } from './__fixtures__/testImages';
import type { DecodedImage, ImageCodec } from '../ports';

const codec = createNodeImageCodec();

/**
 * Turns the codec's null answer into a failure, so tests that expect an image need no null check.
 */
async function decoded(bytes: Uint8Array): Promise<DecodedImage> {
  const image = await codec.decode(bytes);
  if (image === null) throw new Error('not decoded');
  return image;
}

/**
 * Bytes missing from `actual` count as 0 and surplus ones go unnoticed, so a caller has to check
 * the dimensions separately.
 */
function largestDifference(actual: Uint8Array, expected: Uint8Array): number {
  let worst = 0;
  for (let index = 0; index < expected.length; index++) {
    worst = Math.max(worst, Math.abs((actual[index] ?? 0) - (expected[index] ?? 0)));
  }
  return worst;
}

async function webp(width: number, height: number): Promise<Uint8Array> {
  const raw = sharp(Buffer.from(photoPixels(width, height, 8)), {
    raw: { width, height, channels: 3 },
  });
  // Lossless, so that any difference measured later comes from the codec or the JPEG encoding, not
  // from this fixture.
  return new Uint8Array(await raw.webp({ lossless: true }).toBuffer());
}

it.each([
  ['PNG', () => makePng(30, 20)],
  ['WebP', () => webp(30, 20)],
])('decodes a %s by its content', async (_name, make) => {
  const image = await decoded(await make());
  expect([image.width, image.height]).toEqual([30, 20]);
  const jpeg = await codec.encodeJpeg(image, 100);
  const pixels = new Uint8Array(await sharp(jpeg).raw().toBuffer());
  // Even at quality 100 the colour conversion and rounding of JPEG shift values slightly, so an
  // exact match is not required.
  expect(largestDifference(pixels, photoPixels(30, 20, 8))).toBeLessThanOrEqual(6);
});

it('carries the EXIF block and the ICC profile into the encoded file', async () => {
  const jpeg = await makeJpeg(120, 80, { orientation: 6, withIcc: true });
  const source = readJpegMetadata(jpeg);
  expect(source.exif).not.toBeNull();
  expect(source.icc?.length).toBeGreaterThan(100);
  const image = await decoded(jpeg);
  // The rectangle is in stored coordinates: orientation 6 is not applied by a crop, so the file
  // below is still 96 wide and 56 high and still says 6.
  const cut = await codec.crop(image, 12, 12, 96, 56);
  const encoded = await codec.encodeJpeg(cut, 95);
  const written = readJpegMetadata(encoded);
  expect(written.exif).toEqual(source.exif);
  expect(written.icc).toEqual(source.icc);
  const meta = await sharp(encoded).metadata();
  expect([meta.width, meta.height, meta.orientation]).toEqual([96, 56, 6]);
  // The segments were read by the project's own parser above; sharp confirms that another reader
  // can join the profile too.
  expect(meta.icc?.length).toBe(source.icc?.length);
});

it.each([1, 2, 3, 4, 5, 6, 7, 8])(
  'after a resize, orientation %i is applied and the carried EXIF says 1',
  async (orientation) => {
    const jpeg = await makeJpeg(200, 100, { orientation, withIcc: true });
    const image = await decoded(jpeg);
    // The width is that of the upright picture. Stored 200 × 100 turned sideways stands 100 × 200
    // and scales to 50 × 100; unturned, it scales to 50 × 25.
    const resized = await codec.resize(image, { width: 50 });
    const sideways = orientation >= 5;
    expect([resized.width, resized.height]).toEqual(sideways ? [50, 100] : [50, 25]);
    const encoded = await codec.encodeJpeg(resized, 92);
    // The pixels are already upright here. Had the old orientation been carried along, a viewer
    // would turn them a second time.
    expect(readOrientation(readJpegMetadata(encoded).exif)).toBe(1);
    expect(await describe(encoded)).toMatchObject({ orientation: 1, chroma: '4:4:4' });
    expect(readJpegMetadata(encoded).icc).toEqual(readJpegMetadata(jpeg).icc);
    const expected = await sharp(jpeg)
      .rotate()
      .resize({ width: 50, kernel: 'nearest' })
      .raw()
      .toBuffer();
    const actual = new Uint8Array(await sharp(encoded).raw().toBuffer());
    // Both sample the same smooth ramps; a wrong turn or mirror would differ by far more.
    expect(largestDifference(actual, new Uint8Array(expected))).toBeLessThan(40);
  },
);

it('clamps a crop that reaches past the edges', async () => {
  const image = await decoded(await makeJpeg(100, 60));
  const cut = await codec.crop(image, 80, 50, 50, 50);
  // From 80 to the right edge at 100 leaves 20 columns, and from 50 to the bottom at 60 leaves 10
  // rows.
  expect([cut.width, cut.height]).toEqual([20, 10]);
});

/** A valid small JPEG whose frame header claims another size. */
function withClaimedSize(jpeg: Uint8Array, width: number, height: number): Uint8Array {
  // A copy, so the caller's file keeps its real size.
  const copy = jpeg.slice();
  for (let offset = 2; offset < copy.length;) {
    const marker = copy[offset + 1];
    const length = ((copy[offset + 2] ?? 0) << 8) | (copy[offset + 3] ?? 0);
    if (marker === 0xc0) {
      // The payload starts at offset + 4 with the precision byte; height and then width follow,
      // each two bytes, high byte first. 8000 is written as 0x1f, 0x40.
      copy.set([height >> 8, height & 0xff, width >> 8, width & 0xff], offset + 5);
      return copy;
    }
    offset += 2 + length;
  }
  // Baseline frames (0xc0) are the ones looked for, so the fixture has to be a baseline JPEG.
  throw new Error('no frame header');
}

it.each([
  ['an empty file', () => Promise.resolve(new Uint8Array(0))],
  ['a text file', () => Promise.resolve(new TextEncoder().encode('not a photo, just text\n'))],
  ['a JPEG claiming 8000 × 8000', async () => withClaimedSize(await makeJpeg(16, 16), 8000, 8000)],
  [
    'a PNG claiming 10000 × 10000',
    async () => {
      const png = await makePng(16, 16);
      // Width and height open the IHDR data at bytes 16 and 20, after the 8-byte signature, the
      // chunk length and the type. The view covers the underlying buffer, so this relies on the
      // PNG starting at its first byte. The chunk's checksum is not updated.
      new DataView(png.buffer).setUint32(16, 10000);
      new DataView(png.buffer).setUint32(20, 10000);
      return png;
    },
  ],
])('answers no image for %s', async (_name, make) => {
  expect(await codec.decode(await make())).toBeNull();
});

it('rejects a damaged JPEG with an error', async () => {
  const jpeg = await makeJpeg(64, 64, { grain: 80 });
  // At 64 × 64 the picture is far below DEFER_ABOVE_PIXELS, so the pixels are decoded within
  // decode and the damage shows there.
  await expect(codec.decode(jpeg.slice(0, 400))).rejects.toThrow(Error);
});

group('a JPEG larger than it is sent', () => {
  // 2400 × 1800 is above the size from which the pixels wait for the crop and the scale.
  const large = () => makeJpeg(2400, 1800, { grain: 40, orientation: 6 });
  // The scalar build has no `sampled` decoder, so this codec decodes the full grid in decode
  // whatever the size, which makes it the reference for the deferred path.
  const wholeGrid = createLocalImageCodec({ ...nodeCodecModules, jpeg: nodeJpegBuilds.scalar });

  /** Cut, scale and encode as a run does, in a codec that decodes the whole grid first. */
  async function prepared(on: ImageCodec, bytes: Uint8Array) {
    const image = await on.decode(bytes);
    if (image === null) throw new Error('not decoded');
    const cut = await on.crop(image, 240, 270, 1920, 1260);
    // Orientation 6 lays the stored 1920 × 1260 cut on its side, so the 1024 applies to its 1260
    // side.
    const scaled = await on.resize(cut, { width: 1024 });
    // The cut is encoded after being resized: deriving a scaled image must leave its source
    // usable.
    const whole = await on.encodeJpeg(cut, 90);
    const small = await on.encodeJpeg(scaled, 90);
    // Each image is released separately, and not before both files are encoded.
    for (const held of [image, cut, scaled]) on.release(held);
    return { whole, small };
  }

  it('gives the bytes of the whole-grid decode, cut and scaled or only cut', async () => {
    const bytes = await large();
    // Guards the test itself: with a threshold above 4,320,000 pixels both codecs would decode at
    // once, and equal bytes would say nothing about deferral.
    expect(DEFER_ABOVE_PIXELS).toBeLessThan(2400 * 1800);
    const ours = await prepared(codec, bytes);
    const reference = await prepared(wholeGrid, bytes);
    expect(Buffer.from(ours.small).equals(Buffer.from(reference.small))).toBe(true);
    expect(Buffer.from(ours.whole).equals(Buffer.from(reference.whole))).toBe(true);
  });

  it('rejects its damage at the resize, as the whole-grid decode rejects it', async () => {
    // The cut leaves the header whole and loses later scan data, so the size can still be read
    // while the pixels cannot.
    const damaged = (await large()).slice(0, 200_000);
    await expect(wholeGrid.decode(damaged)).rejects.toThrow('JPEG decoding failed');
    const image = await decoded(damaged);
    expect([image.width, image.height]).toEqual([2400, 1800]);
    await expect(codec.resize(image, { width: 1024 })).rejects.toThrow('JPEG decoding failed');
    // A second use of the same image must fail as well: the failed resize may not leave it holding
    // partial pixels that would then be encoded.
    await expect(codec.encodeJpeg(image, 90)).rejects.toThrow('JPEG decoding failed');
    codec.release(image);
  });
});

group('an animated WebP', () => {
  /** Frames of one colour each, joined into an animation by sharp. */
  async function animation(
    colours: ReadonlyArray<{ r: number; g: number; b: number; alpha?: number }>,
    lossless: boolean,
  ) {
    // Colours are opaque unless they bring their own alpha, since the spread comes after the
    // default.
    const frames = await Promise.all(
      colours.map((background) =>
        sharp({
          create: { width: 40, height: 30, channels: 4, background: { alpha: 1, ...background } },
        })
          .png()
          .toBuffer(),
      ),
    );
    const joined = sharp(frames, { join: { animated: true } });
    // The two delays belong to two frames, so callers pass two colours.
    return new Uint8Array(await joined.webp({ lossless, delay: [100, 100], loop: 0 }).toBuffer());
  }

  // The half-transparent case expects blending onto white: blue at alpha 0.5 gives 0 × 0.5 + 255 ×
  // 0.5, about 127, in red and green, and stays 255 in blue.
  it.each([
    ['lossless', true, { r: 255, g: 0, b: 0 }, [255, 0, 0]],
    ['lossy', false, { r: 255, g: 0, b: 0 }, [254, 0, 0]],
    ['lossy, half transparent', false, { r: 0, g: 0, b: 255, alpha: 0.5 }, [127, 127, 255]],
  ])('decodes to its first frame (%s)', async (_name, lossless, first, expected) => {
    const bytes = await animation([first, { r: 0, g: 255, b: 0 }], lossless);
    // Makes sure the fixture really is an animation; with a single frame the test would prove
    // nothing about choosing the first.
    expect((await sharp(bytes, { animated: true }).metadata()).pages).toBe(2);
    const image = await decoded(bytes);
    expect([image.width, image.height]).toEqual([40, 30]);
    const jpeg = await codec.encodeJpeg(image, 100);
    const pixels = new Uint8Array(await sharp(jpeg).raw().toBuffer());
    // Byte offsets of the first pixel, one in the middle (row 15, column 20) and the last. Showing
    // the green second frame would miss by far more than the tolerance of 4.
    for (const offset of [0, (15 * 40 + 20) * 3, (40 * 30 - 1) * 3]) {
      const pixel = Array.from(pixels.subarray(offset, offset + 3));
      pixel.forEach((value, channel) =>
        expect(Math.abs(value - (expected[channel] ?? 0))).toBeLessThanOrEqual(4),
      );
    }
  });
});
