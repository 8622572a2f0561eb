/**
 * JPEG decode and encode through libjpeg-turbo compiled to WebAssembly, in one of two builds:
 * ours with WebAssembly SIMD (simdJpegCodec.ts), or the registry's scalar build for engines
 * without SIMD (below). Both give the same pixels and the same bytes.
 */
import type { LibJpegTurboModule } from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs';
import type { Raster } from './raster';

export interface JpegCodec {
  /** The stored grid as RGB, whatever the file's colour components; throws on bad data. */
  decode(bytes: Uint8Array): Raster;
  /** Baseline, 4:4:4 (no chroma subsampling), the standard tables scaled for the quality. */
  encode(raster: Raster, quality: number): Uint8Array;
  /** Present where the build can decode a file in part; see SampledJpegDecoder. */
  readonly sampled?: SampledJpegDecoder;
}

/**
 * Decoding only the stored rows and columns a crop or a scale keeps, one decoded row at a time,
 * so that a photo scaled down never needs its whole grid in memory: for 48 megapixels that grid
 * alone is 144 MB. The values are those `decode` gives at the same places.
 */
export interface SampledJpegDecoder {
  /**
   * The stored size from the header alone; throws where `decode` would refuse the file at its
   * header. Damage further in shows only when the pixels are decoded.
   */
  readSize(bytes: Uint8Array): { width: number; height: number };
  /**
   * The grid of the listed stored rows and columns (each ascending, within the picture), rows ×
   * columns RGB pixels; throws where `decode` would.
   */
  decodeSampled(bytes: Uint8Array, rows: Int32Array, columns: Int32Array): Raster;
}

/** The libraries throw bare numbers or return nothing; give callers a readable error. */
export function jpegFailure(step: string, error?: unknown): Error {
  return error instanceof Error
    ? error
    : new Error(`JPEG ${step} failed: damaged or unsupported data`);
}

/** The quality as libjpeg takes it: a whole number from 1 to 100. */
export function libjpegQuality(quality: number): number {
  return Math.min(100, Math.max(1, Math.round(quality)));
}

export function scalarJpegCodec(module: LibJpegTurboModule): JpegCodec {
  return {
    decode: (bytes) => decodeJpeg(module, bytes),
    encode: (raster, quality) => encodeJpeg(module, raster, quality),
  };
}

function decodeJpeg(module: LibJpegTurboModule, bytes: Uint8Array): Raster {
  const decoder = new module.JPEGDecoder();
  try {
    decoder.getEncodedBuffer(bytes.length).set(bytes);
    try {
      decoder.decode();
    } catch (error) {
      throw jpegFailure('decoding', error);
    }
    const frame = decoder.getFrameInfo();
    if (frame.bitsPerSample !== 8) throw new Error('JPEG with more than 8 bits per sample');
    // Already a copy out of the module's memory: taken over as it is, not copied once more
    // (for a 48-megapixel photo that second copy alone was 144 MB).
    const decoded = decoder.getDecodedBuffer();
    const pixelCount = frame.width * frame.height;
    if (frame.componentCount === 3) {
      const pixels = new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.length);
      return { width: frame.width, height: frame.height, pixels };
    }
    if (frame.componentCount === 1) {
      const pixels = new Uint8Array(pixelCount * 3);
      for (let index = 0; index < pixelCount; index++) {
        const value = decoded[index] ?? 0;
        pixels[index * 3] = value;
        pixels[index * 3 + 1] = value;
        pixels[index * 3 + 2] = value;
      }
      return { width: frame.width, height: frame.height, pixels };
    }
    throw new Error(`JPEG with ${frame.componentCount} colour components`);
  } finally {
    decoder.delete();
  }
}

function encodeJpeg(module: LibJpegTurboModule, raster: Raster, quality: number): Uint8Array {
  const encoder = new module.JPEGEncoder();
  try {
    encoder
      .getDecodedBuffer({
        width: raster.width,
        height: raster.height,
        bitsPerSample: 8,
        componentCount: 3,
        isSigned: false,
      })
      .set(raster.pixels);
    encoder.setQuality(libjpegQuality(quality));
    encoder.setSubSampling(0);
    encoder.setProgressive(0);
    try {
      encoder.encode();
    } catch (error) {
      throw jpegFailure('encoding', error);
    }
    const encoded = encoder.getEncodedBuffer();
    return new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.length);
  } finally {
    encoder.delete();
  }
}
