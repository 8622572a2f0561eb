/*
 * Runs photo preparation from the picked bytes to the Base64 text and checks what is sent, which
 * qualities were tried and what was logged. One group of tests drives the real Node codec through
 * `prepare` with generated images; the other drives `fakeCodec`, which records its calls and can
 * be told which step fails. Both put their codec into a test platform, whose debug log then holds
 * the lines to compare. Many sizes sit right at SIZE_LIMIT, because one byte there decides whether
 * an uncropped file is decoded at all.
 */
import sharp from 'sharp';
import { toByteArray } from 'base64-js';
import { beforeAll, expect, it } from 'vitest';
import { createNodeImageCodec } from '../platform/codec/nodeCodecModules';
import { describe, makeJpeg, makePng, padJpeg } from '../platform/codec/__fixtures__/testImages';
import type { DecodedImage, ImageCodec, PhotoFile } from '../platform/ports';
import { createTestPlatform } from '../testing/testPlatform';
import { processImageAndGetBase64, SIZE_LIMIT } from './photoPreparation';

/** Byte equality without walking large arrays element by element in the matcher. */
function same(a: Uint8Array, b: Uint8Array): boolean {
  // The view over `a` copies nothing; offset and length are passed because an array may cover only
  // part of its buffer. `equals` is also false when the lengths differ.
  return Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);
}

function photo(bytes: Uint8Array): PhotoFile {
  return { path: '/picked.jpg', readAsBytes: () => Promise.resolve(bytes) };
}

/** The real codec, recording the quality of every encoding. */
function recordingCodec() {
  const codec = createNodeImageCodec();
  const qualities: number[] = [];
  const recording: ImageCodec = {
    ...codec,
    // Must come after the spread: in the reverse order the copied method would replace this one
    // and `qualities` would stay empty.
    encodeJpeg(image, quality) {
      qualities.push(quality);
      return codec.encodeJpeg(image, quality);
    },
  };
  // The caller holds the very array that later encodings fill, so it has to be read after the
  // preparation has finished.
  return { codec: recording, qualities };
}

async function prepare(bytes: Uint8Array, cropped: boolean) {
  const { codec, qualities } = recordingCodec();
  const platform = createTestPlatform({ imageCodec: codec });
  const base64 = await processImageAndGetBase64(platform, photo(bytes), cropped);
  return { sent: toByteArray(base64), base64, lines: platform.debugLog.lines, qualities };
}

const UNCHANGED_LINE = /^📸 \[Kestry-AI\] 图片体积 (\d+\.\d) KB <= 2MB，采用 100% 原始无损直出！$/;
const PROCESSED_LINE = /^📸 \[Kestry-AI\] 处理后图片体积: (\d+\.\d) KB \(质量: (\d+)%\)$/;

let photo3mb: Uint8Array;
// The `it.each` tables are built while tests are collected, before this hook runs, so a row must
// reach the photo through a function; naming the variable directly would capture undefined.
beforeAll(async () => {
  photo3mb = await makeJpeg(1920, 2560, { grain: 24 });
});

// Going out unchanged takes both no cut and a size up to and including the limit: 2,097,152 / 1024
// is logged as 2048.0. The null row has its text computed from the generated length instead.
it.each([
  [
    'a JPEG of exactly 2,097,152 bytes',
    async () => padJpeg(await makeJpeg(1200, 900), SIZE_LIMIT),
    '2048.0',
  ],
  ['a PNG of about 1 MB', () => makePng(577, 577, 255), null],
  ['an empty file', () => Promise.resolve(new Uint8Array(0)), '0.0'],
])('sends %s unchanged', async (_name, make, kilobytes) => {
  const bytes = await make();
  const { sent, lines, qualities } = await prepare(bytes, false);
  expect(same(sent, bytes)).toBe(true);
  expect(qualities).toEqual([]);
  expect(lines).toHaveLength(1);
  const size = UNCHANGED_LINE.exec(lines[0] ?? '')?.[1];
  expect(size).toBe(kilobytes ?? (bytes.length / 1024).toFixed(1));
});

// Expected sizes follow from the scaling and the cut. A 1920 × 2560 photo is taller than wide, so
// its height becomes 2048 and its width 1920 × 2048 / 2560 = 1536. A cut keeps 80% of the width
// and 70% of the height, so 1000 × 750 becomes 800 × 525.
it.each([
  {
    name: 'a JPEG of 2,097,153 bytes',
    make: async () => padJpeg(await makeJpeg(1200, 900), SIZE_LIMIT + 1),
    cropped: false,
    size: [1200, 900],
    qualities: [92],
  },
  {
    name: 'a 1920 × 2560 photo of 3 MB',
    make: () => Promise.resolve(photo3mb),
    cropped: false,
    size: [1536, 2048],
    qualities: [92],
  },
  {
    name: 'a square 2500 × 2500 photo',
    make: () => makeJpeg(2500, 2500, { grain: 8 }),
    cropped: false,
    size: [2048, 2048],
    qualities: [92],
  },
  {
    name: 'a cropped slot of about 200 KB',
    make: () => makeJpeg(1000, 750, { quality: 90 }),
    cropped: true,
    size: [800, 525],
    qualities: [92],
  },
  {
    name: 'a 1000 × 1000 cropped copy',
    make: () => makeJpeg(1000, 1000, { quality: 90 }),
    cropped: true,
    size: [800, 700],
    qualities: [92],
  },
  {
    name: 'a photo still above 2 MiB at quality 60',
    // A side of 2048 is not above the largest side, so nothing is scaled. The quality drops by 8
    // from 92 and the loop stops at 60 even though the result is still too large; that last
    // encoding is sent.
    make: () => makeJpeg(2048, 2048, { grain: 255 }),
    cropped: false,
    size: [2048, 2048],
    qualities: [92, 84, 76, 68, 60],
  },
  {
    name: 'a 2560 × 1920 photo stored on its side (orientation 6)',
    // The target is chosen on the stored 2560 × 1920 grid, which is wider than tall, so the width
    // is set to 2048. The picture is then stood upright as 1920 × 2560, which gives a height of
    // 2560 × 2048 / 1920 ≈ 2731, longer than the largest side.
    make: () => makeJpeg(2560, 1920, { grain: 8, orientation: 6 }),
    cropped: false,
    size: [2048, 2731],
    qualities: [92],
  },
])('re-encodes $name', async ({ make, cropped, size, qualities }) => {
  const bytes = await make();
  const result = await prepare(bytes, cropped);
  expect(result.qualities).toEqual(qualities);
  const sentInfo = await describe(result.sent);
  expect(sentInfo).toMatchObject({
    format: 'jpeg',
    width: size[0],
    height: size[1],
    orientation: 1,
  });
  expect(result.lines).toHaveLength(1);
  const match = PROCESSED_LINE.exec(result.lines[0] ?? '');
  expect(match?.[1]).toBe((result.sent.length / 1024).toFixed(1));
  // The logged quality must be that of the encoding actually sent, the last one tried, not the
  // first.
  expect(Number(match?.[2])).toBe(qualities.at(-1));
  if (qualities.length === 1) expect(result.sent.length).toBeLessThanOrEqual(SIZE_LIMIT);
  else expect(result.sent.length).toBeGreaterThan(SIZE_LIMIT);
});

it('cuts a 200 KB cropped slot although it is small', async () => {
  const bytes = await makeJpeg(1000, 750, { quality: 90 });
  // Guards the premise: the file is far below SIZE_LIMIT, so only the crop flag can have caused
  // the change.
  expect(bytes.length).toBeLessThan(300 * 1024);
  const { sent } = await prepare(bytes, true);
  expect(same(sent, bytes)).toBe(false);
});

// Each row gets past the size check in its own way, one by being above the limit and one by being
// cropped. An unrecognised format is a null result, not an error, so no fallback line is logged.
it.each([
  ['5 MB that no decoder recognises', false, () => new Uint8Array(5 * 1024 * 1024).fill(0x5a)],
  ['a cropped text file named .jpg', true, () => new TextEncoder().encode('hello, not a photo')],
])('sends %s unchanged without a line', async (_name, cropped, make) => {
  const bytes = make();
  const { sent, lines } = await prepare(bytes, cropped);
  expect(same(sent, bytes)).toBe(true);
  expect(lines).toEqual([]);
});

it('sends a damaged JPEG above 2 MiB unchanged and logs the fallback', async () => {
  // 2,500,000 bytes are still above the limit of 2,097,152, so the cut-off file reaches the
  // decoder instead of going out directly. `slice` copies, leaving the shared photo whole.
  const damaged = photo3mb.slice(0, 2_500_000);
  const { sent, lines } = await prepare(damaged, false);
  expect(same(sent, damaged)).toBe(true);
  expect(lines).toEqual([expect.stringMatching(/^⚠️ 智能处理异常，兜底使用原图: \S/)]);
});

it('writes standard Base64 with padding and no line breaks', async () => {
  // The first three bytes encode to `+//+`, using both characters that the URL-safe alphabet
  // replaces; the single byte left over gives `AA==`.
  const bytes = new Uint8Array([0xfb, 0xff, 0xfe, 0x00]);
  const { base64 } = await prepare(bytes, false);
  expect(base64).toBe('+//+AA==');
  expect(base64).toBe(Buffer.from(bytes).toString('base64'));
});

/**
 * A codec that only counts: images with a size, every image call recorded, a chosen step
 * failing. Its encodings are ten bytes of 9; its Base64 texts are recorded apart.
 */
function fakeCodec(width: number, height: number, failAt?: keyof ImageCodec) {
  const calls: string[] = [];
  const released: DecodedImage[] = [];
  const base64Of: Uint8Array[] = [];
  const image = (w: number, h: number): DecodedImage => ({
    width: w,
    height: h,
    exif: null,
    icc: null,
  });
  const step = <T>(name: keyof ImageCodec, detail: string, value: T): Promise<T> => {
    // Recorded before the outcome is decided, so a failing step appears in `calls` too. An empty
    // detail leaves a trailing space, hence the expected text 'decode '.
    calls.push(`${name} ${detail}`);
    return name === failAt ? Promise.reject(new Error(`${name} broke`)) : Promise.resolve(value);
  };
  const codec: ImageCodec = {
    decode: () => step('decode', '', image(width, height)),
    crop: (_image, left, top, w, h) => step('crop', `${left},${top},${w},${h}`, image(w, h)),
    // The 1 × 1 result is enough because the preparation does not look at the size again after
    // scaling.
    resize: (_image, target) => step('resize', JSON.stringify(target), image(1, 1)),
    // Ten bytes are far below the limit, so one encoding at 92 ends the quality loop.
    encodeJpeg: (_image, quality) => step('encodeJpeg', `${quality}`, new Uint8Array(10).fill(9)),
    release: (decoded) => void released.push(decoded),
    // Kept out of `calls`, which therefore lists image steps only and stays empty for a file sent
    // as stored.
    encodeBase64(bytes) {
      // The copy preserves the bytes as they were at the time of the call.
      base64Of.push(bytes.slice());
      return failAt === 'encodeBase64'
        ? Promise.reject(new Error('codec stopped'))
        : Promise.resolve(Buffer.from(bytes).toString('base64'));
    },
  };
  return { codec, calls, released, base64Of };
}

// The rows pin the choices made between steps: equal sides scale by height, 2048 is not scaled,
// and the check comes after the cut. So 1999 × 1333 is cut to 1599 × 933 and left alone, while
// 3000 × 2000 is cut to 2400 × 1400 and still scaled.
it.each([
  [1999, 1333, true, ['decode ', 'crop 199,199,1599,933', 'encodeJpeg 92']],
  [3000, 2999, false, ['decode ', 'resize {"width":2048}', 'encodeJpeg 92']],
  [2999, 3000, false, ['decode ', 'resize {"height":2048}', 'encodeJpeg 92']],
  [2049, 2049, false, ['decode ', 'resize {"height":2048}', 'encodeJpeg 92']],
  [
    3000,
    2000,
    true,
    ['decode ', 'crop 300,300,2400,1400', 'resize {"width":2048}', 'encodeJpeg 92'],
  ],
  [2048, 2048, false, ['decode ', 'encodeJpeg 92']],
])('for a stored %i × %i (cut %s) calls %j', async (width, height, cropped, expected) => {
  const { codec, calls, released } = fakeCodec(width, height);
  const platform = createTestPlatform({ imageCodec: codec });
  await processImageAndGetBase64(platform, photo(new Uint8Array(SIZE_LIMIT + 1)), cropped);
  expect(calls).toEqual(expected);
  // Each listed step except the final encoding produced one image, and each of those must be
  // released.
  expect(released).toHaveLength(expected.length - 1);
});

it.each(['decode', 'crop', 'resize', 'encodeJpeg'] as const)(
  'falls back to the file when %s fails, freeing what was decoded',
  async (failAt) => {
    // Cutting 4000 × 3000 leaves 3200 wide, still above 2048, so all four steps are reached unless
    // an earlier one fails.
    const { codec, calls, released } = fakeCodec(4000, 3000, failAt);
    const platform = createTestPlatform({ imageCodec: codec });
    const bytes = new Uint8Array(SIZE_LIMIT + 1).fill(7);
    const base64 = await processImageAndGetBase64(platform, photo(bytes), true);
    expect(same(toByteArray(base64), bytes)).toBe(true);
    expect(platform.debugLog.lines).toEqual([`⚠️ 智能处理异常，兜底使用原图: ${failAt} broke`]);
    // The last recorded call is either the failed step, which yields no image, or the encoding. A
    // failing resize makes three calls and leaves two images to free.
    expect(released).toHaveLength(calls.length - 1);
  },
);

it.each([
  ['a small file', false, 1000, 'file'],
  ['a re-encoded photo', false, SIZE_LIMIT + 1, 'encoding'],
  ['a failed re-encoding', true, 1000, 'file'],
] as const)('asks the codec for the Base64 text of %s', async (_name, failing, size, sent) => {
  const { codec, base64Of } = fakeCodec(3000, 2000, failing ? 'encodeJpeg' : undefined);
  const platform = createTestPlatform({ imageCodec: codec });
  const bytes = new Uint8Array(size).fill(7);
  // `failing` doubles as the crop flag: without a cut, the 1000-byte file would go out directly
  // and never meet the broken encoder.
  const base64 = await processImageAndGetBase64(platform, photo(bytes), failing);
  const expected = sent === 'file' ? bytes : new Uint8Array(10).fill(9);
  // One request in total: the text is made for the bytes finally chosen, not for a first attempt
  // as well.
  expect(base64Of).toHaveLength(1);
  expect(same(base64Of[0] ?? new Uint8Array(), expected)).toBe(true);
  expect(same(toByteArray(base64), expected)).toBe(true);
});

it.each([
  [1000, false],
  [SIZE_LIMIT + 1, false],
  [SIZE_LIMIT + 1, true],
])('makes the text itself when the codec cannot (%i bytes, cut %s)', async (size, cropped) => {
  const { codec, calls } = fakeCodec(3000, 2000, 'encodeBase64');
  const platform = createTestPlatform({ imageCodec: codec });
  const bytes = new Uint8Array(size).fill(7);
  const base64 = await processImageAndGetBase64(platform, photo(bytes), cropped);
  // No image calls means the file itself was sent; otherwise it is the fake encoding.
  const expected = calls.length === 0 ? bytes : new Uint8Array(10).fill(9);
  expect(same(toByteArray(base64), expected)).toBe(true);
  // A failing Base64 step is caught on its own, apart from image errors, so the re-encoded photo
  // is kept and the fallback line must not appear.
  expect(platform.debugLog.lines.some((line) => line.includes('智能处理异常'))).toBe(false);
});

it('lets a failed read reach the caller', async () => {
  const platform = createTestPlatform({ imageCodec: fakeCodec(1, 1).codec });
  const unreadable: PhotoFile = {
    path: '/gone.jpg',
    // The read happens before any error handling, so its rejection passes straight through, with
    // no photo to fall back to and nothing logged.
    readAsBytes: () => Promise.reject(new Error('gone')),
  };
  await expect(processImageAndGetBase64(platform, unreadable, true)).rejects.toThrow('gone');
  expect(platform.debugLog.lines).toEqual([]);
});

// Repeats the 1999 × 1333 row of the fake codec with real pixels: 80% and 70% round down to 1599
// and 933.
it('sends a real cut of the stored grid', async () => {
  const bytes = await makeJpeg(1999, 1333, { quality: 90 });
  const { sent } = await prepare(bytes, true);
  expect(await sharp(sent).metadata()).toMatchObject({ width: 1599, height: 933 });
});
