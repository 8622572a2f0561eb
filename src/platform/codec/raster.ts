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

export interface Rectangle {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The rectangle in whole pixels, clamped to the image; an empty result is an error. */
export function clampRectangle(
  size: { width: number; height: number },
  left: number,
  top: number,
  width: number,
  height: number,
): Rectangle {
  const x0 = Math.min(Math.max(0, Math.trunc(left)), size.width);
  const y0 = Math.min(Math.max(0, Math.trunc(top)), size.height);
  const x1 = Math.min(size.width, x0 + Math.max(0, Math.trunc(width)));
  const y1 = Math.min(size.height, y0 + Math.max(0, Math.trunc(height)));
  if (x1 - x0 <= 0 || y1 - y0 <= 0) throw new Error('crop rectangle lies outside the image');
  return { left: x0, top: y0, width: x1 - x0, height: y1 - y0 };
}

/** The rectangle, clamped to the image; an empty result is an error. */
export function cropRaster(
  raster: Raster,
  left: number,
  top: number,
  width: number,
  height: number,
): Raster {
  const cut = clampRectangle(raster, left, top, width, height);
  const pixels = new Uint8Array(cut.width * cut.height * 3);
  const rowBytes = cut.width * 3;
  for (let y = 0; y < cut.height; y++) {
    const from = ((cut.top + y) * raster.width + cut.left) * 3;
    pixels.set(raster.pixels.subarray(from, from + rowBytes), y * rowBytes);
  }
  return { width: cut.width, height: cut.height, pixels };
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
 * Where each output pixel of a turn-and-scale is read: `outputRows[y]` is the stored row (or,
 * for an image turned on its side, the stored column) that output row y reads, and
 * `outputColumns[x]` the stored column (or row) that output column x reads.
 */
export interface ScalePlan {
  readonly width: number;
  readonly height: number;
  /** True for orientations 5 to 8: output rows walk down stored columns. */
  readonly swapped: boolean;
  readonly outputRows: Int32Array;
  readonly outputColumns: Int32Array;
}

/**
 * The nearest-neighbour sampling, on pixel centres, that stands an image of the stored `size`
 * upright for its EXIF orientation and gives the given side of the upright image the given length.
 */
export function planScale(
  size: { width: number; height: number },
  orientation: number,
  target: { width: number } | { height: number },
): ScalePlan {
  const upright = uprightSize(size, orientation);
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

  const { width: w, height: h } = size;
  const swapped = orientation >= 5;
  const mirrorX = orientation === 2 || orientation === 3 || orientation === 7 || orientation === 8;
  const mirrorY = orientation === 3 || orientation === 4 || orientation === 6 || orientation === 7;
  const outputRows = new Int32Array(outHeight);
  const outputColumns = new Int32Array(outWidth);
  for (let y = 0; y < outHeight; y++) {
    const uy = Math.min(upright.height - 1, Math.floor(((y + 0.5) * upright.height) / outHeight));
    outputRows[y] = swapped ? (mirrorX ? w - 1 - uy : uy) : mirrorY ? h - 1 - uy : uy;
  }
  for (let x = 0; x < outWidth; x++) {
    const ux = Math.min(upright.width - 1, Math.floor(((x + 0.5) * upright.width) / outWidth));
    outputColumns[x] = swapped ? (mirrorY ? h - 1 - ux : ux) : mirrorX ? w - 1 - ux : ux;
  }
  return { width: outWidth, height: outHeight, swapped, outputRows, outputColumns };
}

/** The stored rows and the stored columns a plan reads, each ascending and once. */
export function plannedLines(plan: ScalePlan): { rows: Int32Array; columns: Int32Array } {
  const distinct = (values: Int32Array) => Int32Array.from(new Set(values)).sort();
  const [rows, columns] = plan.swapped
    ? [plan.outputColumns, plan.outputRows]
    : [plan.outputRows, plan.outputColumns];
  return { rows: distinct(rows), columns: distinct(columns) };
}

/** The side, in output pixels, of the squares the resize fills one after the other. */
const TILE = 64;

/**
 * Fills the plan's output from `source`. With `lines`, the source holds only those stored rows
 * and columns (as `plannedLines` lists them), in their order; without, it is the whole grid.
 */
export function sampleScaled(
  source: Raster,
  plan: ScalePlan,
  lines?: { rows: Int32Array; columns: Int32Array },
): Raster {
  const place = (values: Int32Array | undefined) => {
    if (values === undefined) return (index: number) => index;
    const at = new Map<number, number>();
    values.forEach((value, position) => at.set(value, position));
    return (index: number) => at.get(index) ?? 0;
  };
  const rowAt = place(lines?.rows);
  const columnAt = place(lines?.columns);
  const rowBytes = source.width * 3;
  const { width: outWidth, height: outHeight, swapped } = plan;
  // Offset of a source pixel = rowPart[output y] + columnPart[output x].
  const rowPart = new Int32Array(outHeight);
  const columnPart = new Int32Array(outWidth);
  for (let y = 0; y < outHeight; y++) {
    const stored = plan.outputRows[y] ?? 0;
    rowPart[y] = swapped ? columnAt(stored) * 3 : rowAt(stored) * rowBytes;
  }
  for (let x = 0; x < outWidth; x++) {
    const stored = plan.outputColumns[x] ?? 0;
    columnPart[x] = swapped ? rowAt(stored) * rowBytes : columnAt(stored) * 3;
  }

  const from = source.pixels;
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
          const at = base + (columnPart[x] ?? 0);
          pixels[out] = from[at] ?? 0;
          pixels[out + 1] = from[at + 1] ?? 0;
          pixels[out + 2] = from[at + 2] ?? 0;
          out += 3;
        }
      }
    }
  }
  return { width: outWidth, height: outHeight, pixels };
}

/**
 * Turns and mirrors the image upright for its EXIF orientation and scales it by nearest
 * neighbour so that the given side of the upright image has the given length, in one pass.
 */
export function orientAndScale(
  raster: Raster,
  orientation: number,
  target: { width: number } | { height: number },
): Raster {
  return sampleScaled(raster, planScale(raster, orientation, target));
}
