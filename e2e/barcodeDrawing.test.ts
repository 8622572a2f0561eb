/*
 * Checks in a real browser that the barcode drawn on the label can be read back by a decoder, and
 * that a wrong check digit brings a warning while the barcode stays as entered. Both tests open a
 * page on the result view and then change the barcode, one through the page's state, the other by
 * filling the field. For the decoding test the drawn SVG becomes a PNG inside the page, travels to
 * Node as base64 and goes to the zxing reader there, which has to be prepared before the tests
 * run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readBarcodes } from 'zxing-wasm/reader';
import { prepareNodeZxing } from '../src/testing/nodeZxing';
import { appSessionForFile } from './session';

const session = appSessionForFile();

beforeAll(() => prepareNodeZxing());

/**
 * Shows the result view without running a recognition: the controllers are filled from the state's
 * data in the same update that sets the result flag. The caller closes the page's context.
 */
async function openResult(): Promise<Page> {
  const { page } = await session.open();
  await page.evaluate(() => {
    const state = window.__kestry!.state;
    state.setState(() => {
      state._updateControllersFromData();
      state._hasResult = true;
    });
  });
  return page;
}

/** Puts text into the barcode field as an edit would, control characters included. */
async function editBarcode(page: Page, text: string): Promise<void> {
  await page.evaluate((barcode) => {
    const state = window.__kestry!.state;
    state._onFieldEdited(state._barcodeController, 'barcode', barcode);
  }, text);
}

/**
 * The label's barcode SVG as the page draws it, scaled so each module takes two pixels, with
 * white quiet zones around it, as PNG bytes.
 */
async function rasterisedBarcode(page: Page): Promise<Uint8Array> {
  const dataUrl = await page.getByTestId('barcode-bars').evaluate(async (element) => {
    // Works on a clone, so the sizes set and the texts removed below leave the label on the page
    // intact.
    const svg = element.cloneNode(true) as SVGSVGElement;
    const modules = Number(element.getAttribute('data-modules'));
    // Whole pixels per module keep bar edges sharp: 95 modules give a width of 190.
    const width = modules * 2;
    const height = 60;
    svg.setAttribute('width', String(width));
    svg.setAttribute('height', String(height));
    svg.setAttribute('preserveAspectRatio', 'none');
    // Only the bars go into the image: control characters in the texts are not valid XML.
    for (const text of svg.querySelectorAll('text')) text.remove();
    // Attribute values fall under the same XML character rules as the texts.
    svg.removeAttribute('aria-label');
    const url = URL.createObjectURL(
      new Blob([new XMLSerializer().serializeToString(svg)], { type: 'image/svg+xml' }),
    );
    const image = new Image();
    image.src = url;
    // Rejects if the SVG cannot be parsed, so a broken drawing fails here and not as an empty
    // read.
    await image.decode();
    // 40 pixels are 20 modules a side, more than the 10 that Code 128 asks for.
    const quiet = 40;
    const canvas = document.createElement('canvas');
    canvas.width = width + 2 * quiet;
    canvas.height = height + 2 * quiet;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(image, quiet, quiet, width, height);
    URL.revokeObjectURL(url);
    return canvas.toDataURL('image/png');
  });
  return new Uint8Array(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
}

const PRINTABLE = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');

describe('barcode drawing in the browser', () => {
  it('draws bars that a decoder reads back as the trimmed barcode', async () => {
    const page = await openResult();
    // Text edited in, format expected, data expected back. The second case loses its outer spaces
    // but keeps the tab. The last takes 1000 characters, from "!" to "R", so trimming leaves it
    // whole.
    const cases: Array<[string, string, string]> = [
      ['6901234567892', 'EAN13', '6901234567892'],
      [' 12\tab ', 'Code128', '12\tab'],
      ['1234\x01a', 'Code128', '1234\x01a'],
      [PRINTABLE.trim(), 'Code128', PRINTABLE.trim()],
      ['\x01\x02\x1b\x7f', 'Code128', '\x01\x02\x1b\x7f'],
      ['x12345y', 'Code128', 'x12345y'],
      ['Z', 'Code128', 'Z'],
      [PRINTABLE.repeat(11).slice(1, 1001), 'Code128', PRINTABLE.repeat(11).slice(1, 1001)],
    ];
    for (const [barcode, format, data] of cases) {
      await editBarcode(page, barcode);
      const png = await rasterisedBarcode(page);
      // With one format allowed and no turning or inverting, bars in another symbology, drawn
      // sideways or light on dark, give an empty list.
      const results = await readBarcodes(png, {
        formats: [format === 'EAN13' ? 'EAN13' : 'Code128'],
        tryRotate: false,
        tryInvert: false,
      });
      // Compares raw bytes, one character for each, so control characters count exactly. The list
      // must also hold a single barcode.
      expect(
        results.map((result) => [result.format, String.fromCharCode(...result.bytes)]),
        JSON.stringify(barcode),
      ).toEqual([[format, data]]);
    }
    await page.context().close();
  });

  it('warns of a wrong check digit under the barcode field without changing the barcode drawn', async () => {
    const page = await openResult();
    const field = page.getByLabel('条形码 (Barcode)');
    const card = page.getByTestId('label-preview');
    const warning = page.getByRole('status').filter({ hasText: '校验位错误' });
    // The sample record's EAN-13 ends in 0 where 2 belongs.
    expect(await warning.textContent()).toBe('校验位错误：应为 2');
    expect(await field.getAttribute('aria-describedby')).toBe(await warning.getAttribute('id'));
    expect(await card.getByTestId('barcode-text').textContent()).toBe('6901234567890');

    await field.fill('6901234567892');
    expect(await warning.count()).toBe(0);
    expect(await card.getByTestId('barcode-bars').getAttribute('data-symbology')).toBe('EAN13');

    // A UPC-A with a wrong check digit still goes to Code 128, now with the warning beside it.
    await field.fill('036000291453');
    // Digits in odd places sum to 14, times 3 is 42; the even ones add 16. 58 needs 2 to reach 60.
    expect(await warning.textContent()).toBe('校验位错误：应为 2');
    expect(await card.getByTestId('barcode-bars').getAttribute('data-symbology')).toBe('CODE128');

    for (const [text, expected] of [
      ['96385070', '校验位错误：应为 4'],
      ['10012345678901', '校验位错误：应为 2'],
      ['96385074', null],
      ['AB-1234', null],
    ] as const) {
      await field.fill(text);
      expect(await warning.count(), text).toBe(expected === null ? 0 : 1);
      if (expected !== null) expect(await warning.textContent()).toBe(expected);
    }
    await page.context().close();
  });
});
