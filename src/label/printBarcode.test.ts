/*
 * Checks the barcode geometry in millimetres as it goes to a thermal printer: quiet zones, dot
 * alignment, bar pattern and digit placement. Each barcode passes through `chooseBarcode` and then
 * `printBarcode`, the same path the label layout takes. Widths are turned back into whole modules
 * so that the print can be compared with the preview and the encoder, which use other units. The
 * bar height for a label size is tested separately at the end.
 */
import { describe, expect, it } from 'vitest';
import { barcodePattern, chooseBarcode } from './barcodeChoice';
import {
  MIN_BAR_HEIGHT_MM,
  PRINT_DOT_MM,
  PRINT_MODULE_MM,
  printBarcode,
  printBarHeightMm,
  type PrintBarcodeBars,
} from './printBarcode';

/**
 * The weighted sum of the first twelve digits is 26 + 3 × 34 = 128, so the check digit is 2.
 */
const VALID_EAN13 = '6901234567892';
const X = PRINT_MODULE_MM;

/**
 * Throwing on another kind narrows the type for the callers and names the barcode that did not
 * come out as bars.
 */
function bars(barcode: string, barHeightMm = 15): PrintBarcodeBars {
  const printed = printBarcode(chooseBarcode(barcode), barcode, barHeightMm);
  if (printed.kind !== 'bars') throw new Error(`expected bars for ${barcode}`);
  return printed;
}

/** Bar and space widths in modules, left to right, from the first bar to the last. */
function runs(list: ReadonlyArray<{ x: number; width: number }>, unit: number): number[] {
  // Bars at 11 and 13 units, each one unit wide, give 1, 1, 1: bar, gap, bar. Rounding absorbs
  // floating-point error.
  const widths: number[] = [];
  list.forEach((bar, index) => {
    if (index > 0) {
      const previous = list[index - 1]!;
      widths.push(Math.round((bar.x - previous.x - previous.width) / unit));
    }
    widths.push(Math.round(bar.width / unit));
  });
  return widths;
}

/**
 * The tolerance is a fraction of a dot, not of a millimetre.
 */
const onDotGrid = (mm: number) =>
  Math.abs(mm / PRINT_DOT_MM - Math.round(mm / PRINT_DOT_MM)) < 1e-9;

describe('printBarcode', () => {
  it('prints modules of three 203 dpi dots, at least the 0.33 mm of EAN-13 at 100 %', () => {
    expect(X).toBe(0.375);
    expect(X).toBeGreaterThanOrEqual(0.33);
  });

  // EAN-13 has a fixed width of 95 modules, so its box is 11 + 95 + 7 = 113 modules or 42.375 mm.
  // Code 128 grows with its data, hence no symbol width for it.
  it.each([
    ['EAN-13', VALID_EAN13, 11, 7, 95],
    ['Code 128', 'AUTO-20268899', 10, 10, undefined],
    ['Code 128 in digit pairs', '690123456789', 10, 10, undefined],
  ])('keeps the GS1 quiet zones of %s blank on both sides', (_name, data, left, right, symbol) => {
    const printed = bars(data);
    const first = printed.bars[0]!;
    const last = printed.bars.at(-1)!;
    expect(first.x).toBeCloseTo(left * X, 9);
    expect(printed.widthMm - (last.x + last.width)).toBeCloseTo(right * X, 9);
    expect(printed.quietLeftMm).toBe(left * X);
    expect(printed.quietRightMm).toBe(right * X);
    if (symbol !== undefined) expect(printed.widthMm).toBeCloseTo((left + symbol + right) * X, 9);
  });

  // Forty letters take far more than the label's 110 mm, yet bars are still returned: refusing a
  // width is left to `fitPrintableLabel`.
  it.each([[VALID_EAN13], ['AUTO-20268899'], ['12\tab'], ['a'.repeat(40)]])(
    'puts every edge of "%s" on the dot grid',
    (data) => {
      const printed = bars(data);
      for (const bar of printed.bars) {
        expect(onDotGrid(bar.x) && onDotGrid(bar.width) && onDotGrid(bar.height)).toBe(true);
      }
      expect(onDotGrid(printed.widthMm) && onDotGrid(printed.heightMm)).toBe(true);
    },
  );

  it.each([[VALID_EAN13], ['AUTO-20268899'], ['Lot 7/B: 12ab']])(
    'prints exactly the bars and spaces the preview draws for "%s"',
    (data) => {
      const choice = chooseBarcode(data);
      if (choice.kind !== 'drawn') throw new Error('expected bars');
      // The preview is drawn at its own scale, so its module size is derived from the drawing
      // before both are compared in modules.
      const previewUnit = choice.drawing.width / choice.drawing.modules;
      expect(runs(bars(data).bars, X)).toEqual(runs(choice.drawing.bars, previewUnit));
    },
  );

  it.each([[VALID_EAN13], ['12\tab'], ['AUTO-20268899']])(
    'prints the module pattern of "%s" the encoder gives for printing',
    (data) => {
      const pattern = barcodePattern(data);
      if (pattern.kind !== 'pattern') throw new Error('expected a pattern');
      expect(runs(bars(data).bars, X)).toEqual(pattern.pattern.widths);
    },
  );

  it('lays the EAN-13 digits out in the standard way, guard bars reaching down between them', () => {
    const printed = bars(VALID_EAN13, 15);
    const heights = new Set(printed.bars.map((bar) => bar.height));
    // Guard bars reach five modules further down: 15 + 5 × 0.375 = 16.875 mm.
    expect(heights).toEqual(new Set([15, 15 + 5 * X]));
    expect(printed.digits.map((digit) => [digit.text, digit.anchor])).toEqual([
      ['6', 'end'],
      ['901234', 'middle'],
      ['567892', 'middle'],
    ]);
    const [first, left, right] = printed.digits;
    // The first digit stands in the left quiet zone; each group is centred under its half.
    expect(first!.x).toBeLessThan(11 * X);
    // Anchored at its end, the digit extends left from `x`; with a glyph width of 0.6 of the font
    // size it must still start inside the box.
    expect(first!.x - printed.digitsFontMm * 0.6).toBeGreaterThan(0);
    // Quiet zone 11, start guard 3 and half of the 42-module group make 35 modules, or 13.125 mm.
    expect(left!.x).toBeCloseTo((11 + 3 + 21) * X, 9);
    // The right half starts 50 modules into the symbol: 3 for the start guard, 42 for the left
    // half and 5 for the centre guard.
    expect(right!.x).toBeCloseTo((11 + 50 + 21) * X, 9);
    for (const digit of printed.digits) expect(digit.y).toBeGreaterThan(15);
    expect(printed.heightMm).toBeGreaterThanOrEqual(printed.digits[0]!.y);
  });

  it('centres the Code 128 text under the bars, inside the box even for digit pairs', () => {
    const short = bars('AB-123');
    expect(short.digits).toEqual([
      expect.objectContaining({ text: 'AB-123', anchor: 'middle', x: short.widthMm / 2 }),
    ]);
    // Digit pairs put two characters into one symbol, so the text is long for its bars. Sixty
    // glyphs at 0.6 of the font size must not exceed the box.
    const digits = bars('1234567890'.repeat(6));
    expect(0.6 * 60 * digits.digitsFontMm).toBeLessThanOrEqual(digits.widthMm);
  });

  it('prints what the preview shows as text as the stored text, and nothing for no barcode', () => {
    // The surrounding spaces must survive, as the text printed is the stored one and not a trimmed
    // copy.
    const sample = ' 6901234567890 ';
    expect(printBarcode(chooseBarcode(sample), sample, 15)).toEqual({ kind: 'text', text: sample });
    expect(printBarcode(chooseBarcode('康师傅'), '康师傅', 15)).toEqual({
      kind: 'text',
      text: '康师傅',
    });
    expect(printBarcode(chooseBarcode('  '), '  ', 15)).toEqual({ kind: 'none' });
  });
});

describe('printBarHeightMm', () => {
  // From 80 to 100 mm the bars gain 4.375 mm, but from 100 to 120 mm only 0.875 mm, so their
  // growth is limited. At a text scale of 0.43 the minimum height takes over.
  it.each([
    [60, 1, 13.25],
    [80, 1, 17.625],
    [100, 1, 22],
    [120, 1, 22.875],
    [120, 0.5, 11.375],
    [80, 0.43, MIN_BAR_HEIGHT_MM],
  ])('gives a %i mm label with texts at %f a bar height of %f mm', (label, scale, expected) => {
    // Exact equality works because the expected heights are whole multiples of the 0.125 mm dot,
    // which binary floating point holds exactly.
    expect(printBarHeightMm(label, scale)).toBe(expected);
  });
});
