/** Locates the codec's and the barcode reader's WebAssembly files as assets of the built app. */
import simdJpegWasmUrl from '../codec/libjpegTurboSimd/libjpegTurboSimd.wasm?url';
import scalarJpegWasmUrl from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasm?url';
import decodeWebpData, { init as initWebp } from '@jsquash/webp/decode.js';
import webpWasmUrl from '@jsquash/webp/codec/dec/webp_dec.wasm?url';
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { CodecModules } from '../codec/localImageCodec';
import type { ReadBarcodes } from '../barcode/photoBarcodeReading';
import { jpegCodecLoader } from '../codec/jpegBuildChoice';
import { scalarJpegCodec } from '../codec/jpegCodec';
import { simdJpegCodec } from '../codec/simdJpegCodec';
import { loadOnce } from '../loadOnce';

/**
 * Each JPEG build's loader is a chunk of its own, imported with its WebAssembly when the first
 * JPEG is decoded or encoded, so an engine fetches only the build it runs.
 */
const jpeg = jpegCodecLoader({
  simd: async () => {
    const { default: create } = await import('../codec/libjpegTurboSimd/libjpegTurboSimd.js');
    return simdJpegCodec(await create({ locateFile: () => simdJpegWasmUrl }));
  },
  scalar: async () => {
    const { default: create } = await import('@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs');
    return scalarJpegCodec(await create({ locateFile: () => scalarJpegWasmUrl }));
  },
});

export const browserCodecModules: CodecModules = {
  jpeg,
  webp: loadOnce(async () => {
    await initWebp(await WebAssembly.compileStreaming(fetch(webpWasmUrl)));
    return decodeWebpData;
  }),
};

/**
 * The barcode reader, fetched only when the first photo is read: its script is a chunk of its own
 * and its WebAssembly comes from this app's origin (the package's default loader would fetch it
 * from a CDN, which the content security policy forbids anyway).
 */
export async function loadBrowserZxing(): Promise<ReadBarcodes> {
  const zxing = await import('zxing-wasm/reader');
  await zxing.prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? new URL(zxingWasmUrl, self.location.href).href : prefix + path,
    },
    fireImmediately: true,
  });
  return zxing.readBarcodes;
}
