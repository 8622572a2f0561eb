/*
 * Runs the barcode check of a run's photos against a fake reader and a stopped clock, and tests
 * the number functions it relies on. Each fake photo carries its index as its first byte; the
 * check decodes the Base64 text, and the reader uses that byte to pick the prepared readings.
 * Results, the bytes the reader saw and the log lines are gathered together. The later tables pin
 * down how differently written codes come to the same number, which is what merges readings across
 * photos.
 */
import { describe, expect, it } from 'vitest';
import type { BarcodeReader, BarcodeReading } from '../platform/ports';
import { encodeBase64 } from '../platform/codec/base64';
import {
  barcodeKey,
  barcodeKeys,
  checkPhotoBarcodes,
  expandUpcE,
  type PhotoBarcodeCheckEvent,
} from './photoBarcodeCheck';

/** A reader that answers each photo, told apart by its first byte, with the readings given. */
function fakeReader(byPhoto: Record<number, readonly BarcodeReading[] | Error>) {
  const seen: number[][] = [];
  const reader: BarcodeReader = {
    readBarcodes(photo) {
      // Copied to a plain array so that toEqual can compare it with number lists.
      seen.push(Array.from(photo));
      const answer = byPhoto[photo[0]!];
      // An Error entry stands for a reader that fails on that photo; a photo with no entry reads
      // as showing no barcode.
      if (answer instanceof Error) return Promise.reject(answer);
      return Promise.resolve(answer ?? []);
    },
  };
  return { reader, seen };
}

/**
 * The default of 40 scan lines is far above SURE_LINE_COUNT (3), so such a reading is sure from
 * one photo; weak readings pass 2.
 */
const ean = (text: string, lineCount = 40): BarcodeReading => ({
  format: 'EAN13',
  text,
  lineCount,
});
const sure = (value: string) => ({ value, sure: true });
/**
 * Both readings of the clock are 0, which fixes the duration in the log lines at 0 ms.
 */
const clock = { now: () => 0, monotonic: () => 0, every: () => ({ cancel: () => undefined }) };

async function check(byPhoto: Record<number, readonly BarcodeReading[] | Error>, count = 3) {
  const { reader, seen } = fakeReader(byPhoto);
  const events: PhotoBarcodeCheckEvent[] = [];
  // Photo 1 becomes the bytes [1, 9]: the index for the reader to look up, then a constant.
  const photos = Array.from({ length: count }, (_, index) => encodeBase64(Uint8Array.of(index, 9)));
  const found = await checkPhotoBarcodes(
    { photos, platform: { barcodeReader: reader, clock } },
    (event) => events.push(event),
  );
  return { found, seen, lines: events.map((event) => event.line) };
}

describe('checkPhotoBarcodes', () => {
  it('reads each photo as sent, in order, and logs what it found', async () => {
    const { found, seen, lines } = await check({ 1: [ean('6901234567892')] });
    expect(found).toEqual({ kind: 'read', values: [sure('6901234567892')] });
    expect(seen).toEqual([
      [0, 9],
      [1, 9],
      [2, 9],
    ]);
    expect(lines).toEqual([
      '🔍 [Kestry-AI Debug] 图片条码核对: 第 1 张读到 0 个条码, 耗时 0 ms',
      '🔍 [Kestry-AI Debug] 图片条码核对: 第 2 张读到 1 个条码, 耗时 0 ms',
      '🔍 [Kestry-AI Debug] 图片条码核对: 第 3 张读到 0 个条码, 耗时 0 ms',
    ]);
  });

  // Rows map a photo index to its readings. Values merge by their 14-digit key but are reported as
  // first read: '036000291452' and '0036000291452' both pad to '00036000291452', so the UPC-A text
  // stays. In the UPC-E row both readings have only 2 lines, so being on two photos is what makes
  // the value sure. Different keys stay separate, in reading order.
  it.each([
    ['nothing anywhere', {}, { kind: 'none' }],
    ['empty readings only', { 0: [ean('')] }, { kind: 'none' }],
    [
      'the same value on two photos',
      { 0: [ean('6901234567892')], 2: [ean('6901234567892')] },
      { kind: 'read', values: [sure('6901234567892')] },
    ],
    [
      'a UPC-A and the same number as EAN-13',
      { 0: [{ format: 'UPCA', text: '036000291452', lineCount: 9 }], 1: [ean('0036000291452')] },
      { kind: 'read', values: [sure('036000291452')] },
    ],
    [
      'a UPC-E as eight digits and as its 13-digit expansion',
      { 0: [{ format: 'UPCE', text: '01234565', lineCount: 2 }], 1: [ean('0012345000065', 2)] },
      { kind: 'read', values: [sure('01234565')] },
    ],
    [
      'a value from two scan lines on one photo',
      { 1: [ean('9074932437075', 2)] },
      { kind: 'read', values: [{ value: '9074932437075', sure: false }] },
    ],
    [
      'a weak value on two photos',
      { 0: [ean('9074932437075', 2)], 2: [ean('9074932437075', 3)] },
      { kind: 'read', values: [sure('9074932437075')] },
    ],
    [
      'two values whose check digits both hold',
      { 0: [ean('4006387333911')], 1: [ean('4006381333931')] },
      { kind: 'read', values: [sure('4006387333911'), sure('4006381333931')] },
    ],
    [
      'two barcodes on one photo',
      { 2: [ean('6901234567892'), { format: 'Code128', text: 'LOT-7', lineCount: 2 }] },
      { kind: 'read', values: [sure('6901234567892'), { value: 'LOT-7', sure: false }] },
    ],
  ])('%s', async (_name, byPhoto, expected) => {
    expect((await check(byPhoto)).found).toEqual(expected);
  });

  it('fails as a whole when one photo cannot be read', async () => {
    // Photo 0 was read well, yet its value is not returned: the rejection for photo 1 ends the
    // whole check.
    await expect(check({ 0: [ean('6901234567892')], 1: new Error('reader gone') })).rejects.toThrow(
      'reader gone',
    );
  });
});

describe('barcodeKey', () => {
  // Only 8, 12, 13 or 14 digits are padded; nine digits or a text with letters stay as they are.
  it.each([
    ['96385074', '00000096385074'],
    ['036000291452', '00036000291452'],
    ['0036000291452', '00036000291452'],
    ['10012345678902', '10012345678902'],
    ['123456789', '123456789'],
    ['AB-12', 'AB-12'],
  ])('%s → %s', (value, key) => {
    expect(barcodeKey(value)).toBe(key);
  });
});

describe('UPC-E', () => {
  // The last body digit picks the layout. '01234133' has body 123413: its final 3 gives 123, five
  // zeros and 41, which between system digit 0 and check digit 3 makes '012300000413'. The null
  // rows fail on a first digit other than 0 or 1, or on a check digit: '01234567' ends in 7 where
  // the expansion needs 5.
  it.each([
    ['01234565', '012345000065'],
    ['04252614', '042100005264'],
    ['01234133', '012300000413'],
    ['01234145', '012340000015'],
    ['01234125', '012200003415'],
    ['96385074', null],
    ['01234567', null],
    ['21234565', null],
  ])('%s expands to %s', (digits, expanded) => {
    expect(expandUpcE(digits)).toBe(expanded);
  });

  it('gives the eight printed digits the number of the reader’s 13-digit form', () => {
    // The expansion '012345000065' and the 13-digit form both pad to '00012345000065'. '96385074'
    // has no expansion, so its own key is the only one.
    expect(barcodeKeys('01234565')).toContain(barcodeKey('0012345000065'));
    expect(barcodeKeys('96385074')).toEqual([barcodeKey('96385074')]);
  });
});
