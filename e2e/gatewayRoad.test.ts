/*
 * Follows one photo from the album through the gateway to a fake model service and back to the
 * finished label. The model starts first because the app is given its address, and shutdown runs
 * in the reverse order. The test then checks both ends: what the page shows, and what the model
 * service received, including that the upstream key reaches the service but not the page.
 */
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningGateway } from '../src/testing/startGateway';
import { startFakeModelServer, type FakeModelServer } from '../src/testing/fakeModelServer';
import { chooseFromAlbum } from './albumPick';
import { launchBrowser, openPhonePage } from './browser';
import { answerInPieces, startServedApp, type ServedApp } from './servedApp';

const UPSTREAM_KEY = 'sk-upstream-only-on-the-gateway-0123456789';
/**
 * The record sits inside a Markdown code fence, which has to be stripped before parsing. The
 * spaces around the barcode are deliberate input: the form is expected to show them unchanged.
 */
const ANSWER =
  '```json\n' +
  JSON.stringify({
    barcode: ' 6901234567892 ',
    product_name_cn: '红烧牛肉面',
    product_name_en: 'Braised Beef Noodles',
    product_name_es: 'Fideos de Ternera',
    net_weight: '110g',
    ingredients_cn: '面饼:小麦粉；粉包:食用盐',
    ingredients_en: 'Ingredients: Wheat flour, Salt',
    ingredients_es: 'Ingredientes: Harina de trigo, Sal',
    allergens_en: 'Contains: Wheat',
    allergens_es: 'Contiene: Trigo',
  }) +
  '\n```';

let model: FakeModelServer;
let app: ServedApp;
let gateway: RunningGateway;
let browser: Browser;

beforeAll(async () => {
  model = await startFakeModelServer(answerInPieces(ANSWER));
  app = await startServedApp(model.url, UPSTREAM_KEY);
  gateway = app.gateway;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await model?.close();
});

it('goes from a picked photo in cut mode to the label, through the gateway on its defaults', async () => {
  const photo = await sharp({
    create: { width: 1600, height: 1200, channels: 3, background: { r: 90, g: 140, b: 60 } },
  })
    .jpeg({ quality: 95 })
    .toBuffer();
  const { page, context } = await openPhonePage(browser, gateway.url);
  const violations: string[] = [];
  // Listens before the pick and the run, so policy violations reported in either are caught and
  // fail the check at the end.
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) violations.push(message.text());
  });

  // The mode is switched before the photo is picked; the stored path below then has to be that of
  // a cropped file.
  await page.getByText('原图完整 (点此裁剪)').first().click();
  await chooseFromAlbum(page, 0, { name: 'front.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect
    .poll(() => page.evaluate(() => window.__kestry!.state._slotImages[0]?.path ?? ''))
    .toMatch(/^\/tmp\/cropped_slot_0_\d{13}\.jpg$/);

  await page.getByRole('button', { name: '✨ AI 智能识别与中英西翻译' }).click();
  // `last()` picks the newest bar in case an earlier one is still on the page.
  await expect
    .poll(() => page.getByTestId('snack-bar').last().textContent(), { timeout: 20_000 })
    .toBe('✨ qwen3.7-flash 多图排版自适应识图与中英西标签翻译成功！');

  expect(await page.getByText('Braised Beef Noodles').first().isVisible()).toBe(true);
  expect(await page.getByLabel('条形码 (Barcode)').inputValue()).toBe(' 6901234567892 ');
  expect(await page.getByText('ALLERGEN WARNING / ALÉRGENOS:').isVisible()).toBe(true);

  // The last request received is the one this run sent.
  const post = model.received.at(-1);
  expect(post?.headers.authorization).toBe('Bearer ' + UPSTREAM_KEY);
  const body = JSON.parse(post?.body.toString('utf8') ?? '{}') as {
    model: string;
    messages: Array<{ content: Array<{ type: string; text?: string }> }>;
  };
  expect(body.model).toBe('qwen3.7-flash');
  // One photo makes three parts: the slot's caption, the image, and a closing text.
  expect(body.messages[0]?.content.map((part) => part.type)).toEqual(['text', 'image_url', 'text']);
  expect(body.messages[0]?.content[0]?.text).toBe('【图1: 核心主图 (必拍)】:');
  expect(violations).toEqual([]);
  expect(await page.content()).not.toContain(UPSTREAM_KEY);
  await context.close();
});
