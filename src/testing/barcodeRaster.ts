import type { BarcodeDrawing } from '../label/barcodeChoice';

/** Pixels per narrowest bar once a drawing is rasterised. */
const MODULE_PIXELS = 3;
const QUIET_MODULES = 12;
const ROWS = 24;

/**
 * The bars of a drawing as an RGBA image, black on white with quiet zones, at a whole number of
 * pixels per module, so a decoder reads exactly the widths the drawing holds.
 */
export function rasteriseBars(
  drawing: BarcodeDrawing,
  modules: number,
): { width: number; height: number; data: Uint8ClampedArray } {
  const scale = (modules * MODULE_PIXELS) / drawing.width;
  const quiet = QUIET_MODULES * MODULE_PIXELS;
  const width = modules * MODULE_PIXELS + 2 * quiet;
  const row = new Uint8Array(width).fill(255);
  for (const bar of drawing.bars) {
    const from = quiet + Math.round(bar.x * scale);
    const to = quiet + Math.round((bar.x + bar.width) * scale);
    row.fill(0, from, to);
  }
  const data = new Uint8ClampedArray(width * ROWS * 4);
  for (let y = 0; y < ROWS; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const value = row[x]!;
      data[at] = value;
      data[at + 1] = value;
      data[at + 2] = value;
      data[at + 3] = 255;
    }
  }
  return { width, height: ROWS, data };
}
