/*
 * Runs the app's Android bundle in Chromium against a scripted phone and checks which photo files
 * outlive a restart and which are cleared away. The bundle, the two JPEGs and the browser are made
 * once and shared; each test has its own NativeFiles. A restart is played by closing the page and
 * opening another in the same browser context with a new NativeSide over the same NativeFiles, so
 * both web storage and phone files carry over. Tests await `_keeping.flush()` before they close a
 * page or read what was kept.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildAndroidBundle } from './androidBuild';
import { openAndroidApp } from './androidWebView';
import { launchBrowser } from './browser';
import { NativeFiles, NativeSide } from './nativeSide';

const GATEWAY = 'https://gateway.kestry.test';

let browser: Browser;
let workDir: string;
let distDir: string;
let front: Buffer;
let back: Buffer;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'kestry-android-kept-'));
  distDir = join(workDir, 'dist');
  await buildAndroidBundle(distDir, {
    KESTRY_AI_ENDPOINT_URL: `${GATEWAY}/compatible-mode/v1/chat/completions`,
    KESTRY_AI_API_KEY: 'android-distribution-token-0123',
    KESTRY_UPDATE_MANIFEST_URL: `${GATEWAY}/libs/kestry_ai_app_version.json`,
  });
  // The two pictures differ only in red, 220 against 30, which is enough for their bytes to tell
  // which photo a slot holds.
  const picture = (r: number) =>
    sharp({ create: { width: 400, height: 300, channels: 3, background: { r, g: 90, b: 40 } } })
      .jpeg({ quality: 90 })
      .toBuffer();
  front = await picture(220);
  back = await picture(30);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // Still undefined if the temporary folder could not be made, since this hook also runs after a
  // failed beforeAll.
  if (workDir !== undefined) rmSync(workDir, { recursive: true, force: true });
});

/** The phone's native side: its files, a gallery with one photo, and a camera left open. */
function phone(files: NativeFiles): NativeSide {
  // Each start gets a NativeSide of its own, so a camera call left open in one run cannot be
  // answered in the next.
  return new NativeSide({
    ...files.handlers(),
    'App.getInfo': () => ({ name: 'Kestry AI', id: 'ai.kestry.app', build: '7', version: '1.0.7' }),
    'Camera.chooseFromGallery': () => ({
      results: [{ type: 0, uri: files.put('IMG_front.jpg', front), saved: false }],
    }),
    // The system ends the app while the camera is open: this call never answers.
    'Camera.takePhoto': () => new Promise(() => undefined),
  });
}

async function choose(page: Page, slot: number, row: RegExp): Promise<void> {
  await page.getByTestId(`slot-${slot}`).click();
  await page.getByRole('button', { name: row }).click();
}

/**
 * Gives null for an empty slot, otherwise the bytes as a plain array, which crosses from page to
 * test and compares with `Array.from(front)`.
 */
const slotBytes = (page: Page, slot: number) =>
  page.evaluate(async (index) => {
    const file = window.__kestry!.state._slotImages[index];
    return file == null ? null : Array.from(await file.readAsBytes());
  }, slot);

it('after a cold start, a photo the camera delivers late fills the slot it was taken for', async () => {
  const files = new NativeFiles();
  const first = await openAndroidApp(browser, { distDir, native: phone(files) });
  await first.page.waitForFunction(() => window.__kestry !== undefined);
  await choose(first.page, 0, /^相册选择/);
  await expect.poll(() => slotBytes(first.page, 0)).toEqual(Array.from(front));
  await choose(first.page, 1, /^拍照上传/);
  // The app must have reached the camera before its process ends; otherwise there would be no
  // taken photo to deliver late.
  await first.native.waitForCall('Camera.takePhoto');
  await first.page.evaluate(() => window.__kestry!.state._keeping.flush());
  // The work's photos are in the app's data directory, never in the cache the system may clear.
  const kept = files.dataFiles();
  // One file, because only slot 0 is filled while slot 1 still waits for the camera.
  expect(kept).toHaveLength(1);
  expect(kept[0]).toMatch(/^file:\/\/\/data\/user\/0\/ai\.kestry\.app\/files\/work\/photo-/);
  // Closes the page but not the context, whose storage the second start needs.
  await first.page.close();

  const native = phone(files);
  const again = await openAndroidApp(browser, { distDir, native, context: first.context });
  await again.page.waitForFunction(() => window.__kestry !== undefined);
  await expect.poll(() => native.hasListener('App', 'appRestoredResult')).toBe(true);
  // The event names the plugin and method but no slot, so the app can only know slot 1 from what
  // the first run stored.
  await native.emit('App', 'appRestoredResult', {
    pluginId: 'Camera',
    methodName: 'takePhoto',
    success: true,
    data: { type: 0, uri: files.put('PIC_back.jpg', back), saved: false },
  });
  await expect.poll(() => slotBytes(again.page, 1)).toEqual(Array.from(back));
  expect(await slotBytes(again.page, 0)).toEqual(Array.from(front));
  // An empty slot 2 shows that the late photo was not simply added after the others or delivered
  // twice.
  expect(await slotBytes(again.page, 2)).toBeNull();
  await again.page.evaluate(() => window.__kestry!.state._keeping.flush());
  expect(files.dataFiles()).toHaveLength(2);
  await first.context.close();
});

it('leaves only the live photos in the data directory and no cut copy of gone work in the cache', async () => {
  const files = new NativeFiles();
  // What an earlier run left: a cut copy in the cache and a kept photo its work no longer holds.
  const leftCut = `${files.cacheUri}/cropped_slot_0_1765000000000.jpg`;
  const leftPhoto = `${files.dataUri}/work/photo-left-behind.jpg`;
  // Both leftovers are planted before the app first starts, as that start is expected to clear
  // them.
  files.files.set(leftCut, new Uint8Array(1000));
  files.files.set(leftPhoto, new Uint8Array(1000));
  const first = await openAndroidApp(browser, { distDir, native: phone(files) });
  await first.page.waitForFunction(() => window.__kestry !== undefined);
  await expect
    .poll(() => [files.files.has(leftCut), files.files.has(leftPhoto)])
    .toEqual([false, false]);
  await first.page.close();

  // Installed before the second page opens, so that page's timers run on a clock the test can move
  // forward.
  await first.context.clock.install();
  const { page } = await openAndroidApp(browser, {
    distDir,
    native: phone(files),
    context: first.context,
  });
  await page.waitForFunction(() => window.__kestry !== undefined);
  const shownPath = () => page.evaluate(() => window.__kestry!.state._slotImages[0]?.path ?? '');
  // The old cut also matches the name pattern, so a second poll waits until the path differs from
  // `before`; the first call passes an empty path.
  const cutAgain = async (before: string) => {
    await expect.poll(shownPath).toMatch(/\/cropped_slot_0_\d+\.jpg$/);
    await expect.poll(shownPath).not.toBe(before);
    return shownPath();
  };
  // Tapped before a photo is chosen, so the chosen photo comes up as a cut copy.
  await page.getByTestId('crop-badge-0').click();
  await choose(page, 0, /^相册选择/);
  const firstCut = await cutAgain('');
  await page.evaluate(() => window.__kestry!.state._keeping.flush());
  // Two taps bring the badge back to the same setting, and the photo must then be cut anew under
  // another path.
  await page.getByTestId('crop-badge-0').click();
  await page.getByTestId('crop-badge-0').click();
  const secondCut = await cutAgain(firstCut);
  await page.getByTestId('slot-0').getByRole('button', { name: '移除' }).click();
  await choose(page, 0, /^相册选择/);
  const live = await cutAgain(secondCut);
  await page.evaluate(() => window.__kestry!.state._keeping.flush());
  // Fires the page's timers due in the next 31 seconds without a real wait; the flush after it
  // lets the keeping settle again.
  await first.context.clock.runFor(31_000);
  await page.evaluate(() => window.__kestry!.state._keeping.flush());

  const saved = await page.evaluate(async () => {
    const work = (await window.__kestry!.state.platform.storage.getRecord('work', 'current')) as {
      slots: Array<{ original: string | null; shown: string | null }>;
    };
    return work.slots
      .flatMap((slot) => [slot.original, slot.shown])
      .filter((name) => name !== null);
  });
  // Slot 0 alone is filled, giving two names: the original photo and its cut.
  expect(new Set(saved).size).toBe(2);
  const cached = () =>
    [...files.files.keys()].filter((path) => path.startsWith(`${files.cacheUri}/`)).sort();
  // The gallery photo was chosen twice under one name, so it counts once; of the three cuts only
  // the last may remain.
  await expect.poll(cached).toEqual([`${files.cacheUri}/IMG_front.jpg`, live].sort());
  // Equality works both ways: a file the stored work does not name fails the test, and so does a
  // named file that is absent.
  await expect
    .poll(() => files.dataFiles().sort())
    .toEqual([...new Set(saved)].map((name) => `${files.dataUri}/work/${name}`).sort());
  await first.context.close();
});
