/**
 * The photo preparation on four engines, each at its best: ours (the app's routine over the
 * libjpeg-turbo WASM codec) with the SIMD build and with the scalar build engines without SIMD
 * get, sharp as one native pipeline (decode → turn upright → scale → encode in a single chain,
 * no raw copies between steps) and jpeg-js (the app's routine over a pure-JavaScript codec). All
 * do the same work: scale to 2048 on the side the stored grid chooses, by nearest neighbour, then
 * baseline 4:4:4 JPEG with standard tables from quality 92 down. Base64 is not part of it: the
 * benchmark times it apart, on the browser's path.
 *
 * For the split of the time, each codec also decodes alone (the stored grid, as RGB) and encodes
 * alone (a 2048 × 1536 grid at quality 92).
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
import { encodeBase64 } from '../../src/platform/codec/base64';
import { CodecImage, own, rasterCropAndResize } from '../../src/platform/codec/codecImage';
import { readJpegMetadata, spliceJpegMetadata } from '../../src/platform/codec/jpegSegments';
import { createLocalImageCodec } from '../../src/platform/codec/localImageCodec';
import { nodeCodecModules, nodeJpegBuilds } from '../../src/platform/codec/nodeCodecModules';
import type { ImageCodec } from '../../src/platform/ports';

export interface Prepared {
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
    async decode(bytes) {
      const image = await codec.decode(bytes);
      if (image === null) throw new Error('input not recognised');
      codec.release(image);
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

function jpegJsCodec(): ImageCodec {
  return {
    decode(bytes) {
      const decoded = jpegJs.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 1024 });
      const count = decoded.width * decoded.height;
      const pixels = new Uint8Array(count * 3);
      for (let index = 0; index < count; index++) {
        pixels[index * 3] = decoded.data[index * 4] ?? 0;
        pixels[index * 3 + 1] = decoded.data[index * 4 + 1] ?? 0;
        pixels[index * 3 + 2] = decoded.data[index * 4 + 2] ?? 0;
      }
      const { exif, icc } = readJpegMetadata(bytes);
      const raster = { width: decoded.width, height: decoded.height, pixels };
      return Promise.resolve(new CodecImage(raster, exif, icc));
    },
    ...rasterCropAndResize,
    encodeJpeg(image, quality) {
      const { raster } = own(image);
      const count = raster.width * raster.height;
      const rgba = new Uint8Array(count * 4);
      for (let index = 0; index < count; index++) {
        rgba[index * 4] = raster.pixels[index * 3] ?? 0;
        rgba[index * 4 + 1] = raster.pixels[index * 3 + 1] ?? 0;
        rgba[index * 4 + 2] = raster.pixels[index * 3 + 2] ?? 0;
        rgba[index * 4 + 3] = 255;
      }
      const encoded = jpegJs.encode(
        { data: rgba, width: raster.width, height: raster.height },
        quality,
      );
      return Promise.resolve(spliceJpegMetadata(new Uint8Array(encoded.data), own(image)));
    },
    release: () => undefined,
    encodeBase64: (bytes) => Promise.resolve(encodeBase64(bytes)),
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
  'jpeg-js': () => routine(jpegJsCodec()),
} as const;

export type EngineName = keyof typeof ENGINES;

export const PHASES: Partial<Record<EngineName, () => Phases>> = {
  simd: () => codecPhases(simdCodec()),
  scalar: () => codecPhases(scalarCodec()),
  sharp: sharpPhases,
};
