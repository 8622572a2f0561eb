/**
 * The same image codec port on three pixel engines, so the one preparation routine can be timed
 * on each: ours (libjpeg-turbo WASM), sharp (native libvips) and jpeg-js (pure JavaScript).
 */
import jpegJs from 'jpeg-js';
import sharp, { type Sharp } from 'sharp';
import { readOrientation, withUprightOrientation } from '../../src/platform/codec/exifOrientation';
import { readJpegMetadata, spliceJpegMetadata } from '../../src/platform/codec/jpegSegments';
import { createNodeImageCodec } from '../../src/platform/codec/nodeCodecModules';
import type { Raster } from '../../src/platform/codec/raster';
import type { ImageCodec } from '../../src/platform/ports';
import { CodecImage, own, rasterCropAndResize } from '../../src/platform/codec/codecImage';

/**
 * Each operation ends in a raw RGB buffer and the next one starts a new sharp pipeline from it.
 * Raw buffers carry no metadata, so the EXIF and ICC blocks travel beside the pixels in the
 * CodecImage until encoding.
 */
function sharpCodec(): ImageCodec {
  const raw = (raster: Raster) =>
    sharp(raster.pixels, { raw: { width: raster.width, height: raster.height, channels: 3 } });
  const toRaster = async (image: Sharp): Promise<Raster> => {
    const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, pixels: new Uint8Array(data) };
  };
  return {
    async decode(bytes) {
      const { exif, icc } = readJpegMetadata(bytes);
      // Without a rotate call sharp leaves the grid as stored; the orientation stays in the EXIF
      // block until resize applies it.
      return new CodecImage(await toRaster(sharp(bytes).removeAlpha()), exif, icc);
    },
    async crop(image, left, top, width, height) {
      const source = own(image);
      // The offsets count in the stored grid, and the EXIF block is passed on unchanged, so a
      // later resize still turns the cut.
      const cut = raw(source.raster).extract({ left, top, width, height });
      return new CodecImage(await toRaster(cut), source.exif, source.icc);
    },
    async resize(image, target) {
      const source = own(image);
      const orientation = readOrientation(source.exif);
      const turned = raw(source.raster).rotate(
        orientation === 6 ? 90 : orientation === 3 ? 180 : orientation === 8 ? 270 : 0,
      );
      // The turned buffer has no header, so its size is declared again with the sides swapped for
      // a quarter turn: 4000×3000 at orientation 6 enters as 3000×4000. The target therefore
      // applies to the upright picture, and { width: 2048 } gives 2048×2731.
      const scaled = await toRaster(
        sharp(await turned.raw().toBuffer(), {
          raw: {
            width: orientation >= 5 ? source.height : source.width,
            height: orientation >= 5 ? source.width : source.height,
            channels: 3,
          },
        }).resize({ ...target, kernel: 'nearest' }),
      );
      // The pixels are upright now; keeping the old orientation value would make a viewer turn
      // them a second time.
      const exif = source.exif === null ? null : withUprightOrientation(source.exif);
      return new CodecImage(scaled, exif, source.icc);
    },
    async encodeJpeg(image, quality) {
      const source = own(image);
      // sharp would otherwise subsample chroma at this quality and compute its own Huffman tables,
      // which changes both the work timed and the output.
      const jpeg = await raw(source.raster)
        .jpeg({ quality, chromaSubsampling: '4:4:4', optimiseCoding: false })
        .toBuffer();
      return spliceJpegMetadata(new Uint8Array(jpeg), source);
    },
    release: () => undefined,
  };
}

function jpegJsCodec(): ImageCodec {
  return {
    decode(bytes) {
      // The library throws once its estimated memory use passes this limit, and its default is
      // lower.
      const decoded = jpegJs.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 1024 });
      const count = decoded.width * decoded.height;
      const pixels = new Uint8Array(count * 3);
      // Drops the alpha byte: pixel 2 moves from bytes 8–10 to bytes 6–8, and byte 11 is skipped.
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
      // The encoder takes four bytes per pixel, so the RGB grid is widened again with opaque
      // alpha.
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
  };
}

/**
 * The values are factories, so a codec is built only when its entry is called.
 */
export const CODECS = {
  ours: createNodeImageCodec,
  sharp: sharpCodec,
  'jpeg-js': jpegJsCodec,
} as const;

export type CodecName = keyof typeof CODECS;
