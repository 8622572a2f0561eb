/**
 * The JPEG codec over our SIMD build of libjpeg-turbo (libjpegTurboSimd/, `npm run
 * build:codec`): plain C entry points over TurboJPEG, with the data copied into the module's
 * memory and the result copied out once into a buffer of its own.
 */
import type { LibjpegTurboSimdModule } from './libjpegTurboSimd/libjpegTurboSimd';
import { jpegFailure, libjpegQuality, type JpegCodec } from './jpegCodec';
import type { Raster } from './raster';

export function simdJpegCodec(module: LibjpegTurboSimdModule): JpegCodec {
  /** Copies `bytes` into a new block of the module's memory; the caller frees it. */
  const copyIn = (bytes: Uint8Array): number => {
    const pointer = module._malloc(bytes.length);
    if (pointer === 0) throw new Error('not enough memory for the JPEG codec');
    module.HEAPU8.set(bytes, pointer);
    return pointer;
  };
  // Two words the entry points write their dimensions or lengths into, kept for the session.
  const scratch = module._malloc(8);
  if (scratch === 0) throw new Error('not enough memory for the JPEG codec');
  const word = (index: number) => new Uint32Array(module.HEAPU8.buffer, scratch, 2)[index] ?? 0;

  return {
    decode(bytes: Uint8Array): Raster {
      const input = copyIn(bytes);
      try {
        const decoded = module._kestry_jpeg_decode(input, bytes.length, scratch);
        if (decoded === 0) throw jpegFailure('decoding');
        const width = word(0);
        const height = word(1);
        const pixels = module.HEAPU8.slice(decoded, decoded + width * height * 3);
        module._free(decoded);
        return { width, height, pixels };
      } finally {
        module._free(input);
      }
    },
    encode(raster: Raster, quality: number): Uint8Array {
      const input = copyIn(raster.pixels);
      try {
        const encoded = module._kestry_jpeg_encode(
          input,
          raster.width,
          raster.height,
          libjpegQuality(quality),
          scratch,
        );
        if (encoded === 0) throw jpegFailure('encoding');
        const jpeg = module.HEAPU8.slice(encoded, encoded + word(0));
        module._free(encoded);
        return jpeg;
      } finally {
        module._free(input);
      }
    },
  };
}
