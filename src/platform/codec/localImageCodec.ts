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
import { CodecImage, own, rasterCropAndResize } from './codecImage';
import { releaseRaster } from './raster';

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

export function createLocalImageCodec(modules: CodecModules): ImageCodec {
  return {
    async decode(bytes) {
      const format = sniffFormat(bytes);
      // A header claiming a huge picture would make the decoder allocate it: refuse it unread.
      if (format === null || checkPictureBound(bytes).kind !== 'fits') return null;
      switch (format) {
        case 'jpeg': {
          const { exif, icc } = readJpegMetadata(bytes);
          return new CodecImage((await modules.jpeg()).decode(bytes), exif, boundedIcc(icc));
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
      releaseRaster(own(image).raster);
    },
    encodeBase64: (bytes) => Promise.resolve(encodeBase64(bytes)),
  };
}
