/*
 * Drives the app in a real browser against a fake model service, with two analysis runs in one
 * page: the first succeeds and the second is refused. The service tells the runs apart by how many
 * requests it has received, so the order of the runs is part of the test. It holds the first reply
 * half sent until the test calls `releaseReply`, which keeps the overlay up long enough to look
 * at. The second run then starts from the record and the edit left on the screen.
 */
import type { ServerResponse } from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startAppServer, type AppServer } from './appServer';
import { readyForRuns } from './runPage';
import { launchBrowser, openPhonePage } from './browser';
import {
  answerStatus,
  sseReply,
  startEventStream,
  startFakeModelServer,
  writeInPieces,
  type FakeModelServer,
} from '../src/testing/fakeModelServer';
import { SAMPLE_ANSWER_RECORD } from '../src/testing/sampleAnswerRecord';

const RECORD = SAMPLE_ANSWER_RECORD;
/**
 * Pieces of at most 12 characters. The `u` flag counts whole code points, so a surrogate pair is
 * not split, and JSON.stringify has already escaped newlines, which `.` would drop.
 */
const REPLY = sseReply(Array.from(JSON.stringify(RECORD).match(/.{1,12}/gu) ?? []));

let app: AppServer;
let model: FakeModelServer;
let browser: Browser;
/** The first run's reply waits here until the test has watched the overlay. */
let releaseReply!: () => void;

beforeAll(async () => {
  // A promise's executor runs at once, so `releaseReply` is set before the server can take a
  // request.
  const held = new Promise<void>((resolve) => (releaseReply = resolve));
  model = await startFakeModelServer(async (_request, response: ServerResponse) => {
    if (model.received.length > 1) {
      answerStatus(response, 401, 'bad key');
      return;
    }
    startEventStream(response);
    // Cuts at the first event that starts at or after character 200, so the held part begins on an
    // event boundary.
    const split = REPLY.indexOf('data:', 200);
    await writeInPieces(response, REPLY.slice(0, split), 64);
    await held;
    await writeInPieces(response, REPLY.slice(split), 64);
    response.end();
  });
  app = await startAppServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: what it had not yet started is
  // still undefined.
  await browser?.close();
  await app?.close();
  await model?.close();
});

describe('analysis run', () => {
  it('shows the overlay, then the new record; a failed run keeps it and the edit', async () => {
    const photo = await sharp({
      create: { width: 24, height: 16, channels: 3, background: '#c03020' },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    const { page, context } = await openPhonePage(browser, app.origin);
    // The app's settings are fixed at build time; point this page's state at the fake service.
    await readyForRuns(page, model.url, {
      photo,
      path: '/photos/front.jpg',
      apiKey: 'sk-browser-test',
    });

    const start = page.getByRole('button', { name: '✨ AI 智能识别与中英西翻译' });
    await start.click();
    const overlay = page.getByTestId('progress-overlay');
    await expect.poll(() => overlay.isVisible()).toBe(true);
    await expect
      .poll(() => page.getByTestId('status-text').textContent())
      .toBe('🧠 步骤 3/4: AI 正在视觉识别、微距核验与中英西排版...');
    // The count of seconds has to reach 2, which is longer than the one second `expect.poll` waits
    // by default.
    await expect.poll(() => overlay.getByText('2s').isVisible(), { timeout: 5000 }).toBe(true);
    releaseReply();

    const snack = page.getByTestId('snack-bar');
    await expect
      .poll(() => snack.textContent())
      .toBe('✨ qwen3.7-flash 多图排版自适应识图与中英西标签翻译成功！');
    expect(await snack.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      'rgb(16, 185, 129)',
    );
    expect(await overlay.count()).toBe(0);
    const nameEn = page.getByLabel('商品英文名 (Product Name EN)');
    expect(await nameEn.inputValue()).toBe('Black Cube Coffee');
    expect(await page.getByText('结构化数据微调 (修改后实时同步 Preview)').isVisible()).toBe(true);
    // The photo must arrive byte for byte, so a re-encoded JPEG would fail here.
    const sent = model.received[0]?.body.toString('utf8') ?? '';
    expect(sent).toContain('"url":"data:image/jpeg;base64,' + photo.toString('base64') + '"');
    expect(model.received[0]?.headers.authorization).toBe('Bearer sk-browser-test');

    await page.getByLabel('条形码 (Barcode)').fill('1234567890128');
    await page.evaluate(() => window.__kestry!.surface.hideSnackBar());
    await start.click();
    await expect
      .poll(() => snack.textContent())
      .toBe(
        '识别服务拒绝了访问，请联系管理员❌ AI 识别失败: Exception: API 响应失败 (401): bad key',
      );
    expect(await snack.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      'rgb(239, 68, 68)',
    );
    expect(await overlay.count()).toBe(0);
    expect(await page.getByLabel('条形码 (Barcode)').inputValue()).toBe('1234567890128');
    expect(await nameEn.inputValue()).toBe('Black Cube Coffee');
    expect(await start.isEnabled()).toBe(true);
    await context.close();
  });
});
