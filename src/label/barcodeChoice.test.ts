/*
 * Checks which symbology a barcode text gets, whether it is drawn, rejected or left out, and how
 * bars and digits sit in the box. `chooseBarcode` trims, encodes and lays out in one call, so the
 * layout tests first narrow its result to `drawn` and throw otherwise. `symbologyFor` is tested by
 * itself at the end.
 */
import { describe, expect, it } from 'vitest';
import { BARCODE_BOX, chooseBarcode, symbologyFor, type BarcodeChoice } from './barcodeChoice';

const SAMPLE = '6901234567890';
/**
 * The weighted sum of the first twelve digits is 26 + 3 × 34 = 128, and the check digit 2 brings
 * it to 130, a multiple of ten. `SAMPLE` ends in 0 and misses it.
 */
const VALID_EAN13 = '6901234567892';

function texts(choice: BarcodeChoice): string[] {
  return choice.kind === 'drawn' ? choice.drawing.texts.map((text) => text.text) : [];
}

describe('chooseBarcode', () => {
  // Thirteen ASCII digits commit a text to EAN-13: a wrong check digit is then rejected, with no
  // fallback to Code 128. Full-width digits do not match `\d`, so they go to Code 128 and fail its
  // ASCII check.
  it.each([
    ['13 valid digits with spaces around', `  ${VALID_EAN13}\u3000`, 'drawn', 'EAN13'],
    ["the sample's wrong check digit", SAMPLE, 'rejected', 'EAN13'],
    ['12 digits', '690123456789', 'drawn', 'CODE128'],
    ['14 digits', `0${VALID_EAN13}`, 'drawn', 'CODE128'],
    ['13 characters with a space inside', '690123 567892', 'drawn', 'CODE128'],
    ['13 characters with a dash inside', '690123-567892', 'drawn', 'CODE128'],
    ['13 full-width digits', '６９０１２３４５６７８９２', 'rejected', 'CODE128'],
    ['Chinese text', '康师傅红烧牛肉面', 'rejected', 'CODE128'],
    ['a Latin-1 letter the encoder would read as a control code', 'ÈABC', 'rejected', 'CODE128'],
    ['ASCII text', 'AUTO-20268899', 'drawn', 'CODE128'],
    ['1000 ASCII characters', 'a'.repeat(1000), 'drawn', 'CODE128'],
    ['1001 ASCII characters', 'a'.repeat(1001), 'rejected', 'CODE128'],
  ])('%s', (_name, barcode, kind, symbology) => {
    const choice = chooseBarcode(barcode);
    expect(choice.kind).toBe(kind);
    expect(choice.kind !== 'none' && choice.symbology).toBe(symbology);
  });

  // The built-in `trim` leaves U+0085 in place, so the last row depends on `trimWhiteSpace`.
  it.each([[''], ['   '], ['\u00a0\u3000\ufeff\u0085\t\n']])(
    'shows no barcode for %j',
    (barcode) => {
      expect(chooseBarcode(barcode)).toEqual({ kind: 'none' });
    },
  );

  it('draws EAN-13 with its thirteen digits in the usual three groups and no end marker', () => {
    const choice = chooseBarcode(` ${VALID_EAN13} `);
    expect(texts(choice)).toEqual(['6', '901234', '567892']);
    expect(choice.kind === 'drawn' && choice.drawing.texts[0]?.anchor).toBe('start');
  });

  it('fits the bars into the box, guard bars reaching into the text line', () => {
    const choice = chooseBarcode(VALID_EAN13);
    if (choice.kind !== 'drawn') throw new Error('expected bars');
    const { bars } = choice.drawing;
    const last = bars.at(-1)!;
    // The scale is the box width over lead plus symbol, so the last bar ends at the right edge
    // while the blank lead keeps the first bar off zero.
    expect(last.x + last.width).toBeCloseTo(BARCODE_BOX.width, 6);
    expect(Math.min(...bars.map((bar) => bar.x))).toBeGreaterThan(0);
    // Bars end 5 units plus one 8-unit line above the bottom; guards run half way into the text.
    expect(new Set(bars.map((bar) => bar.height))).toEqual(new Set([21, 30]));
    // Two bars in each of the three guards and two per digit for the twelve encoded digits.
    expect(bars).toHaveLength(6 + 24);
  });

  it('draws Code 128 with the whole text centred under the bars', () => {
    const choice = chooseBarcode('AB-12345678');
    if (choice.kind !== 'drawn') throw new Error('expected bars');
    // Bars of 21, a gap of 5 and a font size of 8 put the baseline at 34, the bottom of the box.
    expect(choice.drawing.texts).toEqual([
      { x: BARCODE_BOX.width / 2, y: 34, anchor: 'middle', text: 'AB-12345678' },
    ]);
    const last = choice.drawing.bars.at(-1)!;
    expect(last.x + last.width).toBeCloseTo(BARCODE_BOX.width, 6);
  });

  it('switches to code set C for a run of digits, giving fewer bars than set B alone', () => {
    // Both texts have 21 characters. Set C packs two digits into a symbol, ten symbols for the
    // twenty digits, where each letter takes a symbol of its own.
    const digits = chooseBarcode('A' + '1234567890'.repeat(2));
    const letters = chooseBarcode('A' + 'abcdefghij'.repeat(2));
    if (digits.kind !== 'drawn' || letters.kind !== 'drawn') throw new Error('expected bars');
    expect(digits.drawing.bars.length).toBeLessThan(letters.drawing.bars.length);
  });

  it('explains a rejection', () => {
    expect(chooseBarcode('a'.repeat(1001))).toMatchObject({
      message: 'CODE128 data may hold at most 1000 characters, not 1001',
    });
    expect(chooseBarcode(SAMPLE)).toMatchObject({
      message: '"6901234567890" is not a valid input for EAN13',
    });
  });
});

describe('symbologyFor', () => {
  it.each([
    ['6901234567890', 'EAN13'],
    ['0000000000000', 'EAN13'],
    ['690123456789', 'CODE128'],
    ['69012345678901', 'CODE128'],
    ['69012345678a0', 'CODE128'],
  ])('%s → %s', (text, symbology) => {
    expect(symbologyFor(text)).toBe(symbology);
  });
});
