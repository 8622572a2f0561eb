/**
 * The one bound on what a photo may need once decoded, read from its header alone. The codec
 * refuses to decode what passes it, and the web picker refuses to take it at all: a browser shows
 * a photo by decoding all of it, and 20000 × 20000 pixels (a PNG of about a megabyte) need more
 * than a phone's WebView has.
 */
import { headerSize, MAX_PIXELS, sniffFormat } from './imageFormat';
import { MAX_INFLATED_BYTES, pngDataSize } from './pngInflateBound';

export type PictureBound =
  /** The header says a size within the bound. */
  | { readonly kind: 'fits' }
  /** The header says a picture that needs more than the bound: never decode it. */
  | {
      readonly kind: 'tooLarge';
      readonly width: number;
      readonly height: number;
      /** True when the pixels fit but the PNG's samples are too deep for them. */
      readonly bySamples: boolean;
    }
  /** Not a JPEG, PNG or WebP, or one whose header does not say its size. */
  | { readonly kind: 'unknown' };

export const exceedsPixelBound = (size: { width: number; height: number }) =>
  size.width * size.height > MAX_PIXELS;

export function checkPictureBound(bytes: Uint8Array): PictureBound {
  const format = sniffFormat(bytes);
  const size = format === null ? null : headerSize(bytes, format);
  if (format === null || size === null) return { kind: 'unknown' };
  if (exceedsPixelBound(size)) return { kind: 'tooLarge', ...size, bySamples: false };
  // The IHDR chunk's data starts at byte 16: size, bit depth, colour type, ..., interlacing.
  if (
    format === 'png' &&
    pngDataSize(size.width, size.height, bytes[24] ?? 8, bytes[25] ?? 6, bytes[28] === 1) >
      MAX_INFLATED_BYTES
  ) {
    return { kind: 'tooLarge', ...size, bySamples: true };
  }
  return { kind: 'fits' };
}

/** What the user reads when a photo is refused for its size. */
export function tooLargeText(refused: {
  readonly width: number;
  readonly height: number;
  readonly bySamples: boolean;
}): string {
  const size = `${refused.width} × ${refused.height} 像素`;
  return refused.bySamples
    ? `图片过大（${size}，色深过高），解码所需内存超出上限，请换一张照片`
    : `图片过大（${size}），超出可处理的上限 ${MAX_PIXELS / 10_000} 万像素，请换一张照片`;
}
