/*
 * Checks the two steps a chosen photo goes through in the web picker: refusing one too large to
 * decode, then scaling one that exceeds the maximum size. The refusal cases are mostly bare
 * headers that claim a size, so huge photos cost no memory here. Each case also fixes whether the
 * browser may be asked for the size. Scaling runs on real JPEGs with the Node codec.
 */
import { describe, expect, it } from 'vitest';
import { zeroPng } from '../codec/__fixtures__/pngBomb';
import { hiddenFrameJpeg } from '../codec/__fixtures__/hiddenFrameJpeg';
import { describe as describeImage, makeJpeg } from '../codec/__fixtures__/testImages';
import { createNodeImageCodec } from '../codec/nodeCodecModules';
import { fitPhoto, refuseOversizedPhoto } from './photoFitting';

/** A JPEG start whose frame header claims the given size; nothing after it. */
function jpegHeader(width: number, height: number): Uint8Array {
  // The frame header stores height before width, each with its high byte first: 20000 is 0x4e,
  // 0x20.
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
  ]);
}

/** A lossless WebP start (VP8L) claiming the given size. */
function webpHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(30);
  bytes.set(new TextEncoder().encode('RIFF'), 0);
  bytes.set(new TextEncoder().encode('WEBPVP8L'), 8);
  // Both sizes are stored less one in 14 bits each, width lowest, so 16384 is the largest a side
  // can be; 16000 goes in as 15999.
  new DataView(bytes.buffer).setUint32(21, ((height - 1) << 14) | (width - 1), true);
  return bytes;
}

/** A GIF header, a format only the browser reads. */
function gifHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(13);
  bytes.set(new TextEncoder().encode('GIF89a'), 0);
  // GIF puts width first and the low byte first, the reverse of the JPEG header on both counts.
  new DataView(bytes.buffer).setUint16(6, width, true);
  new DataView(bytes.buffer).setUint16(8, height, true);
  return bytes;
}

const big = '图片过大（20000 × 20000 像素），超出可处理的上限 5000 万像素，请换一张照片';

type Case = [
  name: string,
  bytes: Uint8Array,
  /** What the browser reads from the header, or undefined when it must not be asked. */
  browserReads: { width: number; height: number } | null | undefined,
  refusal: string | null,
];

// The limit is inclusive: 10000 × 5000 is exactly 50 million pixels and passes. The 7000 × 7000
// PNG has only 49 million but is refused for its depth, at 8 bytes a pixel. The JPEG cut to 8
// bytes ends within its height, so the browser is asked; when it knows no size either, the photo
// is let through.
describe('the web picker refuses a photo too large to decode before anything decodes it', () => {
  it.each<Case>([
    [
      'a PNG of 20000 × 20000 zero pixels',
      zeroPng({ width: 20000, height: 20000 }),
      undefined,
      big,
    ],
    [
      'a 16-bit RGBA PNG of 7000 × 7000',
      zeroPng({ width: 7000, height: 7000, colourType: 6, bitDepth: 16, inflatedBytes: 1 }),
      undefined,
      '图片过大（7000 × 7000 像素，色深过高），解码所需内存超出上限，请换一张照片',
    ],
    ['a JPEG of 20000 × 20000', jpegHeader(20000, 20000), undefined, big],
    ['a JPEG of 10000 × 5000, at the bound', jpegHeader(10000, 5000), undefined, null],
    [
      'a JPEG whose frame header hides behind stuffed bytes, a small decoy after it',
      hiddenFrameJpeg(jpegHeader(20000, 20000), 20000, 20000),
      { width: 20000, height: 20000 },
      big,
    ],
    [
      'a WebP of 16000 × 16000',
      webpHeader(16000, 16000),
      undefined,
      '图片过大（16000 × 16000 像素），超出可处理的上限 5000 万像素，请换一张照片',
    ],
    ['a GIF of 20000 × 20000', gifHeader(20000, 20000), { width: 20000, height: 20000 }, big],
    ['a GIF of 640 × 480', gifHeader(640, 480), { width: 640, height: 480 }, null],
    ['a JPEG whose header says no size', jpegHeader(0, 0).subarray(0, 8), null, null],
    ['data the browser cannot read', new Uint8Array([1, 2, 3]), null, null],
  ])('%s', async (_name, bytes, browserReads, refusal) => {
    let asked = 0;
    const readSize = () => {
      asked++;
      return Promise.resolve(browserReads ?? null);
    };
    const refused = refuseOversizedPhoto(bytes, readSize);
    if (refusal === null) await expect(refused).resolves.toBeUndefined();
    else await expect(refused).rejects.toThrow(refusal);
    // A null answer still counts as asking; only undefined in the table demands that the header
    // alone decided.
    expect(asked).toBe(browserReads === undefined ? 0 : 1);
  });

  // The size reader rejects, so asking it would surface as a failure.
  it('lets a real photo through without asking the browser', async () => {
    const photo = await makeJpeg(2560, 1920);
    await expect(
      refuseOversizedPhoto(photo, () => Promise.reject(new Error('not asked'))),
    ).resolves.toBeUndefined();
  });
});

describe('the web picker fits a photo to its largest size', () => {
  const codec = createNodeImageCodec();
  const options = {
    maxWidth: 2560,
    maxHeight: 2560,
    imageQuality: 98,
    preferRearCamera: false,
    requestFullMetadata: true,
  };

  // The longer side sets the scale: 2560 / 3200 = 0.8, and 2400 × 0.8 = 1920 keeps the
  // proportions.
  it('scales a larger photo down to fit', async () => {
    const fitted = await fitPhoto(codec, await makeJpeg(3200, 2400), options);
    expect(fitted).not.toBeNull();
    const { width, height } = await describeImage(fitted ?? new Uint8Array());
    expect([width, height]).toEqual([2560, 1920]);
  });

  it('leaves a large photo unchanged when its pixels turn out damaged', async () => {
    // The header survives the cut, so the size still reads as too large and scaling is tried. The
    // JPEG must be longer than 100,000 bytes, or nothing would be cut off.
    const damaged = (await makeJpeg(3200, 2400, { grain: 40 })).slice(0, 100_000);
    expect(await fitPhoto(codec, damaged, options)).toBeNull();
  });
});
