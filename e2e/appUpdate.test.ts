/*
 * Drives the app's update check and dialog in Chromium, with one server for the app and another
 * for manifests and the package. Each test opens a fresh context through a chain of helpers:
 * openAfterStartCheck lets the app's own check end, openWithUpdate then points the settings at a
 * manifest and checks again, and openWithOffer adds the package address and waits for the dialog.
 * The check at start has to be over first, or its log line could be taken for that of the second
 * check. The update server and its request list are shared by the tests, so downloads are counted
 * as a difference.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { startTestFileServer, type TestFileServer } from '../src/testing/testFileServer';
import { startAppServer, type AppServer } from './appServer';
import { launchBrowser, newPhoneContext } from './browser';
import { readUpdateStatuses, recordUpdateStatuses } from './updateStatuses';

/**
 * The path the app asks for on its own origin at start; openAfterStartCheck recognises the end of
 * that check by it.
 */
const MANIFEST_PATH = '/libs/kestry_ai_app_version.json';
const SKIPPED = '⚠️ [Kestry-AI] 版本检查跳过或异常: ';
/**
 * The bytes run 7, 38, 69 and so on, wrapping at 256: index 9 gives 286, stored as 30. A lost or
 * misplaced piece would therefore show when the saved file is compared.
 */
const PACKAGE = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 31 + 7) % 256);

let app: AppServer;
let updates: TestFileServer;
let browser: Browser;

beforeAll(async () => {
  [app, updates, browser] = await Promise.all([
    startAppServer(),
    startTestFileServer(),
    launchBrowser(),
  ]);
  // Sending the package in 6 pieces with 120 ms delays keeps a download running long enough to
  // show several percentages and to let a test act in the middle of it.
  updates.route('/libs/kestry.apk', {
    body: PACKAGE,
    contentType: 'application/vnd.android.package-archive',
    pieces: 6,
    pieceDelayMs: 120,
  });
});

// The optional calls let this hook run even when the setup failed before the variables were set.
afterAll(async () => {
  await browser?.close();
  await updates?.close();
  await app?.close();
});

/** How many times the package has been asked for. */
const packageDownloads = () =>
  updates.requests.filter((line) => line.endsWith('/libs/kestry.apk')).length;

/** Publishes a manifest on a path of its own and returns its address. */
function publish(manifest: object): string {
  // A random folder keeps one test's manifest from replacing another's. The slice drops the
  // leading "0." of the number's base 36 text.
  const path = `/libs/${Math.random().toString(36).slice(2)}/kestry_ai_app_version.json`;
  updates.route(path, { body: JSON.stringify(manifest) });
  return updates.origin + path;
}

/** Opens the app and waits for its own check at start, which fails on the build's default URL. */
async function openAfterStartCheck() {
  // The phone page of openPhonePage, listening to the log before the app loads.
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const logLines: string[] = [];
  page.on('console', (message) => logLines.push(message.text()));
  // Set up before the page loads, so the request cannot end unseen. A failed request counts as
  // well as a finished one, since either ends the wait.
  const startCheck = new Promise<void>((resolve) => {
    const ends = (request: Request) => {
      if (request.url() === app.origin + MANIFEST_PATH) resolve();
    };
    page.on('requestfinished', ends);
    page.on('requestfailed', ends);
  });
  await page.goto(app.origin + '/');
  await page.waitForFunction(() => window.__kestry !== undefined);
  await startCheck;
  // Whatever the app server answers there, the check ends in at most one log line.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(logLines.filter((line) => line.startsWith(SKIPPED)).length).toBeLessThanOrEqual(1);
  expect(await page.evaluate(() => window.__kestry!.surface.dialogHistory.length)).toBe(0);
  // Emptied in place because the console listener keeps pushing to this same array; from here on
  // it holds only what the test itself brings about.
  logLines.length = 0;
  return { context, page, logLines };
}

/** Then checks again against the given manifest. */
async function openWithUpdate(manifestUrl: string) {
  const opened = await openAfterStartCheck();
  // Changes the live settings inside the page and waits for the check to end, so a caller may read
  // the log lines right afterwards.
  await opened.page.evaluate(async (url) => {
    const { state } = window.__kestry!;
    Object.assign(state.settings, { updateManifestUrl: url });
    await state._checkAppUpdate();
  }, manifestUrl);
  return opened;
}

/** Opens the app offered the package of the given manifest, and waits for its dialog. */
async function openWithOffer(manifest: object) {
  // The address is spread in last and so wins over one in `manifest`. Tests that need an absent or
  // different address call openWithUpdate themselves.
  const opened = await openWithUpdate(
    publish({ ...manifest, apk_url: updates.origin + '/libs/kestry.apk' }),
  );
  await expect.poll(() => dialog(opened.page).isVisible()).toBe(true);
  return opened;
}

/** Escape (twice, which Chromium otherwise honours), taps outside and the back action. */
async function refuseEveryClose(page: Page) {
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await page.mouse.click(8, 8);
  await page.touchscreen.tap(380, 830);
  await page.keyboard.press('Escape');
  // True means the app took the back action for itself, although the dialog stays open.
  expect(await page.evaluate(() => window.__kestry!.surface.handleBack())).toBe(true);
  expect(await openDialogs(page)).toBe(1);
  expect(await shownDialogs(page)).toBe(1);
}

/**
 * These helpers look the elements up at each call, so they stay valid when the dialog is drawn
 * anew.
 */
const dialog = (page: Page) => page.getByTestId('app-update-dialog');
const statusLine = (page: Page) => page.getByTestId('update-status');
const openDialogs = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('dialog[open]').length);
/**
 * Counts the dialogs in the app's own state, where openDialogs counts open elements in the
 * document. Tests compare both, so that neither can be left behind by the other.
 */
const shownDialogs = (page: Page) =>
  page.evaluate(() => window.__kestry!.surface.getSnapshot().dialogs.length);
/**
 * Computed colours come back in the form `rgb(r, g, b)`, whatever notation the style sheet uses.
 */
const colour = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((element) => getComputedStyle(element).color);

describe('app update in the browser', () => {
  it('ends the check at start silently on the build default', async () => {
    const { page, context, logLines } = await openAfterStartCheck();
    // Nothing is expected to happen, so there is nothing to poll for; the pause gives a late log
    // line or dialog time to appear.
    await page.waitForTimeout(300);
    expect(logLines).toEqual([]);
    expect(await page.evaluate(() => window.__kestry!.surface.dialogHistory.length)).toBe(0);
    await context.close();
  });

  it('offers an optional update with the manifest texts, closable by Escape', async () => {
    const { page, context } = await openWithOffer({
      version_code: 5,
      version_name: '1.4.2',
      title: '发现新版本 1.4.2',
      changelog: '1. 新增批量识别\n2. 修复打印预览',
    });
    expect(await dialog(page).getByText('发现新版本 1.4.2').isVisible()).toBe(true);
    expect(await dialog(page).getByText('v1.4.2', { exact: true }).isVisible()).toBe(true);
    expect(await dialog(page).getByText('更新日志：').isVisible()).toBe(true);
    const changelog = dialog(page).getByText('1. 新增批量识别');
    // innerText follows the rendering, so this fails if the line break in the changelog were
    // collapsed to a space; textContent would not notice.
    expect(await changelog.innerText()).toBe('1. 新增批量识别\n2. 修复打印预览');
    expect(await dialog(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(35, 36, 43)',
    );
    expect(await page.getByRole('button', { name: '稍后提醒' }).isVisible()).toBe(true);
    // No status line exists before an optional upgrade is started.
    expect(await page.getByTestId('update-status').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => openDialogs(page)).toBe(0);
    expect(await shownDialogs(page)).toBe(0);
    await context.close();
  });

  it('opens with no button ringed; keyboard focus rings the button it reaches', async () => {
    const { page, context } = await openWithOffer({ version_code: 6, version_name: '1.6' });
    const focused = () =>
      page.evaluate(() => {
        // For an element that is not a button the tag name is reported, so focus on the dialog's
        // container reads as DIV.
        const element = document.activeElement!;
        const style = getComputedStyle(element);
        return {
          text: element.tagName === 'BUTTON' ? element.textContent : element.tagName,
          outline:
            style.outlineStyle === 'none' ? 'none' : `${style.outlineStyle} ${style.outlineColor}`,
        };
      });
    // Focus starts on a container, so Enter pressed at once does not hit a button. The first Tab
    // reaches the button for later, the second the upgrade button.
    expect(await focused()).toEqual({ text: 'DIV', outline: 'none' });
    await page.keyboard.press('Tab');
    expect(await focused()).toEqual({ text: '稍后提醒', outline: 'solid rgb(56, 189, 248)' });
    await page.keyboard.press('Tab');
    expect(await focused()).toEqual({ text: '立即升级', outline: 'solid rgb(56, 189, 248)' });
    await context.close();
  });

  it('keeps a forced update open in the browser and loads the new web build on its button', async () => {
    const { page, context } = await openWithOffer({
      version_code: 9,
      is_force: true,
      version_name: '2.0.1',
    });
    expect(await dialog(page).getByText('发现新版本').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '稍后提醒' }).count()).toBe(0);
    await refuseEveryClose(page);
    // A forced update shows its status line at once, before any button is pressed.
    expect(await statusLine(page).textContent()).toBe('此版本已不再支持，请刷新页面以使用新版本');
    // Earlier tests may already have fetched the package from the shared server, so only a change
    // in the count means anything.
    const before = packageDownloads();
    // A mark on the window object vanishes with a real page load, which is how the wait after the
    // click can tell a reload from a mere redraw.
    await page.evaluate(
      () => ((window as unknown as { beforeReload: boolean }).beforeReload = true),
    );
    await page.getByRole('button', { name: '刷新页面' }).click();
    await page.waitForFunction(
      () => !(window as unknown as { beforeReload?: boolean }).beforeReload,
    );
    // The new page must have started the app before the count is read, so that a download begun up
    // to then would be seen.
    await page.waitForFunction(() => window.__kestry !== undefined);
    expect(packageDownloads()).toBe(before);
    await context.close();
  });

  it('downloads an offered update with progress and saves the package', async () => {
    const { page, context } = await openWithOffer({ version_code: 9, version_name: '2.0.1' });

    // Recording starts before the click because the first messages may be replaced before a poll
    // could read them.
    await recordUpdateStatuses(page);
    // The wait is set up before the click and awaited after it, so a download that begins quickly
    // is not missed.
    const downloadEvent = page.waitForEvent('download');
    await page.getByRole('button', { name: '立即升级' }).click();
    const download = await downloadEvent;
    expect(download.suggestedFilename()).toBe('kestry_ai_2.0.1.apk');
    const saved = await readFile(await download.path());
    expect(new Uint8Array(saved)).toEqual(PACKAGE);

    await expect.poll(() => statusLine(page).textContent()).toBe('下载完成，正在调起系统安装...');
    const seen = await readUpdateStatuses(page);
    expect(seen[0]).toBe('正在连接服务器下载新版本...');
    const percents = seen.filter((text) => text.startsWith('正在下载更新包: '));
    // More than one percentage proves that progress is shown along the way and not only at the
    // end.
    expect(percents.length).toBeGreaterThan(1);
    expect(percents.at(-1)).toBe('正在下载更新包: 100%');
    expect(seen.at(-1)).toBe('下载完成，正在调起系统安装...');
    expect(await colour(page, 'update-status')).toBe('rgb(96, 165, 250)');
    // The button keeps its downloading label and stays disabled after the last byte, so the
    // finished update cannot be started again.
    const main = page.getByRole('button', { name: '正在下载...' });
    expect(await main.isDisabled()).toBe(true);
    // The progress bar counts from a fraction, so 1 here goes with the 100% in the text.
    expect(await page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('1');
    await context.close();
  });

  it('never closes a forced dialog, not for a frame: 40 Escapes with clicks between them', async () => {
    const { page, context } = await openWithUpdate(
      publish({ version_code: 9, is_force: true, version_name: '2.0.2', apk_url: '' }),
    );
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    // The start button lies behind the dialog, where a locator click would wait for it to become
    // reachable. Its position is taken instead, and the mouse clicks there whatever is on top.
    const target = await page
      .getByRole('button', { name: '✨ AI 智能识别与中英西翻译' })
      .boundingBox();
    if (target === null) throw new Error('no start button');
    await page.evaluate(() => {
      const seen = { closes: 0, pageClicks: 0 };
      (window as unknown as { seen: typeof seen }).seen = seen;
      const element = document.querySelector('dialog')!;
      // The observer sees the `open` attribute go. If the dialog were closed and reopened before
      // this callback ran, `open` would read true again, and the close event below would still
      // count it.
      new MutationObserver(() => {
        if (!element.open) seen.closes++;
      }).observe(element, { attributes: true, attributeFilter: ['open'] });
      element.addEventListener('close', () => seen.closes++);
      // Listening in the capture phase counts a click even if an element inside stops it from
      // bubbling.
      document.querySelector('main')!.addEventListener('click', () => seen.pageClicks++, true);
    });
    for (let round = 0; round < 40; round++) {
      await page.keyboard.press('Escape');
      // The click follows each Escape directly, so even a brief gap in the dialog would let it
      // reach the start button.
      await page.mouse.click(target.x + target.width / 2, target.y + target.height / 2);
    }
    const seen = await page.evaluate(() => (window as unknown as { seen: object }).seen);
    expect(seen).toEqual({ closes: 0, pageClicks: 0 });
    expect(await openDialogs(page)).toBe(1);
    // Had a click got through, recognition would have started or a message would have appeared.
    expect(await page.evaluate(() => window.__kestry!.state._isAnalyzing)).toBe(false);
    expect(await page.evaluate(() => window.__kestry!.surface.snackHistory.length)).toBe(0);
    await context.close();
  });

  it('lets an optional dialog be closed by a tap outside during a download', async () => {
    const { page, context } = await openWithUpdate(
      publish({
        version_code: 4,
        version_name: '1.5',
        apk_url: updates.origin + '/libs/kestry.apk',
      }),
    );
    // Collected from before the download, since closing the dialog midway must not leave an
    // uncaught error in the work that goes on.
    const pageErrors: Error[] = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    const downloadEvent = page.waitForEvent('download');
    await page.getByRole('button', { name: '立即升级' }).click();
    // Makes sure the download is under way before the tap; the button for later is gone by then.
    await expect.poll(() => page.getByRole('button', { name: '正在下载...' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: '稍后提醒' }).count()).toBe(0);
    await page.mouse.click(8, 8);
    await expect.poll(() => shownDialogs(page)).toBe(0);
    expect(await openDialogs(page)).toBe(0);
    // Closing the dialog does not cancel the download: the file still arrives, and its arrival
    // must not bring the dialog back.
    expect((await downloadEvent).suggestedFilename()).toBe('kestry_ai_1.5.apk');
    expect(await openDialogs(page)).toBe(0);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('takes a double tap on 立即升级 as one start: one download, with its progress', async () => {
    const { page, context } = await openWithOffer({ version_code: 6, version_name: '1.6' });
    // As on a phone, reading the install permission takes a while.
    await page.evaluate(() => {
      const permission = window.__kestry!.state.platform.installPermission;
      // Keeps the real method bound to its object, then puts one in its place that asks it 300 ms
      // later. The second tap thus falls while the first start is still waiting.
      const read = permission.status.bind(permission);
      permission.status = () => new Promise((resolve) => setTimeout(() => resolve(read()), 300));
    });
    const before = packageDownloads();
    const downloadEvent = page.waitForEvent('download');
    const start = page.getByRole('button', { name: '立即升级' });
    await start.dblclick();
    // The label is still the one for starting, yet the button is already disabled: the start is
    // noted before the permission is known.
    expect(await page.getByRole('button', { name: '立即升级' }).isDisabled()).toBe(true);
    expect((await downloadEvent).suggestedFilename()).toBe('kestry_ai_1.6.apk');
    await expect.poll(() => statusLine(page).textContent()).toBe('下载完成，正在调起系统安装...');
    expect(packageDownloads() - before).toBe(1);
    await context.close();
  });

  it('reports a missing package address in red and offers a retry', async () => {
    // With nothing but a version code, the dialog has to fall back on its own version label and
    // changelog, and there is no package address.
    const { page, context } = await openWithUpdate(publish({ version_code: 3 }));
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    expect(await dialog(page).getByText('v最新版').isVisible()).toBe(true);
    expect(await dialog(page).getByText('1. 体验优化与 Bug 修复').isVisible()).toBe(true);
    await page.getByRole('button', { name: '立即升级' }).click();
    await expect.poll(() => statusLine(page).textContent()).toBe('更新包下载地址为空');
    expect(await colour(page, 'update-status')).toBe('rgb(239, 68, 68)');
    const retry = page.getByRole('button', { name: '重试升级' });
    expect(await retry.isEnabled()).toBe(true);
    // The address is still absent, so the retry ends in the same message and the dialog stays
    // usable.
    await retry.click();
    expect(await statusLine(page).textContent()).toBe('更新包下载地址为空');
    await page.getByRole('button', { name: '稍后提醒' }).click();
    await expect.poll(() => openDialogs(page)).toBe(0);
    expect(await shownDialogs(page)).toBe(0);
    await context.close();
  });

  it('opens nothing and logs one line for a manifest with a fractional build number', async () => {
    const url = updates.origin + '/libs/fraction.json';
    // Written as raw text because JSON.stringify would turn 5.0 into 5. JSON.parse loses the
    // difference too, so the check has to look at the number as written, and the log line quotes
    // it that way.
    updates.route('/libs/fraction.json', { body: '{"version_code": 5.0}' });
    const { page, context, logLines } = await openWithUpdate(url);
    expect(logLines.filter((line) => line.startsWith(SKIPPED))).toEqual([
      SKIPPED + '"version_code" is not a JSON integer: 5.0',
    ]);
    expect(await openDialogs(page)).toBe(0);
    await context.close();
  });
});
