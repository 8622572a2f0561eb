/*
 * Tests the label history in a browser behind the gateway: keeping, searching, deleting, restoring
 * and reopening entries, the warning for a known barcode, and both exports. The fake model picks
 * its product by the number of requests received so far, a count shared by the whole file, so the
 * first test relies on no run having come before it. The export test makes no runs and adds its
 * records through the test hook, on a page of its own.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { LabelData } from '../src/extraction/labelData';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from '../src/testing/startGateway';
import { startFakeModelServer, type FakeModelServer } from '../src/testing/fakeModelServer';
import { RECORD_JSON_KEYS } from '../src/testing/recordTexts';
import { SAMPLE_ANSWER_RECORD } from '../src/testing/sampleAnswerRecord';
import { chooseFromAlbum } from './albumPick';
import { launchBrowser, openPhonePage } from './browser';
import { answerRecord } from './runPage';
import { testDist } from './testBuild';
import { readXlsxCells } from '../src/testing/xlsxCells';

/** The products the model service names, one per run, the first one again at the end. */
const PRODUCTS = [
  { barcode: '6901234567892', product_name_cn: '红烧牛肉面', product_name_es: 'Fideos de ternera' },
  { barcode: '4006381333931', product_name_cn: '黑咖啡', product_name_es: 'Café negro' },
  { barcode: '5901234123457', product_name_cn: '乌龙茶', product_name_es: 'Té oolong' },
  {
    barcode: '6901234567892',
    product_name_cn: '红烧牛肉面 辣味',
    product_name_es: 'Fideos picantes',
  },
];

/** Two labels to export: a barcode with leading zeros, a name a spreadsheet would run. */
const EXPORTED = [
  {
    ...LabelData.noodlesMockData(),
    barcode: '0012345678905',
    productNameCn: '=HYPERLINK("http://x")',
    productNameEs: 'Café con leche, ñandú',
  },
  { ...LabelData.noodlesMockData(), barcode: '6901234567892', productNameCn: '红烧牛肉面' },
];

let model: FakeModelServer;
let gateway: RunningGateway;
let browser: Browser;
let photo: Buffer;

beforeAll(async () => {
  // The count already includes the request being answered, so the first run has length 1 and takes
  // index 0. The fourth takes index 3, which repeats the first barcode, and a fifth would wrap
  // round to 0. Fields a product does not name come from the sample record.
  model = await startFakeModelServer(
    answerRecord(() => ({
      ...SAMPLE_ANSWER_RECORD,
      ...PRODUCTS[(model.received.length - 1) % PRODUCTS.length],
    })),
  );
  gateway = await startGateway({ distDir: testDist(), upstreamUrl: model.url });
  browser = await launchBrowser();
  photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#884422' } })
    .jpeg({ quality: 90 })
    .toBuffer();
});

afterAll(async () => {
  await browser?.close();
  await gateway?.close();
  await model?.close();
});

/**
 * Returns once a run is finished and kept. The request is awaited first because `_isAnalyzing` is
 * also false before the click has taken effect. The entry id is awaited last, since callers look
 * at the history straight afterwards.
 */
async function run(page: Page): Promise<void> {
  const before = model.received.length;
  await page.getByRole('button', { name: '✨ AI 智能识别与中英西翻译' }).click();
  await expect.poll(() => model.received.length).toBe(before + 1);
  await expect.poll(() => page.evaluate(() => window.__kestry!.state._isAnalyzing)).toBe(false);
  await expect
    .poll(() => page.evaluate(() => window.__kestry!.state._keeping.entryId))
    .not.toBeNull();
}

/**
 * Matches the class by a part of it, so whatever else stands in the class attribute does not
 * matter.
 */
const names = (page: Page) =>
  page.getByTestId('history-entry').locator('[class*="name"]').allTextContents();

it('keeps each run, finds, reopens and deletes with an undo, and warns of a known barcode', async () => {
  const { page, context } = await openPhonePage(browser, gateway.url);
  await chooseFromAlbum(page, 0, { name: 'front.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.waitForFunction(() => window.__kestry!.state._slotImages[0] !== null);
  // These runs use up the first three products, whose barcodes all differ, so no duplicate warning
  // may appear.
  for (let i = 0; i < 3; i++) await run(page);
  expect(await page.getByTestId('duplicate-barcode').count()).toBe(0);

  await page.getByRole('button', { name: '历史标签' }).click();
  const sheet = page.getByRole('dialog', { name: '历史标签' });
  await sheet.waitFor();
  // The newest entry comes first, the reverse of the order of the runs.
  await expect.poll(() => names(page)).toEqual(['乌龙茶', '黑咖啡', '红烧牛肉面']);
  // Each entry shows its thumbnail once made.
  await expect.poll(() => sheet.locator('img').count()).toBe(3);

  const search = sheet.getByLabel('搜索品名或条码');
  // Matches "Té oolong", the Spanish name, so the search ignores case and covers more than the
  // Chinese name listed.
  await search.fill('OOLONG');
  await expect.poll(() => names(page)).toEqual(['乌龙茶']);
  // These are the last six digits of 4006381333931: a part of the barcode is enough.
  await search.fill('333931');
  await expect.poll(() => names(page)).toEqual(['黑咖啡']);
  await search.fill('');
  await expect.poll(() => names(page)).toHaveLength(3);

  await sheet.getByRole('button', { name: '删除 黑咖啡' }).click();
  await expect.poll(() => names(page)).toEqual(['乌龙茶', '红烧牛肉面']);
  await page.getByRole('button', { name: '撤销' }).click();
  // The restored entry returns to its old place in the middle, not to the top.
  await expect.poll(() => names(page)).toEqual(['乌龙茶', '黑咖啡', '红烧牛肉面']);

  await sheet.getByRole('button', { name: '打开 红烧牛肉面' }).click();
  await expect.poll(() => sheet.count()).toBe(0);
  await expect.poll(() => page.getByLabel('条形码 (Barcode)').inputValue()).toBe('6901234567892');
  await page.getByTestId('result-blocks').waitFor();

  // The fourth run brings back barcode 6901234567892 under a new name, so the warning must name
  // the older entry.
  await run(page);
  const warning = page.getByTestId('duplicate-barcode');
  await expect
    .poll(() => warning.textContent())
    .toMatch(/^⚠️ 该条码已于 \d{4}-\d\d-\d\d \d\d:\d\d 用于「红烧牛肉面」，点此查看$/);
  // The new result stays in the form until the warning is tapped; only then does the older label
  // replace it.
  expect(await page.getByLabel('中文商品名 (Product Name CN)').inputValue()).toBe(
    '红烧牛肉面 辣味',
  );
  await warning.click();
  await expect
    .poll(() => page.getByLabel('中文商品名 (Product Name CN)').inputValue())
    .toBe('红烧牛肉面');
  await context.close();
});

/** Reads an XLSX with Debian's openpyxl, an independent reader: every cell with its type. */
function readXlsx(path: string): Array<Array<{ type: string; value: unknown }>> {
  // Drops whatever else the reader gives for a cell, so that `toEqual` compares just type and
  // value.
  return readXlsxCells(path).map((row) => row.map(({ type, value }) => ({ type, value })));
}

it('exports the labels as XLSX with text barcodes, and as CSV with a BOM and the formula guard', async () => {
  const { page, context } = await openPhonePage(browser, gateway.url);
  // Each add is awaited before the next, which fixes the order of the entries. The exported rows
  // are expected in that same order, oldest first, unlike the list in the sheet.
  await page.evaluate(async (records) => {
    const { history } = window.__kestry!.state._keeping;
    for (const record of records)
      await history.add({
        record,
        model: 'qwen3.8-max',
        photoBarcodes: { kind: 'read', values: [{ value: record.barcode, sure: true }] },
      });
  }, EXPORTED);
  await page.getByRole('button', { name: '历史标签' }).click();
  const sheet = page.getByRole('dialog', { name: '历史标签' });
  await expect.poll(() => sheet.getByTestId('history-entry').count()).toBe(2);

  const dir = mkdtempSync(join(tmpdir(), 'kestry-export-'));
  try {
    // The wait is set up before the click and awaited after it, or a quick download could be
    // missed.
    const xlsxDownload = page.waitForEvent('download');
    await sheet.getByRole('button', { name: '导出 Excel' }).click();
    const xlsx = await xlsxDownload;
    expect(xlsx.suggestedFilename()).toMatch(/^kestry-labels-\d{8}-\d{4}\.xlsx$/);
    const xlsxPath = join(dir, 'labels.xlsx');
    await xlsx.saveAs(xlsxPath);
    const rows = readXlsx(xlsxPath);
    // The record's keys come first, then four columns about the entry. There are 12 keys, so
    // `time` is at index 12, `model` at 13 and `photo_barcode_check` at 14, the indexes used
    // below.
    expect(rows[0]?.map((cell) => cell.value)).toEqual([
      ...RECORD_JSON_KEYS,
      'time',
      'model',
      'photo_barcode_check',
      'printed',
    ]);
    // One header row and two labels.
    expect(rows).toHaveLength(3);
    for (const [index, record] of EXPORTED.entries()) {
      const row = rows[index + 1] ?? [];
      // As a number, 0012345678905 would shrink to the 11 digits 12345678905; a text cell keeps
      // all 13.
      expect(row[0]).toEqual({ type: 'str', value: record.barcode });
      expect((row[0]?.value as string).length).toBe(13);
      // In the workbook the name that looks like a formula is kept exactly as it is, without the
      // apostrophe the CSV adds.
      expect(row[1]?.value).toBe(record.productNameCn);
      expect(row[3]?.value).toBe(record.productNameEs);
      expect(row[5]?.value).toBe(record.ingredientsCn);
      expect(row[13]?.value).toBe('qwen3.8-max');
      expect(row[14]).toEqual({ type: 'str', value: record.barcode });
    }

    const csvDownload = page.waitForEvent('download');
    await sheet.getByRole('button', { name: '导出 CSV' }).click();
    const csvPath = join(dir, 'labels.csv');
    await (await csvDownload).saveAs(csvPath);
    const csv = readFileSync(csvPath);
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding.
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = csv.toString('utf8');
    expect(text).toContain('"\'=HYPERLINK(""http://x"")"');
    expect(text).toContain('Café con leche, ñandú');
    expect(text).toContain('0012345678905');
  } finally {
    // Runs even when a check above fails, so the temporary folder does not stay behind.
    rmSync(dir, { recursive: true, force: true });
  }
  await context.close();
});
