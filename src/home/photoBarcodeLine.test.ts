/*
 * Checks the verification card's line from end to end: the photos' readings and the record's
 * barcode go through photoBarcodeLine, and the line it returns goes through photoBarcodeLineText.
 * A last case looks at the line object itself, before it becomes text.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoBarcodes } from '../extraction/photoBarcodeCheck';
import { photoBarcodeLine, photoBarcodeLineText } from './photoBarcodeLine';

describe('photoBarcodeLine', () => {
  it.each<[string, PhotoBarcodes, string, string]>([
    [
      'the same value',
      { kind: 'one', value: '6901234567892' },
      '6901234567892',
      '✓ 与图片条码一致',
    ],
    [
      'the same value with spaces around the record’s',
      { kind: 'one', value: '6901234567892' },
      ' 6901234567892\u3000',
      '✓ 与图片条码一致',
    ],
    [
      'a UPC-A read for an EAN-13 with a leading 0',
      { kind: 'one', value: '036000291452' },
      '0036000291452',
      '✓ 与图片条码一致',
    ],
    [
      'another value',
      { kind: 'one', value: '6901234567892' },
      '6901234567890',
      '⚠️ 图片条码为 6901234567892，与识别结果不同',
    ],
    [
      'a value when the record has none',
      { kind: 'one', value: 'LOT-7' },
      '',
      '⚠️ 图片条码为 LOT-7，与识别结果不同',
    ],
    [
      'readings that disagree, one of them the record’s',
      { kind: 'several', values: ['4006387333911', '4006381333931'] },
      '4006381333931',
      '⚠️ 图片中读到多个条码: 4006387333911, 4006381333931',
    ],
    ['nothing found', { kind: 'none' }, '6901234567892', '未在图片中读到条码'],
  ])('%s', (_name, found, barcode, text) => {
    // Comparing only the text covers both functions at once, since a wrong kind would give another
    // sentence.
    expect(photoBarcodeLineText(photoBarcodeLine(found, barcode))).toBe(text);
  });

  it('offers the differing value itself', () => {
    // The record's value lacks the last digit, 12 digits against 13, so it differs; the value
    // handed back is the photo's, not the record's.
    expect(photoBarcodeLine({ kind: 'one', value: '6901234567892' }, '690123456789')).toEqual({
      kind: 'differs',
      value: '6901234567892',
    });
  });
});
