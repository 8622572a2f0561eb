/*
 * These tests check that photos, crop flags and edits survive a reload or a closed page, that a
 * refused write is reported, and that files of discarded work leave storage. One fake model server
 * and one gateway serve the whole file, while each test has its own browser context and so its own
 * storage. Photos go in through the album chooser, and results are read back from the app's state,
 * its fields or the origin's private file system. Saving runs behind the screen, so a test flushes
 * it before it reloads or inspects what was stored.
 */
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from '../src/testing/startGateway';
import { startFakeModelServer, type FakeModelServer } from '../src/testing/fakeModelServer';
import { chooseFromAlbum } from './albumPick';
import { launchBrowser, openPhonePage } from './browser';
import { answerRecord } from './runPage';
import { testDist } from './testBuild';

let model: FakeModelServer;
let gateway: RunningGateway;
let browser: Browser;
let front: Buffer;
let side: Buffer;

beforeAll(async () => {
  // The model server starts first because the gateway needs its address. Teardown runs the other
  // way round, and its optional calls cover a setup that failed halfway.
  model = await startFakeModelServer(answerRecord());
  gateway = await startGateway({ distDir: testDist(), upstreamUrl: model.url });
  browser = await launchBrowser();
  // The two pictures differ in background colour, so a photo restored into the wrong slot would
  // show up in the pixel comparison.
  const picture = (r: number, g: number) =>
    sharp({ create: { width: 640, height: 480, channels: 3, background: { r, g, b: 90 } } })
      .composite([
        {
          input: { create: { width: 200, height: 100, channels: 3, background: '#ffffff' } },
          left: 300,
          top: 200,
        },
      ])
      .jpeg({ quality: 92 })
      .toBuffer();
  front = await picture(200, 40);
  side = await picture(20, 160);
});

afterAll(async () => {
  await browser?.close();
  await gateway?.close();
  await model?.close();
});

const EN_NAME = '商品英文名 (Product Name EN)';

/**
 * Returns once the slot holds its original; a cut copy may appear later, so callers that need it
 * wait for its path as well. The slot must be empty beforehand, since an older photo there would
 * end the wait at once.
 */
async function pick(page: Page, slot: number, name: string, bytes: Buffer): Promise<void> {
  await chooseFromAlbum(page, slot, { name, mimeType: 'image/jpeg', buffer: bytes });
  await page.waitForFunction(
    (index) => window.__kestry!.state._originalImages[index] !== null,
    slot,
  );
}

/** Each slot's shown and picked photo as Base64, and the cut flags. */
function slots(page: Page) {
  return page.evaluate(async () => {
    const { state } = window.__kestry!;
    const base64 = async (file: { readAsBytes(): Promise<Uint8Array> } | null | undefined) => {
      if (file == null) return null;
      const bytes = await file.readAsBytes();
      let text = '';
      // Each byte becomes one argument of `String.fromCharCode`, and engines limit the number of
      // arguments, so the bytes go in blocks of 32,768. For example, 70,000 bytes take three
      // rounds: 32,768, 32,768 and 4,464.
      for (let at = 0; at < bytes.length; at += 0x8000)
        text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      return btoa(text);
    };
    return {
      shown: await Promise.all(state._slotImages.map(base64)),
      picked: await Promise.all(state._originalImages.map(base64)),
      cropped: [...state._slotCropped],
    };
  });
}

/**
 * Decodes to raw pixels, so two files count as equal when they show the same picture, even if
 * their bytes differ. An empty slot stays null and matches only another empty slot.
 */
async function pixels(base64: string | null): Promise<string | null> {
  if (base64 === null) return null;
  const raw = await sharp(Buffer.from(base64, 'base64')).raw().toBuffer();
  return raw.toString('base64');
}

/**
 * `evaluate` waits for the promise that `flush` returns, so the next step starts after the pending
 * save has settled.
 */
async function waitForSaved(page: Page): Promise<void> {
  await page.evaluate(() => window.__kestry!.state._keeping.flush());
}

describe('the current work across a reload', () => {
  it('shows the same slots, the same record with its edit, and the result blocks', async () => {
    const { page, context } = await openPhonePage(browser, gateway.url);
    await pick(page, 0, 'front.jpg', front);
    // The badge is tapped before the photo is picked, so slot 1 is already marked for cutting when
    // its photo arrives. Slot 0 stays uncut for comparison.
    await page.getByTestId('crop-badge-1').click();
    await pick(page, 1, 'side.jpg', side);
    await expect
      .poll(() => page.evaluate(() => window.__kestry!.state._slotImages[1]?.path ?? ''))
      .toMatch(/cropped_slot_1_/);
    await page.getByRole('button', { name: '✨ AI 智能识别与中英西翻译' }).click();
    await page.getByTestId('result-blocks').waitFor();
    await page.getByLabel(EN_NAME).fill('Black Cube Coffee, edited');
    const before = await slots(page);
    expect(before.cropped).toEqual([false, true, false]);
    await waitForSaved(page);

    await page.reload();
    await page.waitForFunction(() => window.__kestry !== undefined);
    // The result blocks are there as soon as the screen is, not after a later fetch.
    await page.getByTestId('result-blocks').waitFor();
    await expect
      .poll(() => page.getByLabel(EN_NAME).inputValue())
      .toBe('Black Cube Coffee, edited');
    const after = await slots(page);
    expect(after.cropped).toEqual(before.cropped);
    for (const key of ['shown', 'picked'] as const) {
      for (let slot = 0; slot < 3; slot++) {
        expect(await pixels(after[key][slot] ?? null)).toBe(
          await pixels(before[key][slot] ?? null),
        );
      }
    }
    // Proves that the cut copy and the original came back as two different pictures. Without it, a
    // cut that changed nothing would pass the loop above.
    expect(after.shown[1]).not.toBe(after.picked[1]);
    await expect.poll(() => page.locator('[data-testid="slot-1"] img').count()).toBe(1);
    await context.close();
  });

  it('keeps an edit made just before the page was closed', async () => {
    const { page, context } = await openPhonePage(browser, gateway.url);
    await pick(page, 0, 'front.jpg', front);
    await page.getByRole('button', { name: '✨ AI 智能识别与中英西翻译' }).click();
    await page.getByTestId('result-blocks').waitFor();
    // Everything so far is stored before the edit, so the edit is the one change that depends on
    // being saved while the page closes.
    await waitForSaved(page);
    await page.getByLabel(EN_NAME).fill('Typed, then the page closed');
    // By default Playwright closes a page without running its `beforeunload` handlers. With this
    // option they run, as when a user closes the tab, but the call does not wait for the page to
    // be gone.
    await page.close({ runBeforeUnload: true });

    // A second page in the same context shares its storage, which stands for opening the app
    // again.
    const again = await context.newPage();
    await again.goto(gateway.url + '/');
    await again.getByTestId('result-blocks').waitFor();
    await expect
      .poll(() => again.getByLabel(EN_NAME).inputValue())
      .toBe('Typed, then the page closed');
    await context.close();
  });

  it('says so in red when storage refuses a write, and keeps the work on screen', async () => {
    const { page, context } = await openPhonePage(browser, gateway.url);
    await page.evaluate(() => {
      // Replacing the method on the prototype makes every object store in this page refuse `put`,
      // including stores opened earlier.
      IDBObjectStore.prototype.put = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await pick(page, 0, 'front.jpg', front);
    const snack = page.getByTestId('snack-bar');
    await expect
      .poll(() => snack.textContent())
      .toBe('❌ 保存失败，当前内容仍在屏幕上，请勿关闭应用: The quota has been exceeded.');
    expect(await snack.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      'rgb(239, 68, 68)',
    );
    expect((await slots(page)).shown[0]).toBe(front.toString('base64'));
    await context.close();
  });
});

describe('the files of work that is gone', () => {
  /** The files of the origin's private file system, by folder. */
  const opfsFiles = (page: Page) =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const listing: Record<string, string[]> = {};
      for await (const [folder, handle] of root.entries()) {
        if (handle.kind !== 'directory') continue;
        const names: string[] = [];
        for await (const name of handle.keys()) names.push(name);
        // The file system promises no order for its entries, so the names are sorted before they
        // are compared.
        listing[folder] = names.sort();
      }
      return listing;
    });

  /** The shown photo of a slot once it is a cut copy other than `before`. */
  async function cutShown(page: Page, slot: number, before: string | null): Promise<string> {
    const path = () =>
      page.evaluate((index) => window.__kestry!.state._slotImages[index]?.path ?? '', slot);
    await expect.poll(path).toMatch(/cropped_slot_/);
    // After a new cut is requested, the old path still matches the pattern until the new copy is
    // shown. Comparing with `before` tells the two apart; null accepts the first cut.
    await expect.poll(path).not.toBe(before);
    return path();
  }

  it('leaves only the live photos in storage after cuts, replacements and removals', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // The clock has to be installed before the app loads, so that the app's timers are created on
    // it and `runFor` can fire them later.
    await page.clock.install();
    await page.goto(gateway.url + '/');
    await page.waitForFunction(() => window.__kestry !== undefined);
    // What an earlier run left: a cut copy and a kept photo its work no longer holds.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      for (const [folder, name] of [
        ['tmp', 'cropped_slot_1_1765000000000.jpg'],
        ['data', 'photo-left-behind.jpg'],
      ] as const) {
        const directory = await root.getDirectoryHandle(folder, { create: true });
        const writable = await (
          await directory.getFileHandle(name, { create: true })
        ).createWritable();
        await writable.write(new Uint8Array(1000));
        await writable.close();
      }
    });
    // The leftovers could only be written once a page of this origin was open, so a second start
    // is needed for the app to find and remove them. Both folders remain, empty.
    await page.reload();
    await page.waitForFunction(() => window.__kestry !== undefined);
    await expect.poll(() => opfsFiles(page)).toEqual({ tmp: [], data: [] });

    await page.getByTestId('crop-badge-0').click();
    await pick(page, 0, 'front.jpg', front);
    const first = await cutShown(page, 0, null);
    // Two taps turn cutting off and on again, which yields a second cut copy under a new path and
    // leaves the first one without a user.
    await page.getByTestId('crop-badge-0').click();
    await page.getByTestId('crop-badge-0').click();
    const second = await cutShown(page, 0, first);
    await waitForSaved(page);
    // The crop flag outlives the removal: the next photo in slot 0 is cut without another tap on
    // the badge.
    await page.getByTestId('slot-0').getByRole('button', { name: '移除' }).click();
    await pick(page, 0, 'side.jpg', side);
    const third = await cutShown(page, 0, second);
    await pick(page, 1, 'front.jpg', front);
    await waitForSaved(page);
    await page.getByTestId('slot-1').getByRole('button', { name: '移除' }).click();
    await page.getByTestId('crop-badge-2').click();
    await pick(page, 2, 'front.jpg', front);
    const last = await cutShown(page, 2, null);
    await waitForSaved(page);
    // Past every grace: the undo of a clear and the kept photos' own.
    await page.clock.runFor(31_000);
    // Work started by the timers that just fired has to settle before the record and the folders
    // are compared.
    await waitForSaved(page);

    const work = await page.evaluate(async () => {
      const saved = (await window.__kestry!.state.platform.storage.getRecord(
        'work',
        'current',
      )) as {
        slots: Array<{ original: string | null; shown: string | null }>;
      };
      return saved.slots.flatMap((slot) => [slot.original, slot.shown]);
    });
    const kept = [...new Set(work.filter((name) => name !== null))].sort();
    // Slots 0 and 2 each hold an original and a shown copy, 2 × 2 = 4 names. The emptied slot 1
    // contributes nothing but nulls, which the filter drops.
    expect(kept).toHaveLength(4);
    const name = (path: string) => path.slice(path.lastIndexOf('/') + 1);
    await expect
      .poll(() => opfsFiles(page))
      .toEqual({
        tmp: [name(third), name(last)].sort(),
        data: kept,
      });
    await context.close();
  });
});
