/**
 * The app in real old Chromium builds (oldChromium.ts), through the gateway as a phone reaches
 * it: Chromium 86, just above the oldest WebView the app runs on, goes through a whole analysis;
 * Chromium 83, below it, shows the page that says so instead of a white screen.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningGateway } from '../src/testing/startGateway';
import { renderScene } from '../src/testing/barcodeScenes';
import { startFakeModelServer, type FakeModelServer } from '../src/testing/fakeModelServer';
import { SAMPLE_ANSWER_RECORD } from '../src/testing/sampleAnswerRecord';
import { WEBVIEW_FLOOR } from '../scripts/webViewFloor.mjs';
import { launchOldChromium, type OldBrowser, type OldPage } from './oldChromium';
import { answerInPieces, startServedApp, type ServedApp } from './servedApp';

/**
 * The same number is drawn on the front photo and given in the model's answer, which is why the
 * check line can report a match.
 */
const BARCODE = '6901234567892';
/**
 * The record comes wrapped in a Markdown code fence, so the run passes only if the app gets the
 * JSON out of it.
 */
const ANSWER =
  '```json\n' + JSON.stringify({ ...SAMPLE_ANSWER_RECORD, barcode: BARCODE }) + '\n```';

let model: FakeModelServer;
let app: ServedApp;
let gateway: RunningGateway;
let workDir: string;

beforeAll(async () => {
  // The model server comes first because the app is started with its URL.
  model = await startFakeModelServer(answerInPieces(ANSWER));
  app = await startServedApp(model.url, 'sk-upstream-test', 'old-webview');
  // The parentheses are needed: a statement that begins with a brace would be read as a block.
  // `workDir` takes the photos and the screenshot.
  ({ gateway, folder: workDir } = app);
});

afterAll(async () => {
  await app?.close();
  await model?.close();
});

/** A phone-sized page that records every error the page throws. */
async function phonePage(browser: OldBrowser): Promise<{ page: OldPage; pageErrors: string[] }> {
  // The error listener is attached before any navigation, so errors thrown while the app loads are
  // caught too. The returned array keeps filling afterwards, which is why the tests read it last.
  const page = await browser.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.setViewport({
    width: 390,
    height: 844,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  return { page, pageErrors };
}

/** Clicks the first button whose text starts with `text`, once there is one. */
async function clickButton(page: OldPage, text: string): Promise<void> {
  // This is source text, run once in the wait and again in the click. `JSON.stringify` turns the
  // label into a quoted literal, so quotes inside it cannot break the script. Scripts passed as
  // strings run as written, so they may use only syntax the old Chromium knows.
  const find = `[...document.querySelectorAll('button')].find((b) => b.textContent.trim().startsWith(${JSON.stringify(text)}))`;
  await page.waitForFunction(`${find} !== undefined`, { timeout: 20_000 });
  await page.evaluate(`${find}.click()`);
}

/**
 * Gives null when nothing matches the selector, where reading the text directly would throw inside
 * the page. An element that exists but is empty gives an empty string, so the two cases stay
 * apart.
 */
const textOf = (page: OldPage, selector: string) =>
  page.evaluate<string | null>(
    `(document.querySelector(${JSON.stringify(selector)}) || { textContent: null }).textContent`,
  );

/**
 * How many data files the app keeps in its IndexedDB fallback; 0 until it has made the database
 * (opening it here first would make it without its store).
 */
const storedFiles = (page: OldPage) =>
  page.evaluate<number>(`(async () => {
    const names = (await indexedDB.databases()).map((database) => database.name);
    if (!names.includes('kestry-ai-files')) return 0;
    return new Promise((resolve, reject) => {
      const opening = indexedDB.open('kestry-ai-files');
      opening.onerror = () => reject(opening.error);
      opening.onsuccess = () => {
        const database = opening.result;
        const counting = database.transaction('files').objectStore('files').count();
        counting.onsuccess = () => { database.close(); resolve(counting.result); };
      };
    });
  })()`);

describe('Chromium 86, just above the floor', () => {
  let browser: OldBrowser;
  beforeAll(async () => {
    browser = await launchOldChromium(86);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('goes from two photos, one cut, to the checked label and its barcode', async () => {
    // Makes sure the build is the one this block is about; a newer browser could pass the rest and
    // prove nothing about version 86.
    expect(await browser.version()).toMatch(/Chrome\/86\./);
    // One scene carries the barcode, turned by 3 degrees, and the other carries none, so the match
    // must come from the front photo alone.
    const [barcodePhoto, plainPhoto] = await Promise.all([
      renderScene({
        seed: 41,
        barcodes: [{ data: BARCODE, modulePixels: 4, angle: 3, x: 1100, y: 850 }],
      }),
      renderScene({ seed: 44, barcodes: [] }),
    ]);
    // The photos go to disk because the file chooser accepts paths, not bytes.
    writeFileSync(join(workDir, 'front.jpg'), barcodePhoto);
    writeFileSync(join(workDir, 'back.jpg'), plainPhoto);
    const { page, pageErrors } = await phonePage(browser);
    await page.goto(gateway.url + '/', { waitUntil: 'load' });
    // The hook appears once the app has started; tapping a slot before that could find no element.
    await page.waitForFunction('window.__kestry !== undefined', { timeout: 20_000 });

    for (const [slot, file] of [
      [0, 'front.jpg'],
      [1, 'back.jpg'],
    ] as const) {
      // Slot 1's crop badge is tapped before its photo is picked, so the cut is done as the photo
      // comes in. Slot 0 is left uncut.
      if (slot === 1)
        await page.evaluate(`document.querySelector('[data-testid="crop-badge-1"]').click()`);
      await page.evaluate(`document.querySelector('[data-testid="slot-${slot}"]').click()`);
      // The wait must be set up before the click that opens the chooser, and is awaited only after
      // it.
      const chooser = page.waitForFileChooser({ timeout: 20_000 });
      await clickButton(page, '相册选择');
      await (await chooser).accept([join(workDir, file)]);
    }
    // The cut photo was decoded, cut and encoded again in the codec worker.
    await page.waitForFunction(
      `(window.__kestry.state._slotImages[1] || { path: '' }).path.startsWith('/tmp/cropped_slot_1_')`,
      { timeout: 30_000 },
    );

    await clickButton(page, '✨ AI 智能识别与中英西翻译');
    await page.waitForFunction(
      `[...document.querySelectorAll('[data-testid="snack-bar"]')].some((bar) => bar.textContent === '✨ qwen3.7-flash 多图排版自适应识图与中英西标签翻译成功！')`,
      { timeout: 30_000 },
    );
    // The barcode check finishes on its own time after the run's success message, so it gets its
    // own wait. The empty object keeps the condition false, not throwing, while the line is
    // absent.
    await page.waitForFunction(
      `(document.querySelector('[data-testid="photo-barcode-line"]') || {}).textContent === '✓ 与图片条码一致'`,
      { timeout: 30_000 },
    );
    expect(await textOf(page, '[data-testid="label-preview"]')).toContain('Black Cube Coffee');
    // Each bar is a subpath that begins with M, so counting the Ms counts the bars.
    const bars = await page.evaluate<{ symbology: string | null; bars: number }>(
      `(() => {
        const svg = document.querySelector('[data-testid="barcode-bars"]');
        return { symbology: svg.getAttribute('data-symbology'),
                 bars: (svg.querySelector('path').getAttribute('d').match(/M/g) || []).length };
      })()`,
    );
    // An EAN-13 code has 30 bars: two in each of the start, middle and end guards make 6, and
    // twelve encoded digits with two bars each make 24.
    expect(bars.bars).toBe(30);
    expect(bars.symbology).toMatch(/EAN/);

    // The style sheets' fallbacks hold where the newer forms are unknown.
    const looks = await page.evaluate<Record<string, string>>(
      `(() => {
        const card = getComputedStyle(document.querySelector('section[aria-label="中文原文核对与结构化数据"]'));
        const paragraph = getComputedStyle(document.querySelector('[data-testid="label-preview"] p'));
        return { tint: card.borderTopColor, paragraphTop: paragraph.marginTop };
      })()`,
    );
    // These are computed values, so the colour reads as rgba however the sheet wrote it. A
    // paragraph has a top margin by default, so 0px shows that the reset took effect.
    expect(looks).toEqual({ tint: 'rgba(56, 189, 248, 0.5)', paragraphTop: '0px' });
    // The work's photos are kept: with no Origin Private File System here, in IndexedDB.
    await expect.poll(() => storedFiles(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    expect(await textOf(page, 'body')).not.toContain('❌');
    expect(pageErrors).toEqual([]);
    await page.close();
  });
});

describe('Chromium 83, below the floor', () => {
  let browser: OldBrowser;
  beforeAll(async () => {
    // Version 83 is started inside this block and closed at its end, apart from the version 86
    // browser.
    browser = await launchOldChromium(83);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('says the WebView is too old, which version it has and how to update, with no page error', async () => {
    expect(await browser.version()).toMatch(/Chrome\/83\./);
    const { page, pageErrors } = await phonePage(browser);
    await page.goto(gateway.url + '/', { waitUntil: 'load' });
    // Waits for the address and the version text together, since the text may be filled in after
    // the page has loaded. The doubled backslash reaches the page as a single one, so the dot is
    // matched literally.
    await page.waitForFunction(
      `location.pathname === '/webview-too-old.html' && /^83\\./.test((document.getElementById('found-version') || {}).textContent)`,
      { timeout: 20_000 },
    );
    expect(await textOf(page, 'h1')).toBe('系统 WebView 版本过低');
    // Compared with the shared constant, so the page cannot name a different minimum from the one
    // the scripts use.
    expect(await textOf(page, '#floor-version')).toBe(String(WEBVIEW_FLOOR));
    // The wait above needed only the leading 83; here the full four-part version must be shown.
    expect(await textOf(page, '#found-version')).toMatch(/^83\.0\.\d+\.\d+$/);
    const body = (await textOf(page, 'body')) ?? '';
    expect(body).toContain('Android System WebView');
    expect(body).toContain('应用商店');
    expect(await textOf(page, '#missing')).toContain('ecmaScript2021');
    // Reading `hidden` also requires the element to exist, as a missing one would make the script
    // throw.
    expect(await page.evaluate('document.getElementById("meets").hidden')).toBe(true);
    // Nothing of the app started: no root to draw in, no test hook.
    expect(await page.evaluate('window.__kestry === undefined')).toBe(true);
    // Taken after the checks on the page's content, so the picture exists only when those passed.
    await page.screenshot({ path: join(workDir, 'too-old-83.png'), fullPage: true });
    expect(pageErrors).toEqual([]);
    await page.close();
  });
});
