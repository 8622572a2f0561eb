/**
 * Reading the barcodes of a photo with ZXing, the same in the codec worker and in Node. JPEG and
 * PNG go to ZXing whole, which decodes them at full resolution inside its WebAssembly; WebP, which
 * its decoder lacks, is decoded by our codec first.
 */
import type { ReaderOptions, ReadResult } from 'zxing-wasm/reader';
import { own } from '../codec/codecImage';
import { headerSize, MAX_PIXELS, sniffFormat } from '../codec/imageFormat';
import type { BarcodeReader, BarcodeReading, ImageCodec } from '../ports';

interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export type ReadBarcodes = (
  input: Uint8Array | ImageData,
  options: ReaderOptions,
) => Promise<ReadResult[]>;

/**
 * The symbologies printed on retail and logistics packaging. Matrix codes (QR and the like) carry
 * addresses rather than the product number, so they are not looked for.
 */
const PHOTO_READER_OPTIONS: ReaderOptions = {
  formats: ['EAN13', 'EAN8', 'UPCA', 'UPCE', 'Code128', 'ITF14'],
  tryHarder: true,
  tryRotate: true,
  tryInvert: false,
  tryDownscale: true,
  textMode: 'Plain',
};

/** RGBA pixels of an image decoded by a codec that keeps its pixels in this thread. */
async function rgbaPixels(codec: ImageCodec, bytes: Uint8Array): Promise<Pixels | null> {
  const image = await codec.decode(bytes);
  if (image === null) return null;
  try {
    const { width, height, pixels } = own(image).raster;
    const data = new Uint8ClampedArray(width * height * 4);
    for (let from = 0, to = 0; from < pixels.length; from += 3, to += 4) {
      data[to] = pixels[from]!;
      data[to + 1] = pixels[from + 1]!;
      data[to + 2] = pixels[from + 2]!;
      data[to + 3] = 255;
    }
    return { width, height, data };
  } finally {
    codec.release(image);
  }
}

/**
 * A reader over ZXing, loaded by `load` on first use (a failed load is tried again next time),
 * with `localCodec` decoding WebP in the same thread.
 */
export function createZxingBarcodeReader(
  load: () => Promise<ReadBarcodes>,
  localCodec: ImageCodec,
): BarcodeReader {
  let loading: Promise<ReadBarcodes> | null = null;
  const reader = () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  return {
    async readBarcodes(photo): Promise<BarcodeReading[]> {
      const format = sniffFormat(photo);
      if (format === null) return [];
      // A header claiming a huge picture would make the decoder allocate it: leave it unread.
      const size = headerSize(photo, format);
      if (size === null || size.width * size.height > MAX_PIXELS) return [];
      const read = await reader();
      let results: ReadResult[];
      if (format === 'webp') {
        const pixels = await rgbaPixels(localCodec, photo);
        if (pixels === null) return [];
        results = await read(pixels as ImageData, PHOTO_READER_OPTIONS);
      } else {
        results = await read(photo, PHOTO_READER_OPTIONS);
      }
      return results
        .filter((result) => result.isValid)
        .map((result) => ({
          format: result.format,
          text: result.text,
          lineCount: result.lineCount,
        }));
    },
  };
}
