/** Real images made on the fly for tests: deterministic pixels, encoded by sharp. */
import sharp from 'sharp';
import { concatBytes } from '../../bytes';

/** RGB pixels: smooth colour ramps plus pseudo-random grain of the given strength (0 to 255). */
export function photoPixels(width: number, height: number, grain: number, seed = 1): Uint8Array {
  const pixels = new Uint8Array(width * height * 3);
  let state = seed >>> 0 || 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      const noise = (((state >>> 0) % 256) - 128) * (grain / 256);
      const offset = (y * width + x) * 3;
      pixels[offset] = clamp((x * 255) / width + noise);
      pixels[offset + 1] = clamp((y * 255) / height + noise);
      pixels[offset + 2] = clamp(128 + 64 * Math.sin((x + y) / 40) + noise);
    }
  }
  return pixels;
}

function clamp(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}

export interface JpegOptions {
  readonly quality?: number;
  readonly grain?: number;
  readonly orientation?: number;
  readonly withIcc?: boolean;
}

export async function makeJpeg(
  width: number,
  height: number,
  options: JpegOptions = {},
): Promise<Uint8Array> {
  let image = sharp(Buffer.from(photoPixels(width, height, options.grain ?? 8)), {
    raw: { width, height, channels: 3 },
  });
  if (options.withIcc === true) image = image.withIccProfile('p3');
  if (options.orientation !== undefined) {
    image = image
      .withExifMerge({ IFD0: { Copyright: 'Kestry test' } })
      .withMetadata({ orientation: options.orientation });
  }
  const buffer = await image.jpeg({ quality: options.quality ?? 98, chromaSubsampling: '4:4:4' }).toBuffer();
  return new Uint8Array(buffer);
}

export async function makePng(width: number, height: number, grain = 8): Promise<Uint8Array> {
  const buffer = await sharp(Buffer.from(photoPixels(width, height, grain)), {
    raw: { width, height, channels: 3 },
  })
    .png()
    .toBuffer();
  return new Uint8Array(buffer);
}

/** Grows a JPEG to exactly `size` bytes with comment segments after SOI; the image is unchanged. */
export function padJpeg(jpeg: Uint8Array, size: number): Uint8Array {
  let missing = size - jpeg.length;
  if (missing < 0) throw new Error(`JPEG of ${jpeg.length} bytes is already above ${size}`);
  const segments: Uint8Array[] = [];
  while (missing > 0) {
    // A segment costs 4 bytes of marker and length; avoid leaving a remainder below that.
    let payload = Math.min(65533, missing - 4);
    if (missing - (payload + 4) > 0 && missing - (payload + 4) < 4) payload -= 4;
    if (payload < 0) throw new Error('cannot pad by fewer than 4 bytes');
    const segment = new Uint8Array(payload + 4);
    segment.set([0xff, 0xfe, (payload + 2) >> 8, (payload + 2) & 0xff]);
    segment.fill(0x20, 4);
    segments.push(segment);
    missing -= payload + 4;
  }
  return concatBytes([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

/** The stored size, orientation and chroma layout, as sharp reads them. */
export async function describe(bytes: Uint8Array) {
  const meta = await sharp(bytes).metadata();
  return {
    format: meta.format,
    width: meta.width,
    height: meta.height,
    orientation: meta.orientation ?? 1,
    chroma: meta.chromaSubsampling,
    progressive: meta.isProgressive,
  };
}
