/**
 * The image codec in the current thread: Node tests and the benchmark use it directly, the
 * browser runs it inside the codec worker. Decoders are picked by the data's first bytes.
 */
import type { ImageCodec } from '../ports';
import { encodeBase64 } from './base64';
import { checkPictureBound } from './decodeBound';
import { MAX_ICC_BYTES, sniffFormat } from './imageFormat';
import type { JpegCodec } from './jpegCodec';
import { readJpegMetadata, spliceJpegMetadata } from './jpegSegments';
import { decodePng, decodeWebp, type WebpDecode } from './pngWebpDecoders';
import { checkPngInflation } from './pngInflateBound';
import { CodecImage, DeferredJpeg, own, rasterCropAndResize } from './codecImage';

/**
 * The WebAssembly parts, loaded once on first use; Node and the browser locate them differently,
 * and each picks the JPEG build the engine runs.
 */
export interface CodecModules {
  jpeg(): Promise<JpegCodec>;
  webp(): Promise<WebpDecode>;
}

/** A profile larger than any real one is dropped rather than copied into every re-encode. */
function boundedIcc(icc: Uint8Array | null): Uint8Array | null {
  return icc !== null && icc.length > MAX_ICC_BYTES ? null : icc;
}

/**
 * Above this many pixels a JPEG's decode waits for the crop and scale that follow: a photo this
 * large is always scaled down to be sent, and its whole grid (36 MB at 12 megapixels, 144 MB at
 * 48) is never needed. Smaller pictures decode at once.
 */
export const DEFER_ABOVE_PIXELS = 2048 * 2048;

const deferrable = (size: { width: number; height: number }) =>
  size.width * size.height > DEFER_ABOVE_PIXELS;

export function createLocalImageCodec(modules: CodecModules): ImageCodec {
  return {
    async decode(bytes) {
      const format = sniffFormat(bytes);
      // A header claiming a huge picture would make the decoder allocate it: refuse it unread.
      if (format === null || checkPictureBound(bytes).kind !== 'fits') return null;
      switch (format) {
        case 'jpeg': {
          const { exif, icc } = readJpegMetadata(bytes);
          const jpeg = await modules.jpeg();
          const size = jpeg.sampled?.readSize(bytes);
          // A photo that will be scaled waits for its crop and scale, where the build can, and
          // never holds its whole grid; its damage then shows at that first use of the pixels.
          const source =
            jpeg.sampled === undefined || size === undefined || !deferrable(size)
              ? jpeg.decode(bytes)
              : new DeferredJpeg(jpeg.sampled, bytes, { left: 0, top: 0, ...size });
          return new CodecImage(source, exif, boundedIcc(icc));
        }
        case 'png': {
          const checked = checkPngInflation(bytes);
          if (checked.kind === 'tooLarge') return null;
          const { raster, icc } = decodePng(checked.bytes);
          return new CodecImage(raster, null, boundedIcc(icc));
        }
        case 'webp':
          return new CodecImage(await decodeWebp(await modules.webp(), bytes), null, null);
      }
    },
    ...rasterCropAndResize,
    async encodeJpeg(image, quality) {
      const source = own(image);
      const encoded = (await modules.jpeg()).encode(source.raster, quality);
      return spliceJpegMetadata(encoded, source);
    },
    release(image) {
      own(image).release();
    },
    encodeBase64: (bytes) => Promise.resolve(encodeBase64(bytes)),
  };
}
