/*
 * These tests print labels to PDF and measure the result: page size, text, scannable barcode and
 * smallest letter height. `openResult` puts a record on screen and replaces `window.print` with a
 * counter; `printLabel` chooses a height, taps print and waits for the counter to rise. Only then
 * does `printedPdf` produce the file that the text, font and barcode helpers read. Where a label
 * must be refused, the tests tap the controls directly and expect the counter to stay at zero. The
 * PDFs go to one temporary folder, removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway } from '../src/testing/startGateway';
import { prepareNodeZxing } from '../src/testing/nodeZxing';
import { openPhonePage } from './browser';
import { MIN_X_HEIGHT_MM, PRINT_FONT_X_HEIGHT_EM, xHeightMm } from '../src/label/printLegibility';
import {
  expectAllFields,
  pdfFontExtents,
  pdfFontNames,
  pdfWords,
  printedPdf,
  readLinearBarcodes,
  thermalRaster,
  type PdfFacts,
} from './printedPdf';
import { appSessionForFile } from './session';
import { NOODLES_LABEL_TEXTS } from '../src/testing/recordTexts';
import { testDist } from './testBuild';

const session = appSessionForFile();
const work = mkdtempSync(join(tmpdir(), 'kestry-label-print-'));
beforeAll(() => prepareNodeZxing());
afterAll(() => rmSync(work, { recursive: true, force: true }));

const PRINT_BUTTON = '🖨️ 打印标签 / 导出 PDF (110 mm)';
/**
 * The last digit is a correct EAN-13 check digit: 6+0+2+4+6+8 = 26, plus 3 × (9+1+3+5+7+9) = 102,
 * makes 128, and 2 more reach 130. The sample record's own 6901234567890 ends in 0 and fails this
 * sum.
 */
const VALID_EAN13 = '6901234567892';

type RecordFields = Partial<Record<string, string>>;

/** Opens the screen with the result blocks shown for the sample record changed by `fields`. */
async function openResult(fields: RecordFields = {}, opened?: Page): Promise<Page> {
  // A caller may hand in a page it has already opened, as the gateway test does; otherwise the
  // shared session supplies a new one.
  const page = opened ?? (await session.open()).page;
  await page.evaluate((changes) => {
    const state = window.__kestry!.state;
    state.setState(() => {
      Object.assign(state._labelData, changes);
      state._updateControllersFromData();
      state._hasResult = true;
    });
    // The print dialog itself cannot be driven headless: count the calls and print to PDF later.
    const counting = window as unknown as { printCalls: number };
    // The counter and the replaced `print` live in this page's window, so a reload would lose
    // both.
    counting.printCalls = 0;
    window.print = () => void counting.printCalls++;
  }, fields);
  return page;
}

const printCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { printCalls: number }).printCalls);

/** Taps the print button for a label of the given height and waits until print() was called. */
async function printLabel(page: Page, heightMm: number): Promise<void> {
  // The count is taken before the tap, so the wait needs a new call and works for repeated prints
  // on one page. It would time out for a label that is refused.
  const before = await printCalls(page);
  await page.getByRole('radio', { name: `${heightMm} mm` }).click();
  await page.getByRole('button', { name: PRINT_BUTTON }).click();
  await page.waitForFunction(
    (count) => (window as unknown as { printCalls: number }).printCalls > count,
    before,
  );
}

/** 2,000 characters of an ingredient list, made of words so that it wraps as such a list does. */
const LONG_INGREDIENTS = (() => {
  // The text runs "wheat flour 0, palm oil 1, salt 2, " and so on; the running number makes each
  // entry distinct. The loop overshoots 2,000 characters, then the cut to 1,999 plus a full stop
  // gives exactly 2,000.
  const words = ['wheat flour', 'palm oil', 'salt', 'dehydrated carrot', 'soy sauce powder'];
  let text = '';
  for (let i = 0; text.length < 2000; i++) text += `${words[i % words.length]} ${i}, `;
  return text.slice(0, 1999) + '.';
})();

describe('printing the label at true size', () => {
  it.each([60, 80, 100, 120])(
    'prints the sample record alone on one 110 × %i mm page, every field as text, EAN-13 scannable',
    async (heightMm) => {
      const page = await openResult({ barcode: VALID_EAN13 });
      await printLabel(page, heightMm);
      const pdf = await printedPdf(page, work, `sample-${heightMm}`);
      expect(pdf.pages).toBe(1);
      expect(pdf.widthMm).toBeCloseTo(110, 0);
      // The closeness check above allows almost half a millimetre; this one narrows it to 0.2 mm.
      expect(Math.abs(pdf.widthMm - 110)).toBeLessThanOrEqual(0.2);
      expect(Math.abs(pdf.heightMm - heightMm)).toBeLessThanOrEqual(0.2);
      // The last three texts are the digits printed with the EAN-13 bars, grouped 1 + 6 + 6.
      expectAllFields(pdf.text, [...NOODLES_LABEL_TEXTS, '6', '901234', '567892']);
      // Nothing of the screen is printed.
      for (const screenText of ['Kestry AI', '模拟发送 TSPL 指令至蓝牙打印机', PRINT_BUTTON]) {
        expect(pdf.text).not.toContain(screenText);
      }
      // The page is turned into a raster image and decoded from that, so the bars are tested as
      // printed rather than as drawn. Exactly one result may come back.
      const read = await readLinearBarcodes(thermalRaster(pdf));
      expect(read.map((result) => [result.format, result.text])).toEqual([['EAN13', VALID_EAN13]]);
      await page.context().close();
    },
  );

  it.each(['AUTO-20268899', '690123456789', 'Lot 7/B: 12ab'])(
    'prints Code 128 "%s" so that a decoder reads exactly the record\'s barcode',
    async (barcode) => {
      // The spaces around the barcode must not reach the bars: the decoder is expected to return
      // the trimmed text. The twelve-digit case is one digit short of EAN-13 and has to come out
      // as Code 128.
      const page = await openResult({ barcode: `  ${barcode} ` });
      await printLabel(page, 80);
      // Characters that do not suit a file name become underscores, so "Lot 7/B: 12ab" gives
      // `Lot_7_B__12ab` and its slash does not start a folder.
      const pdf = await printedPdf(page, work, `code128-${barcode.replace(/\W/g, '_')}`);
      expect(pdf.pages).toBe(1);
      const read = await readLinearBarcodes(thermalRaster(pdf));
      expect(read.map((result) => [result.format, result.text])).toEqual([['Code128', barcode]]);
      await page.context().close();
    },
  );

  it('prints a barcode the preview shows as text as that text, with no bars', async () => {
    // The sample's 13 digits have a wrong check digit, so they appear as plain text and the
    // decoder must find nothing.
    const page = await openResult();
    await printLabel(page, 80);
    const pdf = await printedPdf(page, work, 'sample-text-barcode');
    expect(pdf.text).toContain('6901234567890');
    expect(await readLinearBarcodes(thermalRaster(pdf))).toEqual([]);
    await page.context().close();
  });

  it.each([100, 120])(
    'shrinks a 2,000-character ingredient list onto one 110 × %i mm page',
    async (heightMm) => {
      const page = await openResult({ ingredientsEn: LONG_INGREDIENTS, barcode: VALID_EAN13 });
      await printLabel(page, heightMm);
      const pdf = await printedPdf(page, work, `long-${heightMm}`);
      expect(pdf.pages).toBe(1);
      expect(Math.abs(pdf.heightMm - heightMm)).toBeLessThanOrEqual(0.2);
      // The long list replaces the sample's English ingredients, so that one text is taken out of
      // the expected fields.
      expectAllFields(pdf.text, [
        ...NOODLES_LABEL_TEXTS.filter((text) => !text.startsWith('Wheat flour')),
        LONG_INGREDIENTS,
      ]);
      const read = await readLinearBarcodes(thermalRaster(pdf));
      expect(read.map((result) => result.text)).toEqual([VALID_EAN13]);
      await page.context().close();
    },
  );

  it.each([60, 80])(
    'warns instead of printing when a 2,000-character list does not fit 110 × %i mm even at the smallest size',
    async (heightMm) => {
      const page = await openResult({ ingredientsEn: LONG_INGREDIENTS });
      await page.getByRole('radio', { name: `${heightMm} mm` }).click();
      // Taps the button directly because `printLabel` would wait for a print call that must not
      // happen here.
      await page.getByRole('button', { name: PRINT_BUTTON }).click();
      const warning = page.getByTestId('print-overflow-text');
      await warning.waitFor();
      await expect
        .poll(() => warning.textContent())
        .toContain(`110\u00a0×\u00a0${heightMm}\u00a0mm`);
      // It names the one taller label that the same fitting holds it on, and that one prints.
      await expect.poll(() => warning.textContent()).toContain('请选择 100\u00a0mm 高的标签');
      // Read after the warning has appeared, when the app has already decided against printing.
      expect(await printCalls(page)).toBe(0);
      await page.getByRole('button', { name: '知道了' }).click();
      expect(await warning.count()).toBe(0);
      await printLabel(page, 100);
      await page.context().close();
    },
  );

  it('prints once for a double tap, and the simulated print dialog stays open after one', async () => {
    const page = await openResult();
    await page.getByRole('button', { name: PRINT_BUTTON }).dblclick();
    await expect.poll(() => printCalls(page)).toBe(1);
    // The poll above ends at the first call, so this pause gives a second one time to arrive
    // before the count is read again.
    await page.waitForTimeout(300);
    expect(await printCalls(page)).toBe(1);
    await page.getByRole('button', { name: /模拟发送 TSPL 指令至蓝牙打印机/ }).dblclick();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await page.waitForTimeout(300);
    // The second tap of the pair comes when the dialog may already be opening, and it must not
    // close it again.
    expect(await dialog.isVisible()).toBe(true);
    await page.context().close();
  });

  it('is disabled during a run, with its height choice', async () => {
    const page = await openResult();
    const controls = [
      page.getByRole('button', { name: PRINT_BUTTON }),
      ...[60, 80, 100, 120].map((height) => page.getByRole('radio', { name: `${height} mm` })),
    ];
    // Checking that the controls are enabled first shows that the run is what disables them.
    for (const control of controls) expect(await control.isEnabled()).toBe(true);
    await page.evaluate(() => {
      const state = window.__kestry!.state;
      state.setState(() => (state._isAnalyzing = true));
    });
    for (const control of controls) await expect.poll(() => control.isDisabled()).toBe(true);
    await page.context().close();
  });

  it("prints under the gateway's content security policy without a violation", async () => {
    const gateway = await startGateway({ distDir: testDist() });
    try {
      const { context, page } = await openPhonePage(session.browser, gateway.url);
      const violations: string[] = [];
      page.on('console', (message) => {
        if (message.text().includes('Content Security Policy')) violations.push(message.text());
      });
      // Violation events are written to the console with the same phrase the listener above looks
      // for, so both kinds of report end up in one list.
      await page.evaluate(() =>
        document.addEventListener('securitypolicyviolation', (event) =>
          console.error(`Content Security Policy: ${event.violatedDirective}`),
        ),
      );
      await openResult({ barcode: VALID_EAN13 }, page);
      await printLabel(page, 80);
      const pdf = await printedPdf(page, work, 'gateway');
      expect(pdf.pages).toBe(1);
      expect(Math.abs(pdf.heightMm - 80)).toBeLessThanOrEqual(0.2);
      expectAllFields(pdf.text, NOODLES_LABEL_TEXTS);
      expect((await readLinearBarcodes(thermalRaster(pdf))).map((result) => result.text)).toEqual([
        VALID_EAN13,
      ]);
      expect(violations).toEqual([]);
      await context.close();
    } finally {
      await gateway.close();
    }
  });
});

/**
 * The x-height of the smallest Latin word of the printed label, in millimetres. Latin text prints
 * in Roboto: a word's box is Roboto's ascent plus descent (from the PDF's font descriptors) times
 * the size the word is printed at, and Roboto's x-height per em turns that size into x-height.
 */
function smallestLatinXHeightMm(pdf: PdfFacts): number {
  // The measurement below uses Roboto's proportions, so it holds only if the PDF really embeds
  // these faces and not a substitute.
  expect(pdfFontNames(pdf)).toEqual(
    expect.arrayContaining(['Roboto-Regular', 'Roboto-Bold', 'Roboto-SemiBold', 'Roboto-Italic']),
  );
  const roboto = [...pdfFontExtents(pdf)].filter(([name]) => name.startsWith('Roboto'));
  expect(roboto.length).toBeGreaterThan(0);
  const extent = roboto[0]![1];
  // A word's box does not tell which face it was set in, so one extent can serve all words only if
  // the faces agree on it.
  for (const [name, other] of roboto) expect(other, name).toBeCloseTo(extent, 6);
  // Dividing the box height by the extent gives the font size: with an extent of 1.2, a box 3
  // units high means size 2.5. Words without a Latin letter, such as Chinese text or bare numbers,
  // are left out.
  const sizes = pdfWords(pdf)
    .filter((word) => /\p{Script=Latin}/u.test(word.text))
    .map((word) => (word.yMax - word.yMin) / extent);
  // Guards against an empty or nearly empty word list: `Math.min` of nothing is Infinity, which
  // would satisfy any lower bound.
  expect(sizes.length).toBeGreaterThan(50);
  return xHeightMm(Math.min(...sizes), PRINT_FONT_X_HEIGHT_EM);
}

describe('legible print', () => {
  it.each([100, 120])(
    'prints a 2,000-character list on 110 × %i mm with an x-height of 1.2 mm at least',
    async (heightMm) => {
      const page = await openResult({ ingredientsEn: LONG_INGREDIENTS, barcode: VALID_EAN13 });
      await printLabel(page, heightMm);
      const pdf = await printedPdf(page, work, `legible-${heightMm}`);
      expect(pdf.pages).toBe(1);
      const xHeight = smallestLatinXHeightMm(pdf);
      // Together with the next check this confines the smallest text to a band of 0.01 mm above
      // the floor, so text shrunk too little fails as well as text shrunk too far.
      expect(xHeight).toBeGreaterThanOrEqual(MIN_X_HEIGHT_MM);
      // Shrunk as far as the floor allows: the smallest text is at the floor, not above it.
      expect(xHeight).toBeLessThan(MIN_X_HEIGHT_MM + 0.01);
      await page.context().close();
    },
  );

  it.each([60, 80])(
    'refuses the same list on 110 × %i mm rather than print it smaller, naming a taller label',
    async (heightMm) => {
      // This record also carries a valid EAN-13, unlike the earlier overflow test, so the refusal
      // and the suggested height are checked with bars on the label.
      const page = await openResult({ ingredientsEn: LONG_INGREDIENTS, barcode: VALID_EAN13 });
      await page.getByRole('radio', { name: `${heightMm} mm` }).click();
      await page.getByRole('button', { name: PRINT_BUTTON }).click();
      const refusal = page.getByTestId('print-overflow-text');
      await refusal.waitFor();
      // It names the lowest taller label that takes it, as the same fitting found.
      await expect.poll(() => refusal.textContent()).toContain('请选择 100\u00a0mm 高的标签');
      expect(await printCalls(page)).toBe(0);
      await page.context().close();
    },
  );
});
