/** Locates the codec's WebAssembly files as assets of the built app. */
import jpegFactory from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs';
import jpegWasmUrl from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasm?url';
import decodeWebpData, { init as initWebp } from '@jsquash/webp/decode.js';
import webpWasmUrl from '@jsquash/webp/codec/dec/webp_dec.wasm?url';
import type { CodecModules } from '../codec/localImageCodec';

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () => (loaded ??= load());
}

export const browserCodecModules: CodecModules = {
  jpeg: once(() => jpegFactory({ locateFile: () => jpegWasmUrl })),
  webp: once(async () => {
    await initWebp(await WebAssembly.compileStreaming(fetch(webpWasmUrl)));
    return decodeWebpData;
  }),
};
