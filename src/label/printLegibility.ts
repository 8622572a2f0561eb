/**
 * The smallest print that stays legible. Mandatory particulars of a food label need an x-height
 * of at least 1.2 mm (Regulation (EU) No 1169/2011, Art. 13(2) and Annex IV); the x-height is the
 * font size times the font's own x-height per em, so the floor depends on the font the label
 * prints in.
 */
export const MIN_X_HEIGHT_MM = 1.2;

/**
 * Roboto's x-height per em: the top of its "x" stands at 1082 of 2048 units in each face the
 * label prints with (regular, semi-bold, bold, italic). Measured from the font files the app
 * ships; printLegibility.test.ts measures them again, so a change of font shows there.
 */
export const PRINT_FONT_X_HEIGHT_EM = 1082 / 2048;

const MM_PER_PT = 25.4 / 72;

/**
 * The smallest font size whose x-height is the minimum, rounded up to a twentieth of a point:
 * the browser keeps sizes in its own units, and its rounding must not take the print below it.
 */
export function legibleFontPt(xHeightEm: number, minXHeightMm = MIN_X_HEIGHT_MM): number {
  return Math.ceil((minXHeightMm / xHeightEm / MM_PER_PT) * 20 - 1e-9) / 20;
}

/** The x-height of a text of the given size, in millimetres. */
export function xHeightMm(fontPt: number, xHeightEm = PRINT_FONT_X_HEIGHT_EM): number {
  return fontPt * MM_PER_PT * xHeightEm;
}

/** No text of the print layout is smaller than this, however long the record's texts are. */
export const MIN_PRINT_FONT_PT = legibleFontPt(PRINT_FONT_X_HEIGHT_EM);
