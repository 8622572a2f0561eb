/**
 * Which JPEG build a session loads: ours with WebAssembly SIMD where the engine runs it, else the
 * scalar build. Only the chosen one is loaded (in the browser, only its files are fetched), once;
 * a failed load is tried again on the next call.
 */
import { loadOnce } from '../loadOnce';
import type { JpegCodec } from './jpegCodec';
import { hasWasmSimd } from './wasmSimdSupport';

export interface JpegBuilds {
  readonly simd: () => Promise<JpegCodec>;
  readonly scalar: () => Promise<JpegCodec>;
}

export function jpegCodecLoader(
  builds: JpegBuilds,
  simdSupported: () => boolean = hasWasmSimd,
): () => Promise<JpegCodec> {
  return loadOnce(() => (simdSupported() ? builds.simd() : builds.scalar()));
}
