/*
 * Feeds hand-made readings and a record's barcode to `photoBarcodeLine`, with no image involved.
 * The table passes the result on to `photoBarcodeLineText` and compares the Chinese text, which
 * covers the choice of case and its wording together. The last test looks at the returned object
 * itself, since the text does not show what may be taken over into the record.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoBarcodes } from '../extraction/photoBarcodeCheck';
import { photoBarcodeLine, photoBarcodeLineText } from './photoBarcodeLine';

/** Values read, each firmly unless it ends with "?" (read weakly). */
const read = (...values: string[]): PhotoBarcodes => ({
  kind: 'read',
  values: values.map((value) =>
    value.endsWith('?') ? { value: value.slice(0, -1), sure: false } : { value, sure: true },
  ),
});

describe('photoBarcodeLine', () => {
  // A weak reading is enough for a match as long as no other value was read firmly. When firm
  // readings disagree, the record's value is listed first whatever the reading order:
  // 4006381333931 is read second here but shown first.
  it.each<[string, PhotoBarcodes, string, string]>([
    ['the same value', read('6901234567892'), '6901234567892', '✓ 与图片条码一致'],
    [
      'the same value with spaces around the record’s',
      read('6901234567892'),
      ' 6901234567892\u3000',
      '✓ 与图片条码一致',
    ],
    [
      'a UPC-A read for an EAN-13 with a leading 0',
      read('036000291452'),
      '0036000291452',
      '✓ 与图片条码一致',
    ],
    [
      'a UPC-E printed as eight digits, read in its 13-digit form',
      read('0012345000065'),
      '01234565',
      '✓ 与图片条码一致',
    ],
    ['the same value read weakly', read('6901234567892?'), '6901234567892', '✓ 与图片条码一致'],
    [
      'the record’s value beside a weak wrong one',
      read('9074932437075?', '0036000291452?'),
      '036000291452',
      '✓ 与图片条码一致',
    ],
    [
      'another value read firmly',
      read('6901234567892'),
      '6901234567890',
      '⚠️ 图片条码为 6901234567892，与识别结果不同',
    ],
    [
      'a firm value when the record has none',
      read('LOT-7'),
      '',
      '⚠️ 图片条码为 LOT-7，与识别结果不同',
    ],
    [
      'another value read weakly',
      read('9074932437075?'),
      '036000291452',
      '⚠️ 图片条码读数不确定 (9074932437075)，请对照包装核对',
    ],
    [
      'a firm value beside a weak one, neither the record’s',
      read('4006381333931', '4006387333911?'),
      '6901234567892',
      '⚠️ 图片条码为 4006381333931，与识别结果不同',
    ],
    [
      'firm readings that disagree, one of them the record’s',
      read('4006387333911', '4006381333931'),
      '4006381333931',
      '⚠️ 图片中读到多个条码: 4006381333931, 4006387333911',
    ],
    [
      'two firm values, neither the record’s',
      read('4006387333911', '5012345678900'),
      '6901234567892',
      '⚠️ 图片中读到多个条码: 4006387333911, 5012345678900',
    ],
    ['nothing found', { kind: 'none' }, '6901234567892', '未在图片中读到条码'],
  ])('%s', (_name, found, barcode, text) => {
    expect(photoBarcodeLineText(photoBarcodeLine(found, barcode))).toBe(text);
  });

  it('offers the differing value itself, and nothing for an uncertain one', () => {
    // The record lacks the last digit, so its key equals no reading. The value offered is the full
    // 13 digits as read.
    expect(photoBarcodeLine(read('6901234567892'), '690123456789')).toEqual({
      kind: 'differs',
      value: '6901234567892',
    });
    // The same digits read weakly give a list of `values` and no single `value` to take.
    expect(photoBarcodeLine(read('6901234567892?'), '690123456789').kind).toBe('uncertain');
  });
});
