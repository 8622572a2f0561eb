/*
 * Checks the line that compares a record's barcode with those read from the photos, in its four
 * outcomes: match, difference, several codes and none. The tests share one model server, app,
 * browser and set of rendered photos, and each gets a fresh page from `runWith`. That helper
 * stores the barcode to be answered in a module variable, fills the slots, starts the run and
 * returns once the line is there. Because of that variable, two runs must not overlap.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningGateway } from '../src/testing/startGateway';
import { startFakeModelServer, type FakeModelServer } from '../src/testing/fakeModelServer';
import { renderScene } from '../src/testing/barcodeScenes';
import { SAMPLE_ANSWER_RECORD } from '../src/testing/sampleAnswerRecord';
import { chooseFromAlbum } from './albumPick';
import { launchBrowser, openPhonePage } from './browser';
import { answerRecord } from './runPage';
import { startServedApp, type ServedApp } from './servedApp';

// Photo-like 2048 × 1536 JPEGs with barcodes drawn on them go through the whole road: picked from
// the gallery, sent by a run through the gateway (and its content security policy) to a fake model
// service answering a chosen barcode, then read in the codec worker.

let model: FakeModelServer;
let app: ServedApp;
let gateway: RunningGateway;
let browser: Browser;
/** The barcode the model service answers with in the next run. */
let answeredBarcode = '';
let photos: Record<'front' | 'back' | 'twoCodes' | 'plain', Buffer>;

beforeAll(async () => {
  // The record is built in a callback so that `answeredBarcode` is read when an answer is made; a
  // plain object would keep the value from start-up.
  model = await startFakeModelServer(
    answerRecord(() => ({ ...SAMPLE_ANSWER_RECORD, barcode: answeredBarcode })),
  );
  app = await startServedApp(model.url, 'sk-upstream-test');
  gateway = app.gateway;
  browser = await launchBrowser();
  // The results are taken by position, so the names must stay in the order of the scenes. The two
  // codes of the third scene differ in the 7th digit (1 and 7) and the 12th (3 and 1). With
  // weights 1 and 3 that is +6 and -6, so both are valid with check digit 1, and a checksum alone
  // cannot tell which is right.
  const [front, back, twoCodes, plain] = await Promise.all([
    renderScene({
      seed: 41,
      barcodes: [{ data: '6901234567892', modulePixels: 4, angle: 3, x: 1100, y: 850 }],
    }),
    renderScene({
      seed: 42,
      barcodes: [{ data: '4006381333931', modulePixels: 3, angle: -4, x: 700, y: 600 }],
      blur: 1.4,
    }),
    renderScene({
      seed: 43,
      barcodes: [
        { data: '4006387333911', modulePixels: 3, angle: 2, x: 560, y: 480 },
        { data: '4006381333931', modulePixels: 3, angle: -2, x: 1450, y: 1080 },
      ],
    }),
    renderScene({ seed: 44, barcodes: [] }),
  ]);
  photos = {
    front: Buffer.from(front),
    back: Buffer.from(back),
    twoCodes: Buffer.from(twoCodes),
    plain: Buffer.from(plain),
  };
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await model?.close();
});

/**
 * Returns only when the slot holds a photo. Picking finishes asynchronously, and a run started
 * earlier could go out without it.
 */
async function pick(page: Page, slot: number, photo: Buffer): Promise<void> {
  await chooseFromAlbum(page, slot, {
    name: `photo${slot}.jpg`,
    mimeType: 'image/jpeg',
    buffer: photo,
  });
  await expect
    .poll(() => page.evaluate((index) => window.__kestry!.state._slotImages[index] !== null, slot))
    .toBe(true);
}

/** Picks the photos into the slots, runs with the model answering `barcode`, waits for the line. */
async function runWith(barcode: string, slotPhotos: Buffer[]) {
  // Must be set before the run starts, as the model's answer takes its barcode from here.
  answeredBarcode = barcode;
  const { page, context } = await openPhonePage(browser, gateway.url);
  const requests: string[] = [];
  // Both listeners are attached once the page is open, so the lists cover what happens from the
  // picking onward.
  page.on('request', (request) => requests.push(request.url()));
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  // The photos are picked one after another, each waiting for its slot, so array order is slot
  // order.
  for (const [slot, photo] of slotPhotos.entries()) await pick(page, slot, photo);
  // A copy, because `requests` goes on growing; the same array would also show what the run loads.
  const requestsBeforeRun = [...requests];
  await page.getByRole('button', { name: '✨ AI 智能识别与中英西翻译' }).click();
  await expect
    .poll(() => page.getByTestId('snack-bar').last().textContent(), { timeout: 20_000 })
    .toBe('✨ qwen3.7-flash 多图排版自适应识图与中英西标签翻译成功！');
  // A locator looks the element up anew at each use, so tests can read this line again after
  // editing the field.
  const line = page.getByTestId('photo-barcode-line');
  await expect.poll(() => line.count(), { timeout: 20_000 }).toBe(1);
  return { page, context, line, requests, requestsBeforeRun, consoleLines };
}

describe('the photo barcode check through the screen', () => {
  it('confirms a barcode the photo shows, reading it from our own origin only', async () => {
    const { page, context, line, requests, requestsBeforeRun, consoleLines } = await runWith(
      '6901234567892',
      [photos.front],
    );
    expect(await line.textContent()).toBe('✓ 与图片条码一致');
    // With a match there is nothing to take over, so the line must carry no button.
    expect(await line.getByRole('button').count()).toBe(0);
    const origin = new URL(gateway.url).origin;
    expect(
      requests.filter((url) => new URL(url).origin !== origin && !url.startsWith('blob:')),
    ).toEqual([]);
    // The reader loads with the first check, not with the page or the photo work before it.
    const reader = /\/assets\/(zxing_reader-[\w-]+\.wasm|reader-[\w-]+\.js)$/;
    expect(requestsBeforeRun.filter((url) => reader.test(url))).toEqual([]);
    // Shows that the codec worker was already running before the run, so the reader's absence up
    // to then is not just a worker that had not started.
    expect(requestsBeforeRun.some((url) => /\/assets\/codecWorker-[\w-]+\.js$/.test(url))).toBe(
      true,
    );
    // The pattern accepts a wasm file and a script. Two requests fit one of each; loading either
    // again would raise the count.
    expect(requests.filter((url) => reader.test(url))).toHaveLength(2);
    expect(consoleLines.filter((text) => text.includes('Content Security Policy'))).toEqual([]);
    expect(
      consoleLines.some((text) =>
        /^🔍 \[Kestry-AI Debug\] 图片条码核对: 第 1 张读到 1 个条码, 耗时 \d+ ms$/.test(text),
      ),
    ).toBe(true);
    // The line follows the field: an edit away from the photo's value turns it into a warning.
    await page.getByLabel('条形码 (Barcode)').fill('6901234567890');
    // `textContent` joins the warning and its button label without a space, which is why 采用图片条码
    // follows directly after 不同.
    expect(await line.textContent()).toBe(
      '⚠️ 图片条码为 6901234567892，与识别结果不同采用图片条码',
    );
    await context.close();
  });

  it('offers a differing barcode and takes it into the field only on a tap', async () => {
    // The answer differs from the photo only in the last digit. The weighted sum of the first
    // twelve digits is 128, so the check digit has to be 2, not 0.
    const { context, page, line } = await runWith('6901234567890', [photos.front]);
    expect(await line.textContent()).toBe(
      '⚠️ 图片条码为 6901234567892，与识别结果不同采用图片条码',
    );
    const field = page.getByLabel('条形码 (Barcode)');
    // Read before the tap, to show that the difference alone leaves the field as the model filled
    // it.
    expect(await field.inputValue()).toBe('6901234567890');
    await line.getByRole('button', { name: '采用图片条码' }).click();
    expect(await field.inputValue()).toBe('6901234567892');
    expect(await line.textContent()).toBe('✓ 与图片条码一致');
    const bars = page.getByTestId('label-preview').getByTestId('barcode-bars');
    // The value taken over has a correct check digit and is drawn as EAN-13, so the preview
    // followed the field as well.
    expect(await bars.getAttribute('data-symbology')).toBe('EAN13');
    await context.close();
  });

  it('lists disagreeing barcodes across the photos, whatever the record holds', async () => {
    // The record's barcode is on both photos, yet the second code on the first one is enough for
    // the warning. The photos carry three codes with two distinct values, and the list names each
    // value once.
    const { context, line } = await runWith('4006381333931', [photos.twoCodes, photos.back]);
    const text = await line.textContent();
    expect(text).toMatch(/^⚠️ 图片中读到多个条码: /);
    // Sorted because the order in which codes are read is not part of what is tested.
    expect(text?.slice('⚠️ 图片中读到多个条码: '.length).split(', ').sort()).toEqual([
      '4006381333931',
      '4006387333911',
    ]);
    expect(await line.getByRole('button').count()).toBe(0);
    await context.close();
  });

  it('says so when no photo shows a barcode', async () => {
    // The line appears even when nothing was read, which `runWith` depends on to return.
    const { context, line } = await runWith('6901234567892', [photos.plain]);
    expect(await line.textContent()).toBe('未在图片中读到条码');
    await context.close();
  });
});
