/*
 * Checks label syncing end to end, from a phone page through a gateway into the label store and on
 * to the office page. Two gateways share one store object: the phone works through the one without
 * tokens, the office through the one that asks for them. The tests build on each other through
 * `phone`, `labelIds` and the store, so they have to run in the order written: the first makes two
 * labels, the second edits the later one and closes the phone, the third expects the outcome of
 * both.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from '../src/testing/startGateway';
import { LabelStore } from '../server/store/labelStore';
import { startFakeModelServer, type FakeModelServer } from '../src/testing/fakeModelServer';
import { SAMPLE_ANSWER_RECORD } from '../src/testing/sampleAnswerRecord';
import { chooseFromAlbum } from './albumPick';
import { launchBrowser, openPhonePage } from './browser';
import { answerRecord } from './runPage';
import { testDist } from './testBuild';
import { readXlsxValues } from '../src/testing/xlsxCells';

const OFFICE_TOKEN = 'office-token-for-the-desk';
const APP_TOKEN = 'app-token-for-phones';

/** The products the model service names, one per run. */
const PRODUCTS = [
  { barcode: '6901234567892', product_name_cn: '红烧牛肉面', product_name_en: 'Beef Noodles' },
  { barcode: '4006381333931', product_name_cn: '乌龙茶', product_name_en: 'Oolong Tea' },
];

let store: LabelStore;
let model: FakeModelServer;
/** The phone's gateway as `npm start` runs it: loopback, no tokens. */
let gateway: RunningGateway;
/** A gateway with tokens on the same store, for the office. */
let office: RunningGateway;
let browser: Browser;
let photo: Buffer;
let downloads: string;
/**
 * Log lines of the phone's gateway only; the office gateway gets no `log`, so its traffic never
 * shows up in sentLabels().
 */
const requests: string[] = [];

beforeAll(async () => {
  store = await LabelStore.open({ kind: 'pglite', dataDir: null });
  // The answer is picked by how many requests have arrived, the current one included: the first
  // gives (1 - 1) % 2 = 0, the noodles, the second gives 1, the tea, and a third would start over
  // at 0.
  model = await startFakeModelServer(
    answerRecord(() => ({
      ...SAMPLE_ANSWER_RECORD,
      ...PRODUCTS[(model.received.length - 1) % PRODUCTS.length],
    })),
  );
  gateway = await startGateway({
    distDir: testDist(),
    upstreamUrl: model.url,
    labelStore: store,
    log: (line) => requests.push(line),
  });
  // No `upstreamUrl` here, as the office page only reads labels. What the phone's gateway writes
  // is visible here because both hold the same store.
  office = await startGateway({
    distDir: testDist(),
    accessTokens: [APP_TOKEN],
    officeTokens: [OFFICE_TOKEN],
    labelStore: store,
  });
  browser = await launchBrowser();
  photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#884422' } })
    .jpeg({ quality: 90 })
    .toBuffer();
  downloads = mkdtempSync(join(tmpdir(), 'kestry-sync-'));
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left later variables unset. The
  // gateways close before the model server and the store they use.
  await browser?.close();
  await office?.close();
  await gateway?.close();
  await model?.close();
  await store?.close();
  rmSync(downloads, { recursive: true, force: true });
});

const entryId = (page: Page) => page.evaluate(() => window.__kestry!.state._keeping.entryId);

/** Runs an analysis and returns the id of the history entry it made. */
async function run(page: Page): Promise<string> {
  // Both values are read before the click, so the waits below compare against the state before
  // this run.
  const before = model.received.length;
  const earlier = await entryId(page);
  await page.getByRole('button', { name: '✨ AI 智能识别与中英西翻译' }).click();
  // Waiting for the request first matters: right after the click `_isAnalyzing` may still be
  // false, and the next wait would pass before the run had begun.
  await expect.poll(() => model.received.length).toBe(before + 1);
  await expect.poll(() => page.evaluate(() => window.__kestry!.state._isAnalyzing)).toBe(false);
  // On a second run the page still holds the first run's entry id, so a new id is awaited, not
  // just any id.
  await expect.poll(() => entryId(page)).not.toBe(earlier);
  const id = await entryId(page);
  // A change from an id to null would also satisfy the wait above.
  expect(id).not.toBeNull();
  return id!;
}

/**
 * Ids of the labels the gateway accepted, in log order. Lines that are not a PUT answered with 200
 * yield an empty array, which flatMap drops; a label sent twice appears twice.
 */
const sentLabels = () =>
  requests.flatMap((line) => /PUT "\/api\/labels\/([0-9a-f-]+)" 200/.exec(line)?.[1] ?? []);

let phone: { page: Page; context: BrowserContext };
let labelIds: string[] = [];

it('sends two labels made while the store could not be reached, in order, once the phone is back online', async () => {
  phone = await openPhonePage(browser, gateway.url);
  const { page, context } = phone;
  // The label store cannot be reached: the analyses still go through.
  await context.route('**/api/labels/**', (route) => route.abort('internetdisconnected'));
  await chooseFromAlbum(page, 0, { name: 'front.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.waitForFunction(() => window.__kestry!.state._slotImages[0] !== null);
  // The array's elements are awaited one after the other, so index 0 is the noodles and index 1
  // the tea. Later checks rely on this order.
  labelIds = [await run(page), await run(page)];

  await page.getByRole('button', { name: '历史标签' }).click();
  const sheet = page.getByRole('dialog', { name: '历史标签' });
  await expect.poll(() => sheet.getByTestId('unsent-count').textContent()).toBe('未同步 2 条');
  // The unsent count alone would not show that nothing got through, so the gateway's log and the
  // store are asked as well.
  expect(sentLabels()).toEqual([]);
  expect(await store.get(labelIds[0]!)).toBeNull();

  // The connection drops and comes back; the queue goes at once, without waiting out its pause.
  await context.setOffline(true);
  // The block is lifted while the phone is still offline, so its return online is the first moment
  // a label can pass.
  await context.unroute('**/api/labels/**');
  await context.setOffline(false);
  // Comparing the whole array checks the order and that neither label was sent twice.
  await expect.poll(() => sentLabels(), { timeout: 5000 }).toEqual(labelIds);
  await expect.poll(() => sheet.getByTestId('unsent-count').count()).toBe(0);
  const [first, second] = await Promise.all(labelIds.map((id) => store.get(id)));
  expect(first).toMatchObject({ revision: 1, record: { productNameCn: '红烧牛肉面' } });
  expect(second).toMatchObject({ revision: 1, record: { productNameCn: '乌龙茶' } });
  expect(second?.deviceId).toBe(first?.deviceId);
  // The dialog is closed because the next test goes on with the form of this same page.
  await sheet.getByRole('button', { name: '关闭' }).click();
});

it('lays an edit onto a copy changed in the store meanwhile: both changes kept, the form shows them', async () => {
  const { page } = phone;
  const id = labelIds[1]!;
  // The stored copy is at revision 1. Spreading it keeps the device id, and a `baseRevision` of 1
  // matches what the store holds.
  const stored = await store.get(id);
  // Another writer with this device's id changes the English ingredients.
  const other = await fetch(`${gateway.url}/api/labels/${id}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      ...stored,
      record: { ...stored!.record, ingredientsEn: 'Oolong tea leaves, water.' },
      revision: 2,
      baseRevision: 1,
    }),
  });
  // Without this accepted write there would be no second change to merge, and the checks below
  // would prove nothing.
  expect(other.status).toBe(200);

  // The phone last sent revision 1, so this edit meets revision 2 in the store.
  await page.getByLabel('净含量 (Net Weight)').fill('500ml');
  await expect
    .poll(async () => (await store.get(id))?.record, { timeout: 10_000 })
    .toMatchObject({ netWeight: '500ml', ingredientsEn: 'Oolong tea leaves, water.' });
  await expect
    .poll(() => page.getByLabel('英文配料表 (Ingredients EN)').inputValue())
    .toBe('Oolong tea leaves, water.');
  // Taking in the other writer's ingredients must not undo what was typed here.
  expect(await page.getByLabel('净含量 (Net Weight)').inputValue()).toBe('500ml');
  // Revision 1 is the first sync, 2 the other writer, 3 the merged edit; a higher number would
  // mean extra writes.
  expect((await store.get(id))?.revision).toBe(3);
  await phone.context.close();
});

it('shows the synced labels to the office, finds them and exports them; the phone token sees no list', async () => {
  const wrong = await fetch(`${office.url}/api/labels`, {
    headers: { authorization: 'Bearer not-a-token' },
  });
  // An unknown token gets 401, while the phones' token is known but may not list labels and gets
  // 403.
  expect(wrong.status).toBe(401);
  const app = await fetch(`${office.url}/api/labels`, {
    headers: { authorization: `Bearer ${APP_TOKEN}` },
  });
  expect(app.status).toBe(403);

  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await page.goto(`${office.url}/office/`);
  await page.getByLabel('办公室令牌').fill(OFFICE_TOKEN);
  await page.getByRole('button', { name: '打开' }).click();
  const rows = page.locator('tbody tr');
  await expect.poll(() => rows.count()).toBe(2);
  // The office list shows the newest label first, the reverse of the export checked below.
  await expect.poll(() => rows.first().textContent()).toContain('乌龙茶');
  // Lower case finds "Beef Noodles", so the search ignores case and covers the English name,
  // though the row is recognised by its Chinese one.
  await page.getByLabel('搜索品名或条码').fill('beef');
  await expect.poll(() => rows.count()).toBe(1);
  await expect.poll(() => rows.first().textContent()).toContain('红烧牛肉面');
  await page.getByLabel('搜索品名或条码').fill('');
  await expect.poll(() => rows.count()).toBe(2);

  // The wait starts before the click and is awaited after it, so a quick download cannot be
  // missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出 XLSX' }).click();
  const file = join(downloads, 'labels.xlsx');
  await (await download).saveAs(file);
  const sheet = readXlsxValues(file) as string[][];
  const header = sheet[0] ?? [];
  // Looks a column up by its header in row 0. An unknown name gives index -1 and undefined values,
  // which fail the comparisons. Index 1 of the result is the tea.
  const column = (name: string) => sheet.slice(1).map((row) => row[header.indexOf(name)]);
  // Oldest first, as the phone's export.
  expect(column('product_name_cn')).toEqual(['红烧牛肉面', '乌龙茶']);
  expect(column('net_weight')[1]).toBe('500ml');
  expect(column('ingredients_en')[1]).toBe('Oolong tea leaves, water.');
  await context.close();
});
