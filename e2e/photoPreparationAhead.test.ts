/*
 * Shows that photos put into slots are prepared in workers straight away, before the tap that
 * sends them. The test fills three slots through the app's state, waits for the workers, then taps
 * the AI button, which makes the page send its request to a fake model server. The request body
 * and the page's log are then compared with preparePhoto run in Node on the same bytes. The
 * servers, browser and photos are set up once and shared through module variables.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { preparePhoto } from '../src/extraction/photoPreparation';
import { createNodeImageCodec } from '../src/platform/codec/nodeCodecModules';
import { makeJpeg } from '../src/platform/codec/__fixtures__/testImages';
import { startFakeModelServer, type FakeModelServer } from '../src/testing/fakeModelServer';
import { startAppServer, type AppServer } from './appServer';
import { launchBrowser, openPhonePage } from './browser';
import { answerRecord } from './runPage';

let app: AppServer;
let model: FakeModelServer;
let browser: Browser;
/** Three photos above 2 MiB, each different, so a mix-up between slots shows. */
let photos: Uint8Array[];

beforeAll(async () => {
  model = await startFakeModelServer(answerRecord());
  app = await startAppServer();
  browser = await launchBrowser();
  photos = await Promise.all(
    [1920, 2000, 2080].map((width) => makeJpeg(width, 2560, { grain: 24 })),
  );
}, 60_000);

// The optional calls matter when beforeAll failed part way: what did start is still closed, and
// the first error is not buried under a second one.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await model?.close();
});

it('prepares three photos in three codec workers before the tap, and sends each in its slot', async () => {
  const { page, context } = await openPhonePage(browser, app.origin);
  let workers = 0;
  // Counts workers started from here on, so the check for zero below holds before any slot is
  // filled.
  page.on('worker', () => workers++);
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  expect(workers).toBe(0);

  await page.evaluate(
    async ({ url, files }) => {
      const { state } = window.__kestry!;
      Object.defineProperty(state, 'settings', {
        value: { ...state.settings, aiEndpointUrl: url },
      });
      for (const [slot, text] of files.entries()) {
        // The bytes cross into the page as base64 text; atob gives one character per byte, and its
        // char code is the byte.
        const photo = Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
        await state._applyCropAndSetSlot(slot, {
          path: `/picked/${slot}.jpg`,
          readAsBytes: () => Promise.resolve(photo),
        });
      }
    },
    { url: model.url, files: photos.map((bytes) => Buffer.from(bytes).toString('base64')) },
  );
  // Reaching three here, before the button is clicked, is what proves the work starts ahead of the
  // tap.
  await expect.poll(() => workers, { timeout: 20_000 }).toBe(3);
  // Time for the preparations to end, as while the user goes on choosing.
  await page.waitForTimeout(3000);

  await page.getByRole('button', { name: '✨ AI 智能识别与中英西翻译' }).click();
  await expect
    .poll(() => page.getByTestId('snack-bar').textContent(), { timeout: 20_000 })
    .toBe('✨ qwen3.7-flash 多图排版自适应识图与中英西标签翻译成功！');

  const codec = createNodeImageCodec();
  const expected = await Promise.all(
    photos.map((bytes) =>
      preparePhoto(codec, { path: '/p.jpg', readAsBytes: () => Promise.resolve(bytes) }, false),
    ),
  );
  const body = JSON.parse(model.received.at(-1)?.body.toString('utf8') ?? '') as {
    messages: Array<{ content: Array<{ image_url?: { url: string } }> }>;
  };
  // Parts without an image are dropped, and the data URL prefix is cut off by its length, leaving
  // bare base64 in sending order.
  const sent = (body.messages[0]?.content ?? []).flatMap((part) =>
    part.image_url === undefined
      ? []
      : [part.image_url.url.slice('data:image/jpeg;base64,'.length)],
  );
  expect(sent.length).toBe(3);
  // Comparing to a boolean keeps a mismatch from printing two very long base64 strings.
  for (const [slot, text] of sent.entries()) expect(text === expected[slot]?.base64).toBe(true);
  // The run logs each photo's preparation in slot order, as if it had prepared them then.
  const titles = ['图1: 核心主图 (必拍)', '图2: 补充特写 (选填)', '图3: 补充条码 (选填)'];
  expect(logged.filter((line) => line.startsWith('📸'))).toEqual([
    ...expected.flatMap((prepared, slot) => [
      ...prepared.lines,
      `📸 [Kestry-AI Debug] 槽位 ${slot} (${titles[slot]}) 智能裁切[关闭] 完成, Base64 字符长: ${prepared.base64.length}`,
    ]),
    '📸 [Kestry-AI Debug] 本次上传有效图片总数: 3 张',
  ]);
  await context.close();
}, 90_000);
