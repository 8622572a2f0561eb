/*
 * Pins the barcode warning and the GS1 sum beneath it to worked numbers: exact warnings or null
 * for GTIN lengths, null for text the check does not cover, and the bare sum.
 */
import { describe, expect, it } from 'vitest';
import { checkDigitWarning, gs1CheckDigit } from './checkDigit';

describe('checkDigitWarning', () => {
  // A null means consistent, not correct: 4006387333911 differs from 4006381333931 in two digits,
  // +6 at weight 1 and -2 at weight 3, so both sums are 89.
  it.each([
    // EAN-8
    ['96385074', null],
    ['96385070', '校验位错误：应为 4'],
    ['40170725', null],
    // UPC-A
    ['036000291452', null],
    ['036000291453', '校验位错误：应为 2'],
    ['012345678905', null],
    // EAN-13
    ['6901234567892', null],
    ['6901234567890', '校验位错误：应为 2'],
    ['4006381333931', null],
    ['4006387333911', null],
    ['4006381333930', '校验位错误：应为 1'],
    ['0000000000000', null],
    ['9780201379624', null],
    ['9780201379620', '校验位错误：应为 4'],
    // GTIN-14
    ['10012345678902', null],
    ['10012345678901', '校验位错误：应为 2'],
    ['00000000000000', null],
    // Trimmed first, as the label does.
    ['\u3000 6901234567890 \n', '校验位错误：应为 2'],
    [' 6901234567892\u00a0', null],
  ])('%j → %j', (barcode, warning) => {
    expect(checkDigitWarning(barcode)).toBe(warning);
  });

  // The dash, space, full-width and letter rows have 13 or 14 characters, so the digit pattern
  // alone rejects them.
  it.each([
    ['other lengths', '1234567'],
    ['nine digits', '123456789'],
    ['eleven digits', '12345678901'],
    ['fifteen digits', '123456789012345'],
    ['a dash inside', '690123-567890'],
    ['a space inside', '690123 4567890'],
    ['full-width digits', '６９０１２３４５６７８９０'],
    ['letters', 'AUTO-20268899'],
    ['nothing', ''],
  ])('says nothing for %s', (_name, barcode) => {
    expect(checkDigitWarning(barcode)).toBeNull();
  });
});

describe('gs1CheckDigit', () => {
  // 690123456789 sums to 128, hence 2. Empty data sums to 0, and the outer remainder turns 10 into
  // 0.
  it.each([
    ['690123456789', 2],
    ['9638507', 4],
    ['03600029145', 2],
    ['1001234567890', 2],
    ['', 0],
    ['5', 5],
  ])('%s → %i', (data, check) => {
    expect(gs1CheckDigit(data)).toBe(check);
  });
});
