/*
 * Draws barcodes with `chooseBarcode`, turns the bars into pixels and compares what the decoder
 * reads with the trimmed input. `readBack` draws and decodes, and `expectRoundTrip` adds the
 * expected format and data. Fixed edge cases, digit runs and seeded random strings cover Code 128,
 * followed by a few EAN-13 numbers. The last block inspects `barcodePattern` directly, without
 * pixels. The decoder has to be prepared before the first read, hence the `beforeAll`.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { readBarcodes } from 'zxing-wasm/reader';
import { prepareNodeZxing } from '../testing/nodeZxing';
import { rasteriseBars } from '../testing/barcodeRaster';
import { chooseBarcode, barcodePattern } from './barcodeChoice';
import { trimWhiteSpace } from './whiteSpaceTrim';

// Every drawing is read back by ZXing from its pixels, a decoder that shares no code with ours.

beforeAll(() => prepareNodeZxing());

async function readBack(barcode: string): Promise<{ format: string; data: string }[]> {
  const choice = chooseBarcode(barcode);
  if (choice.kind !== 'drawn') throw new Error(`not drawn: ${JSON.stringify(barcode)}`);
  const image = rasteriseBars(choice.drawing, choice.drawing.modules);
  // `formats` names the one symbology expected, and the rotating, inverting and downscaling
  // attempts are off, so a faulty drawing gets no second chance to be read.
  const results = await readBarcodes(image as ImageData, {
    formats: [choice.symbology === 'EAN13' ? 'EAN13' : 'Code128'],
    isPure: true,
    tryRotate: false,
    tryInvert: false,
    tryDownscale: false,
  });
  // The data is rebuilt from the raw bytes, one character per byte, which is exact for the 7-bit
  // text that can be drawn and keeps control characters as they are.
  return results.map((result) => ({
    format: result.format,
    data: String.fromCharCode(...result.bytes),
  }));
}

/** The bars carry the trimmed barcode, as the label text under them does. */
async function expectRoundTrip(barcode: string): Promise<void> {
  // The drawing is made from the trimmed text, so the expected data is trimmed too: `PRINTABLE`
  // starts with a space and comes back one character shorter.
  const data = trimWhiteSpace(barcode);
  const format = /^\d{13}$/.test(data) ? 'EAN13' : 'Code128';
  expect(await readBack(barcode), JSON.stringify(barcode)).toEqual([{ format, data }]);
}

/** A small fixed-seed generator, so a failing string can be found again. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state ^ (state >>> 15), 2246822507) + 0x6d2b79f5) | 0;
    // The unsigned shift before the division puts the result at 0 or above and below 1, so
    // multiplying by a length and rounding down gives a valid index.
    return ((state ^ (state >>> 13)) >>> 0) / 2 ** 32;
  };
}

const ALL_ASCII = Array.from({ length: 128 }, (_, code) => String.fromCharCode(code));
const PRINTABLE = ALL_ASCII.slice(32, 127).join('');
const CONTROLS = ALL_ASCII.slice(0, 32).join('') + '\x7f';

describe('drawn Code 128 reads back as its data', () => {
  it.each([
    // Pasted from a spreadsheet: a tab after digits made the old encoder write a SHIFT in set C.
    ['digits, a tab, letters', '12\tab'],
    ['digits, a control code, a lower-case letter', '1234\x01a'],
    ['a control code between lower-case letters', 'ab\x02cd'],
    ['a lower-case letter between control codes', '\x03a\x04'],
    ['DEL after digits', '5678\x7f'],
    ['every printable character', PRINTABLE],
    ['every control character and DEL', CONTROLS],
    ['all of 7-bit ASCII', ALL_ASCII.join('')],
    ['one character', 'A'],
    ['one digit', '7'],
    ['one control character', '\x00'],
    ['1000 characters', PRINTABLE.repeat(11).slice(0, 1000)],
    ['1000 digits', '0123456789'.repeat(100)],
  ])('%s', async (_name, data) => {
    await expectRoundTrip(data);
  });

  // 13 is left out because thirteen digits alone select EAN-13: 3141592653589 would need the check
  // digit 2, is rejected, and `readBack` would throw. Odd lengths leave one digit that cannot be
  // paired in set C.
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 11, 12, 14, 15])(
    'a run of %i digits alone, after letters, before letters and between control codes',
    async (length) => {
      const digits = '31415926535897932384'.slice(0, length);
      for (const data of [
        digits,
        `AB${digits}`,
        `${digits}ab`,
        `\x01${digits}\x02`,
        `x${digits}y`,
      ]) {
        await expectRoundTrip(data);
      }
    },
  );

  it('holds for random mixes of control codes, digits and letters', async () => {
    const next = random(14);
    // The extra forty digits make 50 of the 168 characters digits, so runs long enough for set C
    // turn up often.
    const alphabet = `${CONTROLS}0123456789012345678901234567890123456789${PRINTABLE}`;
    for (let round = 0; round < 8000; round++) {
      const length = 1 + Math.floor(next() * 24);
      const data = Array.from(
        { length },
        () => alphabet[Math.floor(next() * alphabet.length)]!,
      ).join('');
      // A string of nothing but white space gives no drawing, and `readBack` throws on that.
      if (trimWhiteSpace(data) !== '') await expectRoundTrip(data);
    }
  }, 120_000);
});

describe('drawn EAN-13 reads back as its data', () => {
  it.each(['6901234567892', '4006381333931', '0000000000000', '9780201379624', '5012345678900'])(
    '%s',
    async (data) => {
      await expectRoundTrip(data);
    },
  );
});

describe('barcodePattern', () => {
  it('gives the widths of the drawn bars and spaces, from the first bar to the last', () => {
    const choice = chooseBarcode('6901234567892');
    const result = barcodePattern(' 6901234567892 ');
    if (choice.kind !== 'drawn' || result.kind !== 'pattern') throw new Error('expected bars');
    const { pattern } = result;
    expect(pattern.symbology).toBe('EAN13');
    // 3 + 42 + 5 + 42 + 3 modules, bars and spaces in turn.
    expect(pattern.modules).toHaveLength(95);
    expect(pattern.widths.reduce((sum, width) => sum + width, 0)).toBe(95);
    // The three guards give 3 + 5 + 3 widths and the twelve encoded digits four each: 11 + 48 =
    // 59.
    expect(pattern.widths).toHaveLength(59);
    expect(pattern.widths.slice(0, 3)).toEqual([1, 1, 1]);
    const unit = choice.drawing.width / choice.drawing.modules;
    const barWidths = choice.drawing.bars.map((bar) => Math.round(bar.width / unit));
    // A pattern starts with a bar, so the even positions are the bars. The drawn widths were
    // scaled to the box and are rounded back to whole modules.
    expect(barWidths).toEqual(pattern.widths.filter((_, index) => index % 2 === 0));
  });

  it('ends Code 128 with the stop symbol and its final bar', () => {
    const result = barcodePattern('12\tab');
    if (result.kind !== 'pattern') throw new Error('expected bars');
    // Start, five data symbols (1 and 2 as one pair would need set C, then a switch), check, stop.
    expect(result.pattern.modules.endsWith('1100011101011')).toBe(true);
    // Code 128 symbols are 11 modules wide except the stop, which has 13, so the remainder is 2.
    expect(result.pattern.modules.length % 11).toBe(2);
    expect(result.pattern.widths.length % 2).toBe(1);
  });

  it.each([
    ['nothing', '', 'none'],
    ['a wrong check digit', '6901234567890', 'rejected'],
    ['Chinese text', '康师傅', 'rejected'],
    ['1001 characters', 'a'.repeat(1001), 'rejected'],
  ])('%s', (_name, barcode, kind) => {
    // A drawable text would give `pattern` here, where `chooseBarcode` says `drawn`; `none` and
    // `rejected` pass through that function unchanged.
    expect(barcodePattern(barcode).kind).toBe(kind);
  });
});
