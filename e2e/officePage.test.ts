/*
 * Runs the office page in a real browser against a gateway backed by its own label store, with
 * labels written over HTTP as a phone writes them. The store, gateway, browser and download folder
 * are opened once and shared through module variables. The single test is one long sequence: the
 * search text, the rows and the stored token left by one step are what the next step starts from,
 * so its steps cannot be reordered freely.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LABEL_FIELDS, type LabelTexts } from '../src/extraction/labelData';
import { REFRESH_INTERVAL_MS } from '../src/office/officeState';
import { startGateway, type RunningGateway } from '../src/testing/startGateway';
import { LabelStore } from '../server/store/labelStore';
import { launchBrowser } from './browser';
import { testDist } from './testBuild';
import { readXlsxValues } from '../src/testing/xlsxCells';

const APP_TOKEN = 'app-token-for-phones';
const OFFICE_TOKEN = 'office-token-for-the-desk';
const DEVICE = 'phone-7f3a';

let store: LabelStore;
let gateway: RunningGateway;
let browser: Browser;
let downloads: string;

/**
 * Fills each label field with its own name plus 文本, so a record is complete even when a test names
 * two or three fields. The overrides are spread last and therefore win over the filler.
 */
function texts(overrides: Partial<LabelTexts>): LabelTexts {
  const record = Object.fromEntries(LABEL_FIELDS.map((field) => [field, `${field} 文本`]));
  return { ...(record as LabelTexts), ...overrides };
}

/**
 * Each call makes a new label: the id is a fresh UUID and the write is revision 1 on base 0. The
 * caller's `createdAt` decides where the row lands in the newest-first list.
 */
async function phoneWrites(record: LabelTexts, createdAt: number): Promise<string> {
  const id = randomUUID();
  const response = await fetch(`${gateway.url}/api/labels/${id}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${APP_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      deviceId: DEVICE,
      revision: 1,
      baseRevision: 0,
      record,
      model: 'qwen3.7-flash',
      photoBarcodes: { kind: 'read', values: [{ value: record.barcode, sure: true }] },
      labelChecks: [],
      createdAt,
      changedAt: createdAt,
      printedAt: null,
    }),
  });
  // Checked here so that a refused write fails at its cause and not later as a missing row.
  expect(response.status).toBe(200);
  return id;
}

beforeAll(async () => {
  store = await LabelStore.open({ kind: 'pglite', dataDir: null });
  gateway = await startGateway({
    distDir: testDist(),
    accessTokens: [APP_TOKEN],
    officeTokens: [OFFICE_TOKEN],
    labelStore: store,
  });
  browser = await launchBrowser();
  downloads = mkdtempSync(join(tmpdir(), 'kestry-office-'));
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that stopped half-way and left later variables unset. Closing
  // runs from the browser down to the store, so nothing is closed while its user is still open.
  await browser?.close();
  await gateway?.close();
  await store?.close();
  rmSync(downloads, { recursive: true, force: true });
});

async function openOffice(): Promise<Page> {
  // A new context has its own session storage, so the page starts without a token.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    acceptDownloads: true,
  });
  const page = await context.newPage();
  // The clock is installed before the page loads, so the page's timers are under the test's
  // control from its first script on.
  await page.clock.install();
  await page.goto(`${gateway.url}/office/`);
  return page;
}

async function enterToken(page: Page, token: string): Promise<void> {
  await page.getByLabel('办公室令牌').fill(token);
  await page.getByRole('button', { name: '打开' }).click();
}

it('lists, searches, draws and exports the labels for an office token, and shows new ones without a reload', async () => {
  const now = Date.now();
  await phoneWrites(
    texts({
      barcode: '6901234567892',
      productNameCn: '红烧牛肉面',
      productNameEn: 'Braised Beef Noodles',
    }),
    now - 60_000,
  );
  await phoneWrites(
    texts({ barcode: '0012345678905', productNameCn: '乌龙茶', productNameEn: 'Oolong Tea' }),
    now - 30_000,
  );

  const page = await openOffice();
  // Gathered by the console listener across both reloads and compared with an empty list at the
  // very end.
  const violations: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) violations.push(message.text());
  });

  // A wrong token is refused and asked for again; an app token may not see the office's list.
  await page.getByLabel('办公室令牌').waitFor();
  await enterToken(page, 'not-a-token');
  await page.getByText('令牌无效，请重新输入').waitFor();
  await enterToken(page, APP_TOKEN);
  await expect
    .poll(() => page.getByRole('alert').textContent())
    .toContain('reads only the labels of its device');
  // Without clearing the session, the reload would find a kept token; the last reload in this test
  // relies on exactly that.
  await page.evaluate(() => sessionStorage.clear());
  await page.reload();
  await enterToken(page, OFFICE_TOKEN);

  const rows = page.locator('tbody tr');
  await expect.poll(() => rows.count()).toBe(2);
  // Newest first.
  await expect.poll(() => rows.first().textContent()).toContain('乌龙茶');

  // Lower-case "beef" has to find "Braised Beef Noodles", so the match must ignore case; "Oolong
  // Tea" drops out.
  await page.getByLabel('搜索品名或条码').fill('beef');
  await expect.poll(() => rows.count()).toBe(1);
  await expect.poll(() => rows.first().textContent()).toContain('红烧牛肉面');

  await rows.first().getByRole('button').click();
  const drawing = page.getByTestId('office-label');
  await drawing.waitFor();
  await expect.poll(() => drawing.textContent()).toContain('Braised Beef Noodles');
  await drawing.getByTestId('barcode-bars').waitFor();
  await page.getByRole('button', { name: '关闭' }).click();

  // The wait starts before the click, because a download that began earlier than the wait would be
  // missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出 XLSX' }).click();
  const file = join(downloads, 'labels.xlsx');
  await (await download).saveAs(file);
  const sheet = readXlsxValues(file) as string[][];
  // The search still says "beef", so the sheet holds the header and one row, not both labels. Only
  // the first three cells of each row are compared.
  expect(sheet.map((row) => row.slice(0, 3))).toEqual([
    ['barcode', 'product_name_cn', 'product_name_en'],
    ['6901234567892', '红烧牛肉面', 'Braised Beef Noodles'],
  ]);

  // A label made meanwhile shows up at the next refresh; the session keeps the token.
  await page.getByLabel('搜索品名或条码').fill('');
  // Seeing two rows again before the third write means the later count of three can come only from
  // the new label.
  await expect.poll(() => rows.count()).toBe(2);
  await phoneWrites(texts({ barcode: '4006381333931', productNameCn: '绿茶' }), now);
  // Fires the page's timers for one whole refresh interval without waiting that long in real time.
  await page.clock.runFor(REFRESH_INTERVAL_MS);
  await expect.poll(() => rows.count()).toBe(3);
  await expect.poll(() => rows.first().textContent()).toContain('绿茶');
  await page.reload();
  // No token is entered after this reload, so three rows show that the session still holds it.
  await expect.poll(() => rows.count()).toBe(3);
  expect(violations).toEqual([]);
  await page.context().close();
});
