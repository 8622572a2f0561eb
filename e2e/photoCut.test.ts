/*
 * Follows one photo through a cut, its undo and a cut that cannot be saved, comparing what the
 * slot shows with what the model service receives. A single page is used throughout, so the badge
 * state and the picked photo carry over from step to step. `shownFile` reads the slot's bytes from
 * the page, while `runAndReadSentPhoto` starts a run and takes the image out of the newest
 * request. The app's console lines tell whether the run counted the cut as on or off.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from '../src/testing/startGateway';
import { startFakeModelServer, type FakeModelServer } from '../src/testing/fakeModelServer';
import { chooseFromAlbum } from './albumPick';
import { launchBrowser, openPhonePage } from './browser';
import { answerRecord } from './runPage';
import { testDist } from './testBuild';

const SIZE_LIMIT = 2 * 1024 * 1024;

let model: FakeModelServer;
let gateway: RunningGateway;
let browser: Browser;
let photo: Buffer;

/**
 * A 2560 × 1920 photo with fine grain, so that as picked (quality 98) it is above 2 MiB and is
 * scaled when sent, while its cut copy (quality 95) stays below 2 MiB and goes as it is.
 */
async function grainyPhoto(): Promise<Buffer> {
  const width = 2560;
  const height = 1920;
  // Raw RGB with three bytes per pixel: 2560 × 1920 × 3 = 14,745,600 bytes.
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // A fixed starting seed gives the same grain in each run, so the file sizes the test depends
      // on do not vary. The shift by zero keeps the seed an unsigned 32-bit number.
      seed = (seed * 1103515245 + 12345) >>> 0;
      // Takes the upper 16 bits and maps them to -12 to 12. The first pixel gets 54236 % 25 - 12 =
      // -1, so its colour is 29, 39, 119. With the gradients, red stays within 18 to 242 and green
      // within 28 to 232, so no byte wraps around.
      const grain = ((seed >>> 16) % 25) - 12;
      const at = (y * width + x) * 3;
      pixels[at] = Math.round((x / width) * 200) + 30 + grain;
      pixels[at + 1] = Math.round((y / height) * 180) + 40 + grain;
      pixels[at + 2] = 120 + grain;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 98, chromaSubsampling: '4:4:4' })
    .toBuffer();
}

beforeAll(async () => {
  model = await startFakeModelServer(answerRecord());
  gateway = await startGateway({ distDir: testDist(), upstreamUrl: model.url });
  browser = await launchBrowser();
  photo = await grainyPhoto();
});

afterAll(async () => {
  await browser?.close();
  await gateway?.close();
  await model?.close();
});

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Starts a run from the button and gives the photo the model service received. */
async function runAndReadSentPhoto(page: Page): Promise<Buffer> {
  // Counted before the click, so exactly one more request means that the last one belongs to this
  // run.
  const before = model.received.length;
  await page.getByRole('button', { name: '✨ AI 智能识别与中英西翻译' }).click();
  await expect.poll(() => model.received.length, { timeout: 30_000 }).toBe(before + 1);
  // Waits for the run to end, so that the next step does not start while the app is still
  // analysing.
  await expect
    .poll(() => page.evaluate(() => window.__kestry!.state._isAnalyzing), { timeout: 30_000 })
    .toBe(false);
  const body = JSON.parse(model.received.at(-1)!.body.toString('utf8')) as {
    messages: [{ content: Array<{ image_url?: { url: string } }> }];
  };
  // Parts without an image become an empty array and vanish in `flatMap`, leaving just the image
  // URLs.
  const urls = body.messages[0].content.flatMap((part) => part.image_url?.url ?? []);
  expect(urls).toHaveLength(1);
  return Buffer.from(urls[0]!.slice('data:image/jpeg;base64,'.length), 'base64');
}

async function size(jpeg: Buffer): Promise<[number | undefined, number | undefined]> {
  const { width, height, format } = await sharp(jpeg).metadata();
  expect(format).toBe('jpeg');
  return [width, height];
}

/** The bytes of the file slot 1 shows, and its path. */
function shownFile(page: Page): Promise<{ path: string; base64: string }> {
  return page.evaluate(async () => {
    const file = window.__kestry!.state._slotImages[0]!;
    const bytes = await file.readAsBytes();
    let text = '';
    // The bytes become text in pieces of 32,768, because spreading millions of arguments into one
    // call can exceed the engine's limit. Base64 then carries them out of the page as a string.
    for (let at = 0; at < bytes.length; at += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    }
    return { path: file.path, base64: btoa(text) };
  });
}

it('sends the cut copy as shown, the whole photo after the undo, and cuts once when the cut failed', async () => {
  const { page, context } = await openPhonePage(browser, gateway.url);
  const log: string[] = [];
  page.on('console', (message) => log.push(message.text()));
  // Looks at the log when called, so after each run it gives the latest line about the cut.
  const runLine = () => log.filter((line) => line.includes('智能裁切')).at(-1);

  await page.getByTestId('crop-badge-0').click();
  await chooseFromAlbum(page, 0, { name: 'front.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect
    .poll(() => page.evaluate(() => window.__kestry!.state._slotImages[0]?.path ?? ''))
    .toMatch(/^\/tmp\/cropped_slot_0_\d{13}\.jpg$/);
  const cut = Buffer.from((await shownFile(page)).base64, 'base64');
  // Scaling alone would give 2048 × 1536, since 2560 and 1920 both shrink by 0.8. The height of
  // 1344 is therefore the mark of a cut.
  expect(await size(cut)).toEqual([2048, 1344]);
  expect(cut.length).toBeLessThanOrEqual(SIZE_LIMIT);

  const sentCut = await runAndReadSentPhoto(page);
  expect(await size(sentCut)).toEqual([2048, 1344]);
  // Equal digests mean the cut copy was sent byte for byte, with no second JPEG encoding.
  expect(digest(sentCut)).toBe(digest(cut));
  expect(runLine()).toMatch(/^📸 \[Kestry-AI Debug\] 槽位 0 .* 智能裁切\[开启\] 完成/);

  // Undo: the slot shows the photo as picked, which is above 2 MiB and so goes scaled.
  await page.getByTestId('crop-badge-0').click();
  // Kept for later: after the failed cut the slot must still have this path.
  const picked = await shownFile(page);
  expect(picked.path).not.toMatch(/cropped_slot_/);
  expect(Buffer.from(picked.base64, 'base64').length).toBeGreaterThan(SIZE_LIMIT);
  expect(await size(await runAndReadSentPhoto(page))).toEqual([2048, 1536]);
  expect(runLine()).toMatch(/智能裁切\[关闭\] 完成/);

  // The temporary directory refuses writes: the cut fails and the slot keeps the picked photo.
  await page.evaluate(() => {
    // Replaces the method for every file handle in this page, and stays in force until the context
    // closes.
    FileSystemFileHandle.prototype.createWritable = () =>
      Promise.reject(new DOMException('The disk is full.', 'QuotaExceededError'));
  });
  await page.getByTestId('crop-badge-0').click();
  // The warning marks the end of the failed attempt; checking the path before it could pass too
  // early.
  await expect.poll(() => log.some((line) => line.startsWith('⚠️ 智能切片保存异常: '))).toBe(true);
  expect((await shownFile(page)).path).toBe(picked.path);
  // The slot shows the whole photo, yet the sent one has the cut size, so the cut was made for
  // sending.
  expect(await size(await runAndReadSentPhoto(page))).toEqual([2048, 1344]);
  expect(runLine()).toMatch(/智能裁切\[开启\] 完成/);
  await context.close();
});
