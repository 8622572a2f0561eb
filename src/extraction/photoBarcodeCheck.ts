import type { Platform } from '../platform/ports';
import { decodeBase64 } from '../platform/codec/base64';

/** What the photos of a run show: no barcode, one value (on one photo or several), or several. */
export type PhotoBarcodes =
  | { readonly kind: 'none' }
  | { readonly kind: 'one'; readonly value: string }
  | { readonly kind: 'several'; readonly values: readonly string[] };

const GTIN = /^(?:\d{8}|\d{12,14})$/;

/**
 * The number a value stands for: EAN-8, UPC-A, EAN-13 and GTIN-14 are one number space, written
 * with leading zeros to 14 digits (a UPC-A read as 12 digits is the EAN-13 with a 0 in front).
 * Anything else stands for itself.
 */
export function barcodeKey(value: string): string {
  return GTIN.test(value) ? value.padStart(14, '0') : value;
}

export interface PhotoBarcodeCheckInput {
  /** The Base64 text of each photo as the run sent it. */
  readonly photos: readonly string[];
  readonly platform: Pick<Platform, 'barcodeReader' | 'clock'>;
}

/** What the check reports while it goes: its log lines. */
export interface PhotoBarcodeCheckEvent {
  readonly kind: 'log';
  readonly line: string;
}

/**
 * Reads every photo a run sent, at full resolution and one after the other, and gathers the
 * distinct values found. A photo the reader fails on rejects the whole check, so that no line
 * claims what was not looked at.
 */
export async function checkPhotoBarcodes(
  input: PhotoBarcodeCheckInput,
  onEvent: (event: PhotoBarcodeCheckEvent) => void,
): Promise<PhotoBarcodes> {
  const { barcodeReader, clock } = input.platform;
  const values: string[] = [];
  for (const [index, photo] of input.photos.entries()) {
    const startedAt = clock.monotonic();
    const readings = await barcodeReader.readBarcodes(decodeBase64(photo));
    const found = readings.map((reading) => reading.text).filter((text) => text !== '');
    const line =
      '🔍 [Kestry-AI Debug] 图片条码核对: 第 ' +
      (index + 1) +
      ' 张读到 ' +
      found.length +
      ' 个条码, 耗时 ' +
      Math.round(clock.monotonic() - startedAt) +
      ' ms';
    onEvent({ kind: 'log', line });
    for (const text of found) {
      if (!values.some((value) => barcodeKey(value) === barcodeKey(text))) values.push(text);
    }
  }
  if (values.length === 0) return { kind: 'none' };
  if (values.length === 1) return { kind: 'one', value: values[0]! };
  return { kind: 'several', values };
}
