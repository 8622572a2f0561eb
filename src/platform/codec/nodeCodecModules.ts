/** Loads the codec's WebAssembly parts from the repository and node_modules, for Node. */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import jpegFactory from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs';
import decodeWebpData, { init as initWebp } from '@jsquash/webp/decode.js';
import createLibjpegTurboSimd from './libjpegTurboSimd/libjpegTurboSimd.js';
import { jpegCodecLoader, type JpegBuilds } from './jpegBuildChoice';
import { scalarJpegCodec } from './jpegCodec';
import { simdJpegCodec } from './simdJpegCodec';
import { createLocalImageCodec, type CodecModules } from './localImageCodec';
import type { ImageCodec } from '../ports';
import { loadOnce } from '../loadOnce';

const require = createRequire(import.meta.url);

/** Both JPEG builds, for the tests and the benchmark that compare them. */
export const nodeJpegBuilds: JpegBuilds = {
  // The loader's own fetch of its .wasm takes a URL, which Node's fetch refuses for a file.
  simd: loadOnce(async () => {
    const wasm = await readFile(
      new URL('./libjpegTurboSimd/libjpegTurboSimd.wasm', import.meta.url),
    );
    return simdJpegCodec(await createLibjpegTurboSimd({ wasmBinary: wasm }));
  }),
  scalar: loadOnce(async () => scalarJpegCodec(await jpegFactory())),
};

export const nodeCodecModules: CodecModules = {
  jpeg: jpegCodecLoader(nodeJpegBuilds),
  webp: loadOnce(async () => {
    const wasm = await readFile(require.resolve('@jsquash/webp/codec/dec/webp_dec.wasm'));
    await initWebp(await WebAssembly.compile(wasm));
    return decodeWebpData;
  }),
};

export function createNodeImageCodec(): ImageCodec {
  return createLocalImageCodec(nodeCodecModules);
}
