/** Checks of every engine's output: the frame header, the size, the orientation and the pixels. */
import sharp from 'sharp';
import { LARGEST_SIDE } from '../../src/extraction/photoPreparation';
import { orientAndScale } from '../../src/platform/codec/raster';

export interface Frame {
  readonly baseline: boolean;
  readonly width: number;
  readonly height: number;
  /** Horizontal and vertical sampling factors per component, as "HxV". */
  readonly sampling: readonly string[];
}

/** Reads the first start-of-frame segment of a JPEG file. */
export function readFrame(bytes: Uint8Array): Frame {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG file');
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) throw new Error(`no marker at ${offset}`);
    const marker = bytes[offset + 1] ?? 0;
    const length = ((bytes[offset + 2] ?? 0) << 8) | (bytes[offset + 3] ?? 0);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const at = (index: number) => bytes[offset + 4 + index] ?? 0;
      const components = at(5);
      const sampling = Array.from({ length: components }, (_, index) => {
        const factors = at(7 + index * 3);
        return `${factors >> 4}x${factors & 15}`;
      });
      return {
        baseline: marker === 0xc0,
        height: (at(1) << 8) | at(2),
        width: (at(3) << 8) | at(4),
        sampling,
      };
    }
    offset += 2 + length;
  }
  throw new Error('no start of frame');
}

export interface Rgb {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

/** The stored pixel grid of an image file, as libjpeg decodes it (no orientation applied). */
export async function decodeRgb(bytes: Uint8Array): Promise<Rgb> {
  const { data, info } = await sharp(bytes)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, pixels: new Uint8Array(data) };
}

/**
 * What an exact preparation holds before its encoding: the input's decoded grid turned upright
 * and sampled by nearest neighbour on pixel centres, at the size the routine chooses.
 */
export async function exactGrid(input: Uint8Array, orientation: number): Promise<Rgb> {
  const stored = await decodeRgb(input);
  if (stored.width <= LARGEST_SIDE && stored.height <= LARGEST_SIDE) return stored;
  const target = stored.width > stored.height ? { width: LARGEST_SIDE } : { height: LARGEST_SIDE };
  return orientAndScale(stored, orientation, target);
}

/** Peak signal-to-noise ratio in dB between two RGB grids of the same size. */
export function psnr(left: Rgb, right: Rgb): number {
  if (left.width !== right.width || left.height !== right.height) {
    throw new Error(
      `sizes differ: ${left.width}×${left.height} and ${right.width}×${right.height}`,
    );
  }
  let squares = 0;
  for (let index = 0; index < left.pixels.length; index++) {
    const difference = (left.pixels[index] ?? 0) - (right.pixels[index] ?? 0);
    squares += difference * difference;
  }
  const mse = squares / left.pixels.length;
  return mse === 0 ? Number.POSITIVE_INFINITY : 10 * Math.log10((255 * 255) / mse);
}

async function orientationOf(bytes: Uint8Array): Promise<number> {
  return (await sharp(bytes).metadata()).orientation ?? 1;
}

/** Problems found in one output, none when it is a baseline 4:4:4 JPEG of the expected size. */
export async function outputProblems(
  jpeg: Uint8Array,
  expected: { width: number; height: number },
): Promise<string[]> {
  const frame = readFrame(jpeg);
  const problems: string[] = [];
  if (!frame.baseline) problems.push('not baseline');
  if (frame.sampling.length !== 3 || frame.sampling.some((factors) => factors !== '1x1')) {
    problems.push(`sampling ${frame.sampling.join(',')}, not 4:4:4`);
  }
  if (frame.width !== expected.width || frame.height !== expected.height) {
    problems.push(`${frame.width}×${frame.height}, expected ${expected.width}×${expected.height}`);
  }
  const orientation = await orientationOf(jpeg);
  if (orientation !== 1) problems.push(`EXIF orientation ${orientation} left in the output`);
  return problems;
}
