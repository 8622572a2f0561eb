/**
 * One JPEG of each kind the codec meets, made on the fly: sharp for most, and the scalar build's
 * own encoder for the chroma layouts sharp cannot write (4:2:2, 4:4:0).
 */
import jpegFactory from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs';
import sharp, { type Sharp } from 'sharp';
import { makeJpeg, photoPixels } from './testImages';

/**
 * `make` encodes afresh on each call, so a caller that needs the same bytes twice should keep the
 * result.
 */
export interface JpegKind {
  readonly name: string;
  make(): Promise<Uint8Array>;
}

function raw(width: number, height: number) {
  return sharp(Buffer.from(photoPixels(width, height, 60)), {
    raw: { width, height, channels: 3 },
  });
}

/** TurboJPEG's subsampling codes, as the scalar build's encoder takes them. */
const SUBSAMPLING = { '4:2:2': 1, '4:4:0': 4 } as const;

/**
 * Follows the encoder's required order: fill its input buffer, set the options, encode, then read
 * the result.
 */
async function subsampled(layout: keyof typeof SUBSAMPLING, width: number, height: number) {
  const module = await jpegFactory();
  const encoder = new module.JPEGEncoder();
  try {
    // The buffer is a view into WebAssembly memory sized from this frame description, so its three
    // 8-bit components must match the RGB bytes of `photoPixels`.
    encoder
      .getDecodedBuffer({ width, height, bitsPerSample: 8, componentCount: 3, isSigned: false })
      .set(photoPixels(width, height, 60));
    encoder.setQuality(90);
    encoder.setSubSampling(SUBSAMPLING[layout]);
    encoder.setProgressive(0);
    encoder.encode();
    // Copies the bytes out, since the encoder's output lives in WebAssembly memory that `delete`
    // gives up.
    return new Uint8Array(encoder.getEncodedBuffer());
  } finally {
    // Garbage collection does not free the C++ object behind the encoder, so it is deleted even
    // when encoding throws.
    encoder.delete();
  }
}

const bytes = async (image: Sharp) => new Uint8Array(await image.toBuffer());

/**
 * Tests take the first entry as their plain sample, so keep an ordinary colour JPEG there. The odd
 * sizes leave partly filled blocks at the edges: 333 is 20 × 16 + 13.
 */
export const JPEG_KINDS: readonly JpegKind[] = [
  { name: '4:2:0', make: () => bytes(raw(640, 480).jpeg({ chromaSubsampling: '4:2:0' })) },
  { name: '4:2:2', make: () => subsampled('4:2:2', 640, 480) },
  { name: '4:4:4', make: () => bytes(raw(640, 480).jpeg({ chromaSubsampling: '4:4:4' })) },
  { name: '4:4:0', make: () => subsampled('4:4:0', 640, 480) },
  { name: 'odd size, 4:2:0', make: () => bytes(raw(333, 211).jpeg({ chromaSubsampling: '4:2:0' })) },
  { name: 'odd size, 4:2:2', make: () => subsampled('4:2:2', 101, 67) },
  { name: 'progressive', make: () => bytes(raw(640, 480).jpeg({ progressive: true })) },
  { name: 'grey', make: () => bytes(raw(321, 203).greyscale().jpeg()) },
  { name: '5120 × 2880', make: () => bytes(raw(5120, 2880).jpeg({ quality: 92 })) },
  { name: 'EXIF orientation 6', make: () => makeJpeg(96, 64, { grain: 60, orientation: 6 }) },
  { name: 'CMYK', make: () => bytes(raw(64, 48).toColourspace('cmyk').jpeg()) },
];
