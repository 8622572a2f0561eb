/** PNG (pure TypeScript) and WebP (libwebp in WebAssembly) decoding into RGB over white. */
import { convertIndexedToRgb, decode as decodePngData } from 'fast-png';
import type { Raster } from './raster';

/** libwebp's decoder: RGBA bytes of the first frame. */
export type WebpDecode = (
  bytes: ArrayBuffer,
) => Promise<{ width: number; height: number; data: Uint8ClampedArray }>;

/** Drops alpha by laying the pixel over white, as a photo would show on the page. */
function flatten(value: number, alpha: number, max: number): number {
  return Math.round((value * alpha + max * (max - alpha)) / max);
}

export function decodePng(bytes: Uint8Array): { raster: Raster; icc: Uint8Array | null } {
  const png = decodePngData(bytes);
  const { width, height } = png;
  const indexed = png.palette !== undefined;
  const data = indexed ? convertIndexedToRgb(png) : png.data;
  const channels = indexed ? (png.palette?.[0]?.length ?? 3) : png.channels;
  const depth = indexed ? 8 : png.depth;
  const max = depth === 16 ? 65535 : (1 << depth) - 1;
  const hasAlpha = channels === 2 || channels === 4;
  const colours = channels >= 3 ? 3 : 1;
  const pixelCount = width * height;
  const pixels = new Uint8Array(pixelCount * 3);
  for (let index = 0; index < pixelCount; index++) {
    const base = index * channels;
    const alpha = hasAlpha ? (data[base + channels - 1] ?? max) : max;
    for (let channel = 0; channel < 3; channel++) {
      const raw = data[base + (colours === 3 ? channel : 0)] ?? 0;
      const value = hasAlpha ? flatten(raw, alpha, max) : raw;
      pixels[index * 3 + channel] = max === 255 ? value : Math.round((value * 255) / max);
    }
  }
  return { raster: { width, height, pixels }, icc: png.iccEmbeddedProfile?.profile ?? null };
}

export async function decodeWebp(decode: WebpDecode, bytes: Uint8Array): Promise<Raster> {
  const copy = bytes.slice();
  const image = await decode(copy.buffer);
  const pixelCount = image.width * image.height;
  const pixels = new Uint8Array(pixelCount * 3);
  for (let index = 0; index < pixelCount; index++) {
    const alpha = image.data[index * 4 + 3] ?? 255;
    for (let channel = 0; channel < 3; channel++) {
      pixels[index * 3 + channel] = flatten(image.data[index * 4 + channel] ?? 0, alpha, 255);
    }
  }
  return { width: image.width, height: image.height, pixels };
}
