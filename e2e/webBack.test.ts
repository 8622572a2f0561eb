/*
 * Tests how the browser's back button works with the app's dialogs, using real history entries.
 * Each test reaches the app from another page, so there is somewhere to leave to, and then
 * compares three things: the URL, the dialogs the surface lists, and the depth stored in
 * `history.state`. An open dialog adds a layer that back takes away; at depth 0 back leaves the
 * page, unless unsaved work raises the browser's own question. Tests wait for the expected depth
 * before pressing back, since the entry may follow the dialog a little later.
 */
import sharp from 'sharp';
import type { Browser, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestFileServer, type TestFileServer } from '../src/testing/testFileServer';
import { startAppServer, type AppServer } from './appServer';
import { launchBrowser } from './browser';

let app: AppServer;
let files: TestFileServer;
let browser: Browser;
let photo: Buffer;

const BEFORE_PATH = '/before.html';

beforeAll(async () => {
  [app, files, browser] = await Promise.all([
    startAppServer(),
    startTestFileServer(),
    launchBrowser(),
  ]);
  files.route(BEFORE_PATH, {
    body: '<!doctype html><title>before</title><p>before</p>',
    contentType: 'text/html; charset=utf-8',
  });
  // Version 9 together with `is_force` makes the app show the update dialog that cannot be
  // dismissed.
  files.route('/libs/forced.json', {
    body: JSON.stringify({ version_code: 9, is_force: true, version_name: '2.0.2', apk_url: '' }),
  });
  photo = await sharp({
    create: { width: 320, height: 240, channels: 3, background: { r: 180, g: 60, b: 40 } },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
});

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before all three were
  // assigned.
  await browser?.close();
  await files?.close();
  await app?.close();
});

/**
 * A phone page that came to the app from another page, so that the browser's back has somewhere
 * to leave to. Every dialog the page raises is recorded and answered by `answer`.
 */
async function openAfterAnotherPage(answer: (dialog: Dialog) => Promise<void>) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const asked: string[] = [];
  // Once a listener is attached, Playwright no longer closes dialogs by itself, so each one must
  // be answered or the page stays blocked.
  page.on('dialog', (dialog) => {
    asked.push(dialog.type());
    void answer(dialog);
  });
  // The order matters: the plain page has to be loaded first to become the history entry behind
  // the app.
  await page.goto(files.origin + BEFORE_PATH);
  await page.goto(app.origin + '/');
  await page.waitForFunction(() => window.__kestry !== undefined);
  return { context, page, asked };
}

const onApp = (page: Page) => page.url().startsWith(app.origin);
/**
 * Gives the kinds of the open dialogs in the surface's order, for example `['imageSource']` while
 * only the photo sheet is open.
 */
const shownDialogs = (page: Page) =>
  page.evaluate(() => window.__kestry!.surface.getSnapshot().dialogs.map((d) => d.spec.kind));
/** The depth of the history entry the browser is on: 0 for the page's own. */
const entryDepth = (page: Page) =>
  page.evaluate(() => (history.state as { kestryLayers?: number } | null)?.kestryLayers ?? null);
const sheet = (page: Page) => page.getByTestId('image-source-sheet');

/** The browser's back: a traversal that the browser starts, as its button or gesture does. */
async function pressBack(page: Page): Promise<void> {
  // A back that is refused or finishes no navigation in time may reject. The error is dropped here
  // because the tests judge the outcome by the URL and the state instead.
  await page.goBack({ timeout: 5000 }).catch(() => null);
}

async function pickThroughSheet(page: Page): Promise<void> {
  await page.getByTestId('slot-0').click();
  await sheet(page).waitFor();
  // Waiting for the chooser starts before the click, so the event cannot slip past between the
  // two.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^相册选择/ }).click();
  await (await chooser).setFiles({ name: 'front.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.waitForFunction(() => window.__kestry!.state._originalImages[0] !== null);
}

/** Waits until what is kept of the work is all in storage. */
async function workKept(page: Page): Promise<void> {
  await page.waitForFunction(() => !window.__kestry!.state._keeping.unsaved);
}

describe("the browser's back", () => {
  it('closes an open sheet and the app stays; the next back leaves the page', async () => {
    const { context, page, asked } = await openAfterAnotherPage((dialog) => dialog.dismiss());
    await page.getByTestId('slot-0').click();
    await sheet(page).waitFor();
    // Pressing back before the sheet's entry exists would leave the app instead of closing the
    // sheet.
    await expect.poll(() => entryDepth(page)).toBe(1);
    await pressBack(page);
    await sheet(page).waitFor({ state: 'detached' });
    expect(onApp(page)).toBe(true);
    expect(await shownDialogs(page)).toEqual([]);
    expect(await entryDepth(page)).toBe(0);
    // Nothing of the work is at stake, so leaving asks nothing.
    await pressBack(page);
    await expect.poll(() => page.url()).toBe(files.origin + BEFORE_PATH);
    expect(asked).toEqual([]);
    await context.close();
  });

  it('closes only the dialog over a sheet, then the sheet', async () => {
    const { context, page } = await openAfterAnotherPage((dialog) => dialog.dismiss());
    await page.getByTestId('slot-0').click();
    await sheet(page).waitFor();
    await page.evaluate(() => {
      // The second dialog is opened through the surface directly, so it lies over the sheet
      // without the sheet being closed first.
      window.__kestry!.surface.showDialog({ kind: 'tspl' }, { dismissible: true });
    });
    const printDialog = page.getByRole('dialog', { name: '模拟打印发送成功' });
    await printDialog.waitFor();
    // One layer for the sheet and one for the dialog give depth 2; the first back must bring it
    // down by one layer only.
    await expect.poll(() => entryDepth(page)).toBe(2);
    await pressBack(page);
    await printDialog.waitFor({ state: 'detached' });
    expect(await shownDialogs(page)).toEqual(['imageSource']);
    await expect.poll(() => sheet(page).isVisible()).toBe(true);
    await pressBack(page);
    await sheet(page).waitFor({ state: 'detached' });
    expect(await shownDialogs(page)).toEqual([]);
    expect(onApp(page)).toBe(true);
    await context.close();
  });

  // Each way of closing opens the sheet itself and ends without using back, so the history has to
  // be put right by the app.
  const closings: Array<[string, (page: Page) => Promise<void>]> = [
    ['its own button (a photo picked)', pickThroughSheet],
    [
      'Escape',
      async (page) => {
        await page.getByTestId('slot-0').click();
        await sheet(page).waitFor();
        await page.keyboard.press('Escape');
      },
    ],
    [
      'a tap outside',
      async (page) => {
        await page.getByTestId('slot-0').click();
        await sheet(page).waitFor();
        // In the 390 by 844 viewport this point is halfway across and close to the top edge, away
        // from the sheet.
        await page.touchscreen.tap(195, 20);
      },
    ],
  ];

  it.each(closings)(
    'leaves no entry behind for a sheet closed by %s: the next back leaves the page',
    async (_how, close) => {
      const { context, page } = await openAfterAnotherPage((dialog) => dialog.dismiss());
      // Taken before the sheet opens. With a length of n here, one forward entry left over gives n
      // + 1, and anything more means that entries pile up.
      const lengthAtStart = await page.evaluate(() => history.length);
      await close(page);
      await sheet(page).waitFor({ state: 'detached' });
      await expect.poll(() => entryDepth(page)).toBe(0);
      // One of the closings picks a photo. Until that is stored, back would raise the leave
      // question instead of leaving.
      await workKept(page);
      // The closed sheet's entry is still ahead as the forward entry, never behind.
      expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(lengthAtStart + 1);
      await pressBack(page);
      await expect.poll(() => page.url()).toBe(files.origin + BEFORE_PATH);
      await context.close();
    },
  );

  it('asks before leaving at the root while the work is not kept, and the work stays', async () => {
    const { context, page, asked } = await openAfterAnotherPage((dialog) => dialog.dismiss());
    await page.evaluate(() => {
      // Every write to IndexedDB now fails as if storage were full, so the photo picked next stays
      // unsaved.
      IDBObjectStore.prototype.put = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await pickThroughSheet(page);
    await page.waitForFunction(() => window.__kestry!.state._keeping.unsaved);
    await pressBack(page);
    // Dismissing a `beforeunload` dialog means staying, so the app's page and the photo in its
    // slot must still be there afterwards.
    await expect.poll(() => asked).toEqual(['beforeunload']);
    expect(onApp(page)).toBe(true);
    await page.getByTestId('slot-0').locator('img').waitFor();
    expect(await page.evaluate(() => window.__kestry!.state._originalImages[0] !== null)).toBe(
      true,
    );
    await context.close();
  });

  it('leaves at the root without asking once the work is kept', async () => {
    const { context, page, asked } = await openAfterAnotherPage((dialog) => dialog.dismiss());
    await pickThroughSheet(page);
    // This wait is what separates this case from the previous one: with the work in storage, the
    // same back raises no dialog.
    await workKept(page);
    await pressBack(page);
    await expect.poll(() => page.url()).toBe(files.origin + BEFORE_PATH);
    expect(asked).toEqual([]);
    await context.close();
  });

  it('does nothing with the forced update dialog open, however often pressed', async () => {
    const { context, page, asked } = await openAfterAnotherPage((dialog) => dialog.dismiss());
    await page.evaluate(async (url) => {
      const { state } = window.__kestry!;
      // The manifest address is changed in the live settings object and the check is then called
      // by hand, so the forced dialog does not depend on the check made at start.
      Object.assign(state.settings, { updateManifestUrl: url });
      await state._checkAppUpdate();
    }, files.origin + '/libs/forced.json');
    const forced = page.getByTestId('app-update-dialog');
    await forced.waitFor();
    await expect.poll(() => entryDepth(page)).toBe(1);
    const lengthBefore = await page.evaluate(() => history.length);
    // The depth is awaited after each press, so the next back again starts from the dialog's entry
    // and not from the page's own.
    for (let press = 0; press < 3; press++) {
      await pressBack(page);
      // Refused: its entry is put back at once.
      await expect.poll(() => entryDepth(page)).toBe(1);
    }
    expect(onApp(page)).toBe(true);
    expect(await shownDialogs(page)).toEqual(['appUpdate']);
    await expect.poll(() => forced.isVisible()).toBe(true);
    // An unchanged length shows that putting the entry back three times has not made the history
    // grow.
    expect(await page.evaluate(() => history.length)).toBe(lengthBefore);
    expect(asked).toEqual([]);
    await context.close();
  });
});
