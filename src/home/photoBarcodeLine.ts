import { barcodeKey, type PhotoBarcodes } from '../extraction/photoBarcodeCheck';
import { trimWhiteSpace } from './whiteSpaceTrim';

/** The verification card's line for the photos' barcodes against the record's. */
export type PhotoBarcodeLine =
  | { readonly kind: 'match' }
  | { readonly kind: 'differs'; readonly value: string }
  | { readonly kind: 'several'; readonly values: readonly string[] }
  | { readonly kind: 'none' };

/**
 * The card's line: readings that disagree say so whatever the record holds, since two digit
 * errors can cancel in a check digit and the record may hold either; one value matches the
 * trimmed barcode of the record or differs from it.
 */
export function photoBarcodeLine(found: PhotoBarcodes, barcode: string): PhotoBarcodeLine {
  switch (found.kind) {
    case 'none':
      return { kind: 'none' };
    case 'several':
      return { kind: 'several', values: found.values };
    case 'one':
      return barcodeKey(found.value) === barcodeKey(trimWhiteSpace(barcode))
        ? { kind: 'match' }
        : { kind: 'differs', value: found.value };
  }
}

/** The line's text as the card shows it. */
export function photoBarcodeLineText(line: PhotoBarcodeLine): string {
  switch (line.kind) {
    case 'match':
      return '✓ 与图片条码一致';
    case 'differs':
      return '⚠️ 图片条码为 ' + line.value + '，与识别结果不同';
    case 'several':
      return '⚠️ 图片中读到多个条码: ' + line.values.join(', ');
    case 'none':
      return '未在图片中读到条码';
  }
}
