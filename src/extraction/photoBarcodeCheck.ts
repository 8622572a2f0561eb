import type { BarcodeReading, Platform } from '../platform/ports';
import { decodeBase64 } from '../platform/codec/base64';
import { barcodeKey } from './barcodeKey';

export { barcodeKey };

/** One distinct value the photos show, with how firmly it was read. */
interface PhotoBarcodeValue {
  /** The value as first read. */
  readonly value: string;
  /**
   * Read in a way that is hard to get by accident: on SURE_LINE_COUNT scan lines or more, or on
   * two photos. A value read otherwise may be made up by the reader, and is never offered.
   */
  readonly sure: boolean;
}

/** What the photos of a run show: no barcode, or the distinct values read, in reading order. */
export type PhotoBarcodes =
  | { readonly kind: 'none' }
  | { readonly kind: 'read'; readonly values: readonly PhotoBarcodeValue[] };

/**
 * The fewest agreeing scan lines that make one photo's reading sure. The reader accepts a value
 * from two lines; its wrong values (a partly hidden or smeared symbol decoded as other digits)
 * come from barely more, while a barcode in focus gives dozens even when small, turned or soft.
 */
export const SURE_LINE_COUNT = 3;

function gs1CheckDigitHolds(digits: string): boolean {
  let sum = 0;
  for (let index = 0; index < digits.length; index++) {
    const weight = (digits.length - index) % 2 === 0 ? 3 : 1;
    sum += Number(digits[index]) * weight;
  }
  return sum % 10 === 0;
}

/**
 * The UPC-A number that the eight digits of a UPC-E code stand for ("01234565" is
 * "012345000065"), or null when they cannot be a UPC-E code: another number system, or a check
 * digit that fails for the expansion (then they are an EAN-8).
 */
export function expandUpcE(digits: string): string | null {
  if (!/^[01]\d{7}$/.test(digits)) return null;
  const system = digits[0]!;
  const body = digits.slice(1, 7);
  const check = digits[7]!;
  const last = body[5]!;
  let manufacturerAndItem: string;
  if (last <= '2') manufacturerAndItem = body.slice(0, 2) + last + '0000' + body.slice(2, 5);
  else if (last === '3') manufacturerAndItem = body.slice(0, 3) + '00000' + body.slice(3, 5);
  else if (last === '4') manufacturerAndItem = body.slice(0, 4) + '00000' + body[4]!;
  else manufacturerAndItem = body.slice(0, 5) + '0000' + last;
  const expanded = system + manufacturerAndItem + check;
  return gs1CheckDigitHolds(expanded) ? expanded : null;
}

/**
 * Every number a value written on a record may stand for: eight digits printed under a UPC-E
 * symbol are also its expanded UPC-A number, which is how the reader gives UPC-E back.
 */
export function barcodeKeys(value: string): string[] {
  const expanded = expandUpcE(value);
  return expanded === null ? [barcodeKey(value)] : [barcodeKey(value), barcodeKey(expanded)];
}

/** The number a reading stands for; a UPC-E reading of eight digits by its expansion. */
function readingKey(reading: BarcodeReading): string {
  const expanded = reading.format === 'UPCE' ? expandUpcE(reading.text) : null;
  return barcodeKey(expanded ?? reading.text);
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

interface Gathered {
  readonly value: string;
  lines: number;
  readonly photos: Set<number>;
}

/**
 * Reads every photo a run sent, at full resolution and one after the other, and gathers the
 * distinct values found with how firmly each was read. A photo the reader fails on rejects the
 * whole check, so that no line claims what was not looked at.
 */
export async function checkPhotoBarcodes(
  input: PhotoBarcodeCheckInput,
  onEvent: (event: PhotoBarcodeCheckEvent) => void,
): Promise<PhotoBarcodes> {
  const { barcodeReader, clock } = input.platform;
  const gathered = new Map<string, Gathered>();
  for (const [index, photo] of input.photos.entries()) {
    const startedAt = clock.monotonic();
    const readings = await barcodeReader.readBarcodes(decodeBase64(photo));
    const found = readings.filter((reading) => reading.text !== '');
    const line =
      '🔍 [Kestry-AI Debug] 图片条码核对: 第 ' +
      (index + 1) +
      ' 张读到 ' +
      found.length +
      ' 个条码, 耗时 ' +
      Math.round(clock.monotonic() - startedAt) +
      ' ms';
    onEvent({ kind: 'log', line });
    for (const reading of found) {
      const key = readingKey(reading);
      const known = gathered.get(key);
      if (known === undefined) {
        gathered.set(key, {
          value: reading.text,
          lines: reading.lineCount,
          photos: new Set([index]),
        });
      } else {
        known.lines = Math.max(known.lines, reading.lineCount);
        known.photos.add(index);
      }
    }
  }
  if (gathered.size === 0) return { kind: 'none' };
  const values = [...gathered.values()].map(({ value, lines, photos }) => ({
    value,
    sure: lines >= SURE_LINE_COUNT || photos.size >= 2,
  }));
  return { kind: 'read', values };
}
