/** PNG (pure TypeScript) and WebP (libwebp in WebAssembly) decoding into RGB over white. */
import { convertIndexedToRgb, decode as decodePngData } from 'fast-png';
import type { Raster } from './raster';
import { webpFirstFrame } from './webpFirstFrame';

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

/** A still WebP, or the first frame of an animated one laid onto its canvas. */
export async function decodeWebp(decode: WebpDecode, bytes: Uint8Array): Promise<Raster> {
  const frame = webpFirstFrame(bytes);
  const image = await decode((frame?.still ?? bytes).slice().buffer);
  const width = frame?.canvasWidth ?? image.width;
  const height = frame?.canvasHeight ?? image.height;
  const left = frame?.left ?? 0;
  const top = frame?.top ?? 0;
  // Canvas outside the frame is transparent, so white once laid over white.
  const pixels = new Uint8Array(width * height * 3).fill(255);
  const rows = Math.min(image.height, height - top);
  const columns = Math.min(image.width, width - left);
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < columns; x++) {
      const from = (y * image.width + x) * 4;
      const to = ((top + y) * width + left + x) * 3;
      const alpha = image.data[from + 3] ?? 255;
      for (let channel = 0; channel < 3; channel++) {
        pixels[to + channel] = flatten(image.data[from + channel] ?? 0, alpha, 255);
      }
    }
  }
  return { width, height, pixels };
}
