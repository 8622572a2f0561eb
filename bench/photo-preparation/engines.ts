/**
 * The photo preparation on four engines, each at its best: ours (the app's routine over the
 * libjpeg-turbo WASM codec) with the SIMD build and with the scalar build engines without SIMD
 * get, sharp as one native pipeline (decode → turn upright → scale → encode in a single chain,
 * no raw copies between steps) and jpeg-js (a pure-JavaScript codec, in its own RGB and RGBA). All
 * do the same work: scale to 2048 on the side the stored grid chooses, by nearest neighbour, then
 * baseline 4:4:4 JPEG with standard tables from quality 92 down. Base64 is not part of it: the
 * benchmark times it apart, on the browser's path.
 *
 * For the split of the time, each codec also decodes alone (ours: the file decoded, a 2048 × 1536
 * cut of it kept; sharp: the stored grid, as RGB) and encodes alone (a 2048 × 1536 grid at
 * quality 92).
 */
import jpegJs from 'jpeg-js';
import sharp from 'sharp';
import {
  FIRST_QUALITY,
  LARGEST_SIDE,
  LOWEST_QUALITY,
  QUALITY_STEP,
  reencode,
  SIZE_LIMIT,
} from '../../src/extraction/photoPreparation';
import { CodecImage } from '../../src/platform/codec/codecImage';
import { readOrientation, withUprightOrientation } from '../../src/platform/codec/exifOrientation';
import { readJpegMetadata, spliceJpegMetadata } from '../../src/platform/codec/jpegSegments';
import { createLocalImageCodec } from '../../src/platform/codec/localImageCodec';
import { nodeCodecModules, nodeJpegBuilds } from '../../src/platform/codec/nodeCodecModules';
import type { ImageCodec } from '../../src/platform/ports';
import { planScale, uprightSize, type ScalePlan } from '../../src/platform/codec/raster';

interface Prepared {
  readonly jpeg: Uint8Array;
  readonly quality: number;
}

export type Engine = (bytes: Uint8Array) => Promise<Prepared>;

/** The two halves of the work, for the codecs whose decode and encode can be timed apart. */
export interface Phases {
  decode(bytes: Uint8Array): Promise<void>;
  encode(raster: { width: number; height: number; pixels: Uint8Array }): Promise<Uint8Array>;
}

export const PHASE_QUALITY = 92;

function codecPhases(codec: ImageCodec): Phases {
  return {
    // A large photo's pixels are decoded at their first use: a resize that keeps a 2048 × 1536
    // cut at its size, standing it upright.
    async decode(bytes) {
      const image = await codec.decode(bytes);
      if (image === null) throw new Error('input not recognised');
      const cut = await codec.crop(image, 0, 0, 2048, 1536);
      const sideways = readOrientation(image.exif) >= 5;
      const grid = await codec.resize(cut, sideways ? { width: 1536 } : { width: 2048 });
      for (const held of [image, cut, grid]) codec.release(held);
    },
    encode: (raster) => codec.encodeJpeg(new CodecImage(raster, null, null), PHASE_QUALITY),
  };
}

function sharpPhases(): Phases {
  sharp.cache(false);
  return {
    async decode(bytes) {
      await sharp(bytes).removeAlpha().raw().toBuffer();
    },
    encode: async ({ width, height, pixels }) =>
      new Uint8Array(
        await sharp(pixels, { raw: { width, height, channels: 3 } })
          .jpeg({
            quality: PHASE_QUALITY,
            chromaSubsampling: '4:4:4',
            optimiseCoding: false,
            progressive: false,
            mozjpeg: false,
          })
          .toBuffer(),
      ),
  };
}

function routine(codec: ImageCodec): Engine {
  return async (bytes) => {
    const prepared = await reencode(codec, bytes, false);
    if (prepared === null) throw new Error('input not recognised');
    return prepared;
  };
}

/** The side of the squares the RGBA sampling fills one after the other, as ours does. */
const TILE = 64;

/** The plan's output straight from the RGB grid into the RGBA that jpeg-js's encoder takes. */
function sampleRgba(source: Rgb, plan: ScalePlan): Uint8Array {
  const rowBytes = source.width * 3;
  const rowPart = Int32Array.from(plan.outputRows, (stored) =>
    plan.swapped ? stored * 3 : stored * rowBytes,
  );
  const columnPart = Int32Array.from(plan.outputColumns, (stored) =>
    plan.swapped ? stored * rowBytes : stored * 3,
  );
  const from = source.pixels;
  const rgba = new Uint8Array(plan.width * plan.height * 4);
  for (let tileY = 0; tileY < plan.height; tileY += TILE) {
    const endY = Math.min(plan.height, tileY + TILE);
    for (let tileX = 0; tileX < plan.width; tileX += TILE) {
      const endX = Math.min(plan.width, tileX + TILE);
      for (let y = tileY; y < endY; y++) {
        const base = rowPart[y] ?? 0;
        let out = (y * plan.width + tileX) * 4;
        for (let x = tileX; x < endX; x++) {
          const at = base + (columnPart[x] ?? 0);
          rgba[out] = from[at] ?? 0;
          rgba[out + 1] = from[at + 1] ?? 0;
          rgba[out + 2] = from[at + 2] ?? 0;
          rgba[out + 3] = 255;
          out += 4;
        }
      }
    }
  }
  return rgba;
}

interface Rgb {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

/**
 * jpeg-js at its best: decoded straight to RGB, turned and scaled straight into the RGBA its
 * encoder reads (no conversion pass either way), encoded from quality 92 down as the routine.
 */
function jpegJsPipeline(): Engine {
  return (bytes) => {
    const decoded = jpegJs.decode(bytes, {
      useTArray: true,
      formatAsRGBA: false,
      maxMemoryUsageInMB: 2048,
      maxResolutionInMP: 200,
    });
    const grid: Rgb = { width: decoded.width, height: decoded.height, pixels: decoded.data };
    const { exif, icc } = readJpegMetadata(bytes);
    const orientation = readOrientation(exif);
    const target = grid.width > grid.height ? { width: LARGEST_SIDE } : { height: LARGEST_SIDE };
    const plan =
      grid.width > LARGEST_SIDE || grid.height > LARGEST_SIDE
        ? planScale(grid, orientation, target)
        : planScale(grid, orientation, uprightSize(grid, orientation));
    const rgba = sampleRgba(grid, plan);
    const metadata = { exif: exif === null ? null : withUprightOrientation(exif), icc };
    const encode = (quality: number) =>
      spliceJpegMetadata(
        new Uint8Array(
          jpegJs.encode({ data: rgba, width: plan.width, height: plan.height }, quality).data,
        ),
        metadata,
      );
    let quality = FIRST_QUALITY;
    let jpeg = encode(quality);
    while (jpeg.length > SIZE_LIMIT && quality > LOWEST_QUALITY) {
      quality -= QUALITY_STEP;
      jpeg = encode(quality);
    }
    return Promise.resolve({ jpeg, quality });
  };
}

/**
 * One sharp chain per encoding. The header read that picks the side to scale parses no pixels;
 * a lower quality (never needed for the benchmark's inputs) runs the chain again.
 */
function sharpPipeline(): Engine {
  // Every round feeds the same bytes: a cached operation would not be the work of a new photo.
  sharp.cache(false);
  return async (bytes) => {
    const { width = 0, height = 0 } = await sharp(bytes).metadata();
    const scale =
      width > LARGEST_SIDE || height > LARGEST_SIDE
        ? width > height
          ? { width: LARGEST_SIDE }
          : { height: LARGEST_SIDE }
        : {};
    const encode = async (quality: number) =>
      new Uint8Array(
        await sharp(bytes)
          .autoOrient()
          .resize({ ...scale, kernel: 'nearest' })
          .keepExif()
          .keepIccProfile()
          .jpeg({
            quality,
            chromaSubsampling: '4:4:4',
            optimiseCoding: false,
            progressive: false,
            mozjpeg: false,
          })
          .toBuffer(),
      );
    let quality = FIRST_QUALITY;
    let jpeg = await encode(quality);
    while (jpeg.length > SIZE_LIMIT && quality > LOWEST_QUALITY) {
      quality -= QUALITY_STEP;
      jpeg = await encode(quality);
    }
    return { jpeg, quality };
  };
}

const simdCodec = () => createLocalImageCodec({ ...nodeCodecModules, jpeg: nodeJpegBuilds.simd });
const scalarCodec = () =>
  createLocalImageCodec({ ...nodeCodecModules, jpeg: nodeJpegBuilds.scalar });

export const ENGINES = {
  simd: () => routine(simdCodec()),
  scalar: () => routine(scalarCodec()),
  sharp: sharpPipeline,
  'jpeg-js': jpegJsPipeline,
} as const;

export type EngineName = keyof typeof ENGINES;

export const PHASES: Partial<Record<EngineName, () => Phases>> = {
  simd: () => codecPhases(simdCodec()),
  scalar: () => codecPhases(scalarCodec()),
  sharp: sharpPhases,
};
