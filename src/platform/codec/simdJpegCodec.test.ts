/*
 * Runs the SIMD codec on the real WebAssembly module, loaded once and shared, so memory grown by
 * one test stays grown for the next. The tests check pixels and sizes through encode and decode,
 * and who owns a decoded grid. It occupies module memory until released, so each test releases
 * what it decodes.
 */
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeJpeg } from './__fixtures__/testImages';
import createLibjpegTurboSimd, {
  type LibjpegTurboSimdModule,
} from './libjpegTurboSimd/libjpegTurboSimd.js';
import type { JpegCodec } from './jpegCodec';
import { releaseRaster } from './raster';
import { simdJpegCodec } from './simdJpegCodec';

let module: LibjpegTurboSimdModule;
let codec: JpegCodec;

beforeAll(async () => {
  const wasm = await readFile(new URL('./libjpegTurboSimd/libjpegTurboSimd.wasm', import.meta.url));
  module = await createLibjpegTurboSimd({ wasmBinary: wasm });
  codec = simdJpegCodec(module);
});

it('encodes a tiny grid of pure noise, whose file is larger than its pixels', () => {
  // The scalar build stops on this one with a memory access out of bounds.
  let state = 7;
  const pixels = Uint8Array.from({ length: 17 * 9 * 3 }, () => {
    // The product can pass 2^53 and lose low bits, but identically on every run, so the noise is
    // repeatable.
    state = (state * 1103515245 + 12345) >>> 0;
    return state >>> 24;
  });
  const jpeg = codec.encode({ width: 17, height: 9, pixels }, 92);
  expect(jpeg.length).toBeGreaterThan(pixels.length);
  const decoded = codec.decode(jpeg);
  expect([decoded.width, decoded.height]).toEqual([17, 9]);
  releaseRaster(decoded);
});

describe('a grid decoded into the module memory', () => {
  it('reads right after the memory grows for a larger photo', async () => {
    const small = codec.decode(await makeJpeg(64, 48, { grain: 60 }));
    // Copied out now, because growth replaces the buffer and detaches earlier views.
    const expected = Uint8Array.from(small.pixels);
    const before = module.HEAPU8.buffer.byteLength;
    const large = codec.decode(await makeJpeg(3000, 2000));
    // Without real growth (the large grid needs 18,000,000 bytes) the next check would prove
    // nothing.
    expect(module.HEAPU8.buffer.byteLength).toBeGreaterThan(before);
    expect(small.pixels).toEqual(expected);
    releaseRaster(large);
    releaseRaster(small);
  });

  it('encodes where it lies to the same bytes as a copy of it', async () => {
    const decoded = codec.decode(await makeJpeg(96, 64, { grain: 60 }));
    // A plain object, so encode copies it in instead of using the held pointer.
    const copy = { width: decoded.width, height: decoded.height, pixels: decoded.pixels.slice() };
    expect(codec.encode(decoded, 92)).toEqual(codec.encode(copy, 92));
    releaseRaster(decoded);
  });

  it('is given back on release, and cannot be read or encoded after it', async () => {
    const jpeg = await makeJpeg(800, 600, { grain: 60 });
    // Warms the heap up before it is measured; twenty leaked grids would then add 28.8 MB.
    releaseRaster(codec.decode(jpeg));
    const size = module.HEAPU8.buffer.byteLength;
    for (let round = 0; round < 20; round++) releaseRaster(codec.decode(jpeg));
    expect(module.HEAPU8.buffer.byteLength).toBe(size);
    const released = codec.decode(jpeg);
    releaseRaster(released);
    // The second release must do nothing, not free the block twice.
    releaseRaster(released);
    expect(() => released.pixels).toThrow('image already released');
    // With its pointer gone, encode falls back to reading `pixels`, which throws.
    expect(() => codec.encode(released, 92)).toThrow('image already released');
  });
});
