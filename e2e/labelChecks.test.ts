/*
 * These tests run one prepared analysis and check which allergen conflicts the verification card
 * reports and how they change with edits. A fake model service streams the same answer for each
 * run, and `analysedPage` takes a fresh page from photo to result. The findings are then compared
 * as exact text before and after the form fields are filled, and the copied JSON is checked last.
 */
import type { ServerResponse } from 'node:http';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  sseReply,
  startEventStream,
  startFakeModelServer,
  writeInPieces,
  type FakeModelServer,
} from '../src/testing/fakeModelServer';
import { appSessionForFile } from './session';
import { readyForRuns } from './runPage';

const session = appSessionForFile();

/** An answer whose Spanish list names milk powder and whose English statement leaves milk out. */
const ANSWER = {
  barcode: '6901234567892',
  product_name_cn: '牛奶巧克力',
  product_name_en: 'Milk Chocolate',
  product_name_es: 'Chocolate con leche',
  net_weight: '100 g',
  ingredients_cn: '白砂糖，可可脂，可可液块，乳化剂（大豆磷脂）',
  ingredients_en: 'Sugar, cocoa butter, cocoa mass, emulsifier (soy lecithin)',
  ingredients_es: 'Azúcar, manteca de cacao, leche en polvo, emulgente (lecitina de soja)',
  allergens_en: 'Contains: soy',
  allergens_es: 'Contiene: leche, soja',
};

let model: FakeModelServer;
beforeAll(async () => {
  model = await startFakeModelServer(async (_request, response: ServerResponse) => {
    startEventStream(response);
    // The reply is sent in pieces of 256, so the answer reaches the app in several parts that it
    // has to join.
    await writeInPieces(response, sseReply([JSON.stringify(ANSWER)]), 256);
    response.end();
  });
});
afterAll(() => model?.close());

/** A run against the stand-in model service, up to the result on screen. */
async function analysedPage(width: number): Promise<Page> {
  // The clipboard permissions are granted up front because the test reads the copied JSON back
  // from the page.
  const { page } = await session.open({
    viewport: { width, height: 800 },
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const photo = await sharp({ create: { width: 24, height: 16, channels: 3, background: '#888' } })
    .jpeg()
    .toBuffer();
  await readyForRuns(page, model.url, {
    photo,
    path: '/photos/front.jpg',
    apiKey: 'sk-browser-test',
  });
  await page.getByRole('button', { name: '✨ AI 智能识别与中英西翻译' }).click();
  await page.getByTestId('label-checks').waitFor();
  return page;
}

const checkLines = (page: Page) =>
  page.getByTestId('label-check').evaluateAll((lines) => lines.map((line) => line.textContent));

describe('label checks on the verification card', () => {
  it.each([390, 320])(
    'name milk missing from the English statement and follow the edit that adds it (%i px)',
    async (width) => {
      const page = await analysedPage(width);
      const block = page.getByRole('region', { name: '标签检查' });
      // Milk appears in the Spanish ingredients and the Spanish statement only. That gives three
      // findings: the English statement omits it, the two statements differ, and the three
      // ingredient lists differ. Soy is named in all of them and raises nothing.
      await expect
        .poll(() => checkLines(page))
        .toEqual([
          '英文过敏原 (Allergens EN)⚠️ 配料含 乳 (milk)，但过敏原声明未列出',
          '英文过敏原 (Allergens EN) / 西语过敏原 (Allergens ES)⚠️ 英文与西文过敏原不一致：仅西文列出 乳 (milk)',
          '中文配料表原文 (Ingredients CN) / 英文配料表 (Ingredients EN)⚠️ 三种语言的配料表过敏原不一致：乳 (milk) 见于西文配料，未见于中文配料、英文配料',
        ]);
      // The block stays within the phone's width.
      expect(await block.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(
        true,
      );

      // Naming milk here settles the first two findings. The third compares the ingredient lists
      // alone, so it stays until the English and Chinese lists name milk too.
      await page.getByLabel('英文过敏原 (Allergens EN)').fill('Contains: milk, soy');
      await expect
        .poll(() => checkLines(page))
        .toEqual([
          '中文配料表原文 (Ingredients CN) / 英文配料表 (Ingredients EN)⚠️ 三种语言的配料表过敏原不一致：乳 (milk) 见于西文配料，未见于中文配料、英文配料',
        ]);
      await page
        .getByLabel('英文配料表 (Ingredients EN)')
        .fill(ANSWER.ingredients_en + ', milk powder');
      await page
        .getByLabel('中文配料表原文 (Ingredients CN)')
        .fill(ANSWER.ingredients_cn + '，全脂乳粉');
      await expect.poll(() => checkLines(page)).toEqual(['✓ 未发现过敏原不一致']);

      // The copy action's JSON is the record alone, edits included, with nothing of the checks.
      await page.getByRole('button', { name: '复制 JSON' }).click();
      // The clipboard is written asynchronously. The awaited word exists only in the edited
      // Chinese list, so finding it also shows that the edit was copied.
      await expect
        .poll(() => page.evaluate(() => navigator.clipboard.readText()))
        .toContain('全脂乳粉');
      const json = await page.evaluate(() => navigator.clipboard.readText());
      // The record has 12 fields although the answer supplied 10, so the copy holds the complete
      // record and no extra entry for the checks.
      expect(Object.keys(JSON.parse(json) as object)).toHaveLength(12);
      expect(json).not.toContain('⚠️');
      await page.context().close();
    },
  );
});
