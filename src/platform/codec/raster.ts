/** Pixel work on the stored grid: 8-bit RGB, row-major, three bytes a pixel. */

export interface Raster {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

/** A raster whose pixels live outside JavaScript's memory until it is released. */
export interface HeldRaster extends Raster {
  release(): void;
}

/** Gives back what a held raster holds; nothing to do for a plain one. */
export function releaseRaster(raster: Raster): void {
  if ('release' in raster && typeof raster.release === 'function') (raster as HeldRaster).release();
}

/** The rectangle, clamped to the image; an empty result is an error. */
export function cropRaster(
  raster: Raster,
  left: number,
  top: number,
  width: number,
  height: number,
): Raster {
  const x0 = Math.min(Math.max(0, Math.trunc(left)), raster.width);
  const y0 = Math.min(Math.max(0, Math.trunc(top)), raster.height);
  const x1 = Math.min(raster.width, x0 + Math.max(0, Math.trunc(width)));
  const y1 = Math.min(raster.height, y0 + Math.max(0, Math.trunc(height)));
  const outWidth = x1 - x0;
  const outHeight = y1 - y0;
  if (outWidth <= 0 || outHeight <= 0) throw new Error('crop rectangle lies outside the image');
  const pixels = new Uint8Array(outWidth * outHeight * 3);
  const rowBytes = outWidth * 3;
  for (let y = 0; y < outHeight; y++) {
    const from = ((y0 + y) * raster.width + x0) * 3;
    pixels.set(raster.pixels.subarray(from, from + rowBytes), y * rowBytes);
  }
  return { width: outWidth, height: outHeight, pixels };
}

/** Width and height once the orientation is applied (5 to 8 stand the image on its side). */
export function uprightSize(
  raster: { width: number; height: number },
  orientation: number,
): { width: number; height: number } {
  return orientation >= 5
    ? { width: raster.height, height: raster.width }
    : { width: raster.width, height: raster.height };
}

/**
 * Turns and mirrors the image upright for its EXIF orientation and scales it by nearest
 * neighbour so that the given side of the upright image has the given length, in one pass.
 */
/** The side, in output pixels, of the squares the resize fills one after the other. */
const TILE = 64;

export function orientAndScale(
  raster: Raster,
  orientation: number,
  target: { width: number } | { height: number },
): Raster {
  const upright = uprightSize(raster, orientation);
  let outWidth: number;
  let outHeight: number;
  if ('width' in target) {
    outWidth = target.width;
    outHeight = Math.max(1, Math.round((upright.height * target.width) / upright.width));
  } else {
    outHeight = target.height;
    outWidth = Math.max(1, Math.round((upright.width * target.height) / upright.height));
  }
  if (!(outWidth >= 1 && outHeight >= 1)) throw new Error('invalid resize target');

  const { width: w, height: h } = raster;
  const swapped = orientation >= 5;
  const mirrorX = orientation === 2 || orientation === 3 || orientation === 7 || orientation === 8;
  const mirrorY = orientation === 3 || orientation === 4 || orientation === 6 || orientation === 7;
  // Offset of a stored pixel = rowPart[output y] + columnPart[output x].
  const rowPart = new Int32Array(outHeight);
  const columnPart = new Int32Array(outWidth);
  for (let y = 0; y < outHeight; y++) {
    const uy = Math.min(upright.height - 1, Math.floor(((y + 0.5) * upright.height) / outHeight));
    rowPart[y] = swapped ? (mirrorX ? w - 1 - uy : uy) * 3 : (mirrorY ? h - 1 - uy : uy) * w * 3;
  }
  for (let x = 0; x < outWidth; x++) {
    const ux = Math.min(upright.width - 1, Math.floor(((x + 0.5) * upright.width) / outWidth));
    columnPart[x] = swapped ? (mirrorY ? h - 1 - ux : ux) * w * 3 : (mirrorX ? w - 1 - ux : ux) * 3;
  }

  const source = raster.pixels;
  const pixels = new Uint8Array(outWidth * outHeight * 3);
  // Square by square: turned a quarter, an output row walks down a stored column, a new cache
  // line for every pixel; within a square the lines read stay cached (a fifth faster at 12 MP).
  for (let tileY = 0; tileY < outHeight; tileY += TILE) {
    const endY = Math.min(outHeight, tileY + TILE);
    for (let tileX = 0; tileX < outWidth; tileX += TILE) {
      const endX = Math.min(outWidth, tileX + TILE);
      for (let y = tileY; y < endY; y++) {
        const base = rowPart[y] ?? 0;
        let out = (y * outWidth + tileX) * 3;
        for (let x = tileX; x < endX; x++) {
          const from = base + (columnPart[x] ?? 0);
          pixels[out] = source[from] ?? 0;
          pixels[out + 1] = source[from + 1] ?? 0;
          pixels[out + 2] = source[from + 2] ?? 0;
          out += 3;
        }
      }
    }
  }
  return { width: outWidth, height: outHeight, pixels };
}
