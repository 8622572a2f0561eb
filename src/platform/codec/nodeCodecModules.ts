/** Loads the codec's WebAssembly parts from node_modules, for Node tests and the benchmark. */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import jpegFactory from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs';
import decodeWebpData, { init as initWebp } from '@jsquash/webp/decode.js';
import { createLocalImageCodec, type CodecModules } from './localImageCodec';
import type { ImageCodec } from '../ports';
import { loadOnce } from '../loadOnce';

const require = createRequire(import.meta.url);

export const nodeCodecModules: CodecModules = {
  jpeg: loadOnce(() => jpegFactory()),
  webp: loadOnce(async () => {
    const wasm = await readFile(require.resolve('@jsquash/webp/codec/dec/webp_dec.wasm'));
    await initWebp(await WebAssembly.compile(wasm));
    return decodeWebpData;
  }),
};

export function createNodeImageCodec(): ImageCodec {
  return createLocalImageCodec(nodeCodecModules);
}
