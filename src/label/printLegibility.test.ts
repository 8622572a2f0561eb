import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { openSync, type Font } from 'fontkit';
import { describe, expect, it } from 'vitest';
import {
  legibleFontPt,
  MIN_PRINT_FONT_PT,
  MIN_X_HEIGHT_MM,
  PRINT_FONT_X_HEIGHT_EM,
  xHeightMm,
} from './printLegibility';

const require = createRequire(import.meta.url);
const FONT_FILES = join(dirname(require.resolve('@fontsource/roboto/package.json')), 'files');
/** The faces the print layout uses: regular text, the English name, headings, the Spanish name. */
const PRINT_FACES = [
  'latin-400-normal',
  'latin-600-normal',
  'latin-700-normal',
  'latin-400-italic',
];

function face(name: string): Font {
  const font = openSync(join(FONT_FILES, `roboto-${name}.woff`));
  if (!('glyphForCodePoint' in font)) throw new Error(`${name} is a font collection`);
  return font;
}

describe('legible print', () => {
  it.each(PRINT_FACES)("takes Roboto's x-height as its %s face draws it", (name) => {
    const font = face(name);
    // The top of the "x" (flat, no overshoot) and the font's own declared x-height agree.
    expect(font.glyphForCodePoint(0x78).bbox.maxY / font.unitsPerEm).toBe(PRINT_FONT_X_HEIGHT_EM);
    expect(font.xHeight / font.unitsPerEm).toBe(PRINT_FONT_X_HEIGHT_EM);
  });

  it('prints nothing smaller than the size with an x-height of 1.2 mm', () => {
    expect(MIN_PRINT_FONT_PT).toBe(6.45);
    expect(xHeightMm(MIN_PRINT_FONT_PT)).toBeGreaterThanOrEqual(MIN_X_HEIGHT_MM);
    expect(xHeightMm(MIN_PRINT_FONT_PT - 0.05)).toBeLessThan(MIN_X_HEIGHT_MM);
    // The old floor of 6 pt gave Roboto an x-height of about 1.12 mm.
    expect(xHeightMm(6)).toBeLessThan(MIN_X_HEIGHT_MM);
  });

  it.each([
    [0.5, 6.85],
    [0.536, 6.35],
    [0.45, 7.6],
  ])('needs a font of x-height %f em at %f pt', (xHeightEm, pt) => {
    expect(legibleFontPt(xHeightEm)).toBe(pt);
    expect(xHeightMm(pt, xHeightEm)).toBeGreaterThanOrEqual(MIN_X_HEIGHT_MM);
  });
});
