import { barcodeKey, barcodeKeys, type PhotoBarcodes } from '../extraction/photoBarcodeCheck';
import { trimWhiteSpace } from './whiteSpaceTrim';

/** The verification card's line for the photos' barcodes against the record's. */
export type PhotoBarcodeLine =
  | { readonly kind: 'match' }
  | { readonly kind: 'differs'; readonly value: string }
  | { readonly kind: 'uncertain'; readonly values: readonly string[] }
  | { readonly kind: 'several'; readonly values: readonly string[] }
  | { readonly kind: 'none' };

/**
 * The card's line. Only a value read firmly may be offered in place of the record's: a reader
 * that makes up a value from a smudge would otherwise put wrong digits into a right record. So:
 * - any reading equal to the trimmed barcode of the record matches, unless another value was read
 *   firmly too: readings that disagree say so whatever the record holds, since two digit errors
 *   can cancel in a check digit and the record may hold either;
 * - else one firm value differs (and is offered), several firm values are listed, and values read
 *   only weakly are shown as uncertain, with nothing to take.
 */
export function photoBarcodeLine(found: PhotoBarcodes, barcode: string): PhotoBarcodeLine {
  if (found.kind === 'none') return { kind: 'none' };
  const recordKeys = barcodeKeys(trimWhiteSpace(barcode));
  const isRecords = (value: string) => recordKeys.includes(barcodeKey(value));
  const matching = found.values.filter(({ value }) => isRecords(value));
  const firmOthers = found.values.filter(({ value, sure }) => sure && !isRecords(value));
  if (matching.length > 0) {
    if (firmOthers.length === 0) return { kind: 'match' };
    return { kind: 'several', values: [...matching, ...firmOthers].map(({ value }) => value) };
  }
  if (firmOthers.length === 1) return { kind: 'differs', value: firmOthers[0]!.value };
  if (firmOthers.length > 1)
    return { kind: 'several', values: firmOthers.map(({ value }) => value) };
  return { kind: 'uncertain', values: found.values.map(({ value }) => value) };
}

/** The line's text as the card shows it. */
export function photoBarcodeLineText(line: PhotoBarcodeLine): string {
  switch (line.kind) {
    case 'match':
      return '✓ 与图片条码一致';
    case 'differs':
      return '⚠️ 图片条码为 ' + line.value + '，与识别结果不同';
    case 'uncertain':
      return '⚠️ 图片条码读数不确定 (' + line.values.join(', ') + ')，请对照包装核对';
    case 'several':
      return '⚠️ 图片中读到多个条码: ' + line.values.join(', ');
    case 'none':
      return '未在图片中读到条码';
  }
}
