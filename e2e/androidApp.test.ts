/*
 * Runs the Android bundle in a browser page whose plugin calls are answered by a scripted native
 * side, while its network requests go to a real gateway in front of a fake model service. The
 * servers, the bundle and the browser are started once and shared; each test publishes an update
 * manifest, makes a new phone and opens the app on it. The tests then act through the page or send
 * native events, and check the recorded plugin calls, the page and what reached the services.
 * `timeline` joins the screen lock calls and the model requests in one order, and `openApp`
 * empties it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from '../src/testing/startGateway';
import { LabelStore } from '../server/store/labelStore';
import {
  sseReply,
  startEventStream,
  startFakeModelServer,
  writeInPieces,
  type FakeModelServer,
} from '../src/testing/fakeModelServer';
import { SAMPLE_ANSWER_RECORD } from '../src/testing/sampleAnswerRecord';
import { buildAndroidBundle } from './androidBuild';
import { openAndroidApp, type AndroidApp } from './androidWebView';
import { launchBrowser } from './browser';
import { NativeError, NativeFiles, NativeSide, type NativeCall } from './nativeSide';
import { readUpdateStatuses, recordUpdateStatuses } from './updateStatuses';
import { expectAllFields, printedPdf, readLinearBarcodes, thermalRaster } from './printedPdf';
import { prepareNodeZxing } from '../src/testing/nodeZxing';

const ACCESS_TOKEN = 'android-distribution-token-0123';
/**
 * The bundle only knows ACCESS_TOKEN. The gateway puts this key in its place on the way to the
 * model service, and the analysis test checks the header that arrives there.
 */
const UPSTREAM_KEY = 'sk-upstream-key-held-by-the-gateway';
const CACHE = 'file:///data/user/0/ai.kestry.app/cache';
const APK_TYPE = 'application/vnd.android.package-archive';
/**
 * The bytes run 3, 20, 37 and so on, wrapping at 256. The size matters more than the content: the
 * download has to arrive in several chunks, because the update test wants more than one
 * percentage.
 */
const PACKAGE = Uint8Array.from({ length: 400_000 }, (_, i) => (i * 17 + 3) % 256);
const GALLERY_CANCELLED =
  "Couldn't choose media from the gallery because the process was canceled.";

let model: FakeModelServer;
let gateway: RunningGateway;
let labelStore: LabelStore;
let browser: Browser;
let workDir: string;
let distDir: string;
let updatesDir: string;
let photo: Buffer;
/** Calls of the page in the order the native side and the model service saw them. */
let timeline: string[] = [];
/** The next analysis gets the head of a reply and then nothing. */
let stallNext = false;

/**
 * Has to run before `openApp`, since the app checks for an update as it starts. The phone reports
 * build 7, so a `version_code` of 7 offers nothing and one of 9 brings up the update dialog. The
 * file name is the one at the end of the manifest URL built into the bundle.
 */
function publishManifest(manifest: object): void {
  writeFileSync(join(updatesDir, 'kestry_ai_app_version.json'), JSON.stringify(manifest));
}

beforeAll(async () => {
  await prepareNodeZxing();
  // Notes the request before any reply is written, so its place in `timeline` is when it arrived,
  // not when it was answered.
  model = await startFakeModelServer(async (_request, response) => {
    timeline.push('model POST');
    startEventStream(response);
    if (stallNext) {
      // The flag serves one request and is cleared at once, so later runs get a full reply.
      // Returning without `end()` leaves the stream open, and the run cannot finish by itself.
      stallNext = false;
      return;
    }
    const answer = JSON.stringify(SAMPLE_ANSWER_RECORD);
    // Ten code points a piece; the `s` flag lets `.` match line breaks too, so no character of the
    // answer is lost between pieces.
    await writeInPieces(response, sseReply(answer.match(/.{1,10}/gsu) ?? []), 64);
    response.end();
  });
  workDir = mkdtempSync(join(tmpdir(), 'kestry-android-'));
  updatesDir = join(workDir, 'updates');
  distDir = join(workDir, 'dist');
  mkdirSync(updatesDir);
  // The manifest's `apk_url` ends in this same name, and the app is expected to keep it for the
  // file in its cache.
  writeFileSync(join(updatesDir, 'kestry_ai_2.0.1.apk'), PACKAGE);
  labelStore = await LabelStore.open({ kind: 'pglite', dataDir: null });
  // The gateway needs the model's URL, the updates directory and the label store, so all three
  // come first.
  gateway = await startGateway({
    distDir: null,
    upstreamUrl: model.url,
    upstreamApiKey: UPSTREAM_KEY,
    accessTokens: [ACCESS_TOKEN],
    updatesDir,
    labelStore,
  });
  // The addresses are built into the bundle, so the gateway must already be listening and its port
  // known.
  await buildAndroidBundle(distDir, {
    KESTRY_AI_ENDPOINT_URL: `${gateway.url}/compatible-mode/v1/chat/completions`,
    KESTRY_AI_API_KEY: ACCESS_TOKEN,
    KESTRY_UPDATE_MANIFEST_URL: `${gateway.url}/libs/kestry_ai_app_version.json`,
  });
  photo = await sharp({
    create: { width: 1000, height: 800, channels: 3, background: { r: 30, g: 120, b: 200 } },
  })
    .jpeg({ quality: 95 })
    .toBuffer();
  browser = await launchBrowser();
});

// Closes users before what they use: the gateway goes before the store and the model service
// behind it.
afterAll(async () => {
  await browser?.close();
  await gateway?.close();
  await labelStore?.close();
  await model?.close();
  // `workDir` is undefined if the setup failed before making it, and `rmSync` would then throw and
  // hide the first error.
  if (workDir !== undefined) rmSync(workDir, { recursive: true, force: true });
});

/** A phone with the app installed as build 7: camera, cache files, clipboard, screen lock. */
function phone(): { native: NativeSide; files: NativeFiles } {
  // A new file store for each phone, so no test sees photos or cuts of another.
  const files = new NativeFiles(CACHE);
  // Only the two KeepAwake handlers use this, so other plugin calls do not show up in `timeline`.
  // They wrap it in `void` because `push` returns the new length, which would otherwise become the
  // plugin's answer.
  const record = (call: NativeCall) => timeline.push(`${call.pluginId}.${call.methodName}`);
  const native = new NativeSide({
    ...files.handlers(),
    'App.getInfo': () => ({ name: 'Kestry AI', id: 'ai.kestry.app', build: '7', version: '1.0.7' }),
    'App.minimizeApp': () => undefined,
    'Camera.takePhoto': () => ({
      type: 0,
      uri: files.put('PIC_20260101_101010.jpg', photo),
      saved: false,
    }),
    'Camera.chooseFromGallery': () => {
      // A cancelled gallery is a rejected call with this message and code, not an empty result, so
      // the app has to tell it from a real failure.
      throw new NativeError(GALLERY_CANCELLED, 'OS-PLUG-CAMR-0020');
    },
    'Clipboard.write': () => undefined,
    'Network.getStatus': () => ({ connected: true, connectionType: 'wifi' }),
    'KeepAwake.keepAwake': (call) => void record(call),
    'KeepAwake.allowSleep': (call) => void record(call),
  });
  return { native, files };
}

async function openApp(native: NativeSide): Promise<AndroidApp> {
  // Drops what earlier tests left, so a test can compare the whole list with what it expects.
  timeline = [];
  const app = await openAndroidApp(browser, { distDir, native });
  await app.page.waitForFunction(() => window.__kestry !== undefined);
  // The update check at start asks the package for its build number.
  await native.waitForCall('App.getInfo');
  return app;
}

/**
 * Gives null for an empty slot, which lets a test tell "no photo" from a path with `toBeNull`.
 */
const slotPath = (page: Page, slot: number) =>
  page.evaluate((index) => window.__kestry!.state._slotImages[index]?.path ?? null, slot);

/**
 * Returns after the click, not when the photo has arrived, so callers poll `slotPath` before they
 * go on.
 */
async function takePhoto(page: Page, slot: number): Promise<void> {
  await page.getByTestId(`slot-${slot}`).click();
  await page.getByRole('button', { name: /^拍照上传/ }).click();
}

/** Console errors other than the expected ones: a blocked request shows up here. */
const errorsIn = (app: AndroidApp) =>
  app.consoleLines.filter((line) => /error|failed|blocked/i.test(line));

describe('the Android bundle in the WebView', () => {
  it('asks the camera for 2560 px at quality 98 from the rear camera; a cancelled gallery changes nothing', async () => {
    publishManifest({ version_code: 7 });
    const { native } = phone();
    const app = await openApp(native);
    const { page } = app;
    await takePhoto(page, 0);
    await expect.poll(() => slotPath(page, 0)).toBe(`${CACHE}/PIC_20260101_101010.jpg`);
    const [camera] = native.callsOf('Camera.takePhoto');
    // `toMatchObject` checks just the options named here; the app may send others.
    expect(camera?.options).toMatchObject({
      quality: 98,
      targetWidth: 2560,
      targetHeight: 2560,
      cameraDirection: 'REAR',
      correctOrientation: false,
      includeMetadata: true,
    });
    await expect.poll(() => page.getByTestId('slot-0').locator('img').isVisible()).toBe(true);

    await page.getByTestId('slot-1').click();
    await page.getByRole('button', { name: /^相册选择/ }).click();
    await native.waitForCall('Camera.chooseFromGallery');
    expect(native.callsOf('Camera.chooseFromGallery')[0]?.options).toMatchObject({
      quality: 98,
      targetWidth: 2560,
      targetHeight: 2560,
      limit: 1,
    });
    // That nothing happens cannot be polled for, because the first look would already pass. The
    // fixed wait gives a late change time to show.
    await page.waitForTimeout(200);
    expect(await slotPath(page, 1)).toBeNull();
    // Reads the history and not the bar on the screen, so a message that came and went would count
    // too.
    expect(await page.evaluate(() => window.__kestry!.surface.snackHistory.length)).toBe(0);
    expect(native.unhandled).toEqual([]);
    await app.context.close();
  });

  it('ends a run at once when the system reports the network lost', async () => {
    publishManifest({ version_code: 7 });
    const { native } = phone();
    const app = await openApp(native);
    const { page } = app;
    await takePhoto(page, 0);
    await expect.poll(() => slotPath(page, 0)).not.toBeNull();
    // Set before the click, because the model service reads it when the request arrives.
    stallNext = true;
    await page.getByRole('button', { name: '✨ AI 智能识别与中英西翻译' }).click();
    // Both waits are needed before the event is sent: without the request there is no run in
    // progress to end, and without the listener the event would reach nobody.
    await expect.poll(() => timeline.includes('model POST')).toBe(true);
    await expect.poll(() => native.hasListener('Network', 'networkStatusChange')).toBe(true);
    await native.emit('Network', 'networkStatusChange', {
      connected: false,
      connectionType: 'none',
    });
    // The stalled reply never ends, so only the network event can bring this message within three
    // seconds.
    await expect
      .poll(() => page.getByTestId('snack-bar').last().textContent(), { timeout: 3000 })
      .toBe('网络已断开，请检查网络后重试❌ AI 识别失败: 网络连接已断开');
    // The screen lock must be let go after a failed run as well, or the phone would stay awake.
    await expect.poll(() => timeline.at(-1)).toBe('KeepAwake.allowSleep');
    expect(await slotPath(page, 0)).not.toBeNull();
    expect(native.unhandled).toEqual([]);
    await app.context.close();
  });

  it('writes a cut through Filesystem into the cache directory', async () => {
    publishManifest({ version_code: 7 });
    const { native, files } = phone();
    const app = await openApp(native);
    const { page } = app;
    // Switches cutting on for slot 0, and has to come before the photo is taken. Without it the
    // slot holds the camera's own path, as in the first test.
    await page.getByTestId('crop-badge-0').click();
    await takePhoto(page, 0);
    await expect.poll(() => slotPath(page, 0)).toMatch(/cropped_slot_0_/);
    const written = native.callsOf('Filesystem.writeFile');
    expect(written).toHaveLength(1);
    const path = String(written[0]?.options.path);
    expect(path).toMatch(
      /^file:\/\/\/data\/user\/0\/ai\.kestry\.app\/cache\/cropped_slot_0_\d{13}\.jpg$/,
    );
    // The slot must point at the written cut, not at the camera's file.
    expect(await slotPath(page, 0)).toBe(path);
    // Reads back the bytes the native side stored. The 1000 by 800 photo gives 800 by 560, the
    // height being 70% of 800. A missing file becomes an empty buffer, which sharp rejects.
    const cut = await sharp(Buffer.from(files.files.get(path) ?? [])).metadata();
    expect([cut.format, cut.width, cut.height]).toEqual(['jpeg', 800, 560]);
    expect(await page.getByTestId('snack-bar').textContent()).toBe(
      '✨ 已自动完成中心 70% 无损切片，所见即所得！',
    );
    expect(native.unhandled).toEqual([]);
    await app.context.close();
  });

  it('runs a whole analysis through the gateway with the screen kept on, then copies through Clipboard', async () => {
    publishManifest({ version_code: 7 });
    const { native } = phone();
    const app = await openApp(native);
    const { page } = app;
    const chatPath = `${gateway.url}/compatible-mode/v1/chat/completions`;
    const answered: string[] = [];
    const failed: string[] = [];
    // Listens before the run starts, so the HEAD request the app sends ahead of its POST is caught
    // as well. Other addresses, such as the one that takes the label, are left out.
    page.on('response', (response) => {
      if (response.url() === chatPath)
        answered.push(`${response.request().method()} ${response.status()}`);
    });
    page.on('requestfailed', (request) =>
      failed.push(`${request.method()} ${request.failure()?.errorText}`),
    );
    await takePhoto(page, 0);
    await expect.poll(() => slotPath(page, 0)).not.toBeNull();
    // The model service is shared by the tests of this file, so the count is compared with its
    // value before the run and not with zero.
    const before = model.received.length;
    await page.getByRole('button', { name: '✨ AI 智能识别与中英西翻译' }).click();
    await expect
      .poll(() => page.getByTestId('snack-bar').last().textContent(), { timeout: 20_000 })
      .toBe('✨ qwen3.7-flash 多图排版自适应识图与中英西标签翻译成功！');
    expect(await page.getByLabel('商品英文名 (Product Name EN)').inputValue()).toBe(
      SAMPLE_ANSWER_RECORD.product_name_en,
    );
    // One more, although the page sent a HEAD and a POST: the gateway answers the HEAD itself.
    expect(model.received.length).toBe(before + 1);
    const post = model.received.at(-1);
    expect(post?.headers.authorization).toBe(`Bearer ${UPSTREAM_KEY}`);
    expect(post?.body.toString('utf8')).toContain(
      `"url":"data:image/jpeg;base64,${photo.toString('base64')}"`,
    );
    // The lock may be released a little after the message appears, so wait for that before
    // comparing the whole list.
    await expect.poll(() => timeline.at(-1)).toBe('KeepAwake.allowSleep');
    // The exact order is the point: the screen is held before the request goes out and let go once
    // the run is over, one time each.
    expect(timeline).toEqual(['KeepAwake.keepAwake', 'model POST', 'KeepAwake.allowSleep']);
    expect(answered).toEqual(['HEAD 204', 'POST 200']);
    // The run releases the connection once the reply has been read, which Chromium may report
    // as an aborted POST; nothing else may fail.
    // The run's label reaches the gateway's store from the WebView's origin, with the app's token.
    await expect
      .poll(async () => (await labelStore.search({ limit: 100 })).map((label) => label.id))
      .toContain(await page.evaluate(() => window.__kestry!.state._keeping.entryId));
    expect(failed.filter((line) => line !== 'POST net::ERR_ABORTED')).toEqual([]);
    expect(errorsIn(app)).toEqual([]);

    await page.getByRole('button', { name: '复制中文配料原文' }).click();
    await native.waitForCall('Clipboard.write');
    expect(native.callsOf('Clipboard.write')[0]?.options).toEqual({
      string: SAMPLE_ANSWER_RECORD.ingredients_cn,
    });
    expect(native.unhandled).toEqual([]);
    await app.context.close();
  });

  it('closes the top sheet or dialog on the back button, and sends the app to the background with none', async () => {
    publishManifest({ version_code: 7 });
    const { native } = phone();
    const app = await openApp(native);
    const { page } = app;
    const back = () => native.emit('App', 'backButton', { canGoBack: false });
    // An event sent before the app has registered its listener would be lost, and the first
    // `back()` would close nothing.
    await expect.poll(() => native.hasListener('App', 'backButton')).toBe(true);

    await page.getByTestId('slot-0').click();
    expect(await page.getByRole('dialog').isVisible()).toBe(true);
    await back();
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    expect(native.callsOf('App.minimizeApp')).toEqual([]);

    await takePhoto(page, 0);
    await expect.poll(() => slotPath(page, 0)).not.toBeNull();
    // The same tap does something else now: an empty slot opens the sheet, a filled one opens the
    // preview.
    await page.getByTestId('slot-0').click();
    await expect.poll(() => page.getByTestId('image-preview').isVisible()).toBe(true);
    await back();
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    expect(native.callsOf('App.minimizeApp')).toEqual([]);

    // Nothing is open any more, so this third press is the first that may send the app to the
    // background.
    await back();
    await native.waitForCall('App.minimizeApp');
    expect(native.callsOf('App.minimizeApp')).toHaveLength(1);
    expect(native.unhandled).toEqual([]);
    await app.context.close();
  });

  it('forces an update: permission refused, the settings page, download with progress, then the installer', async () => {
    const apkUrl = `${gateway.url}/libs/kestry_ai_2.0.1.apk`;
    // Build 9 against the installed 7 offers the update. `is_force` is what takes away the button
    // for later and keeps the dialog open on the back button.
    publishManifest({ version_code: 9, is_force: true, version_name: '2.0.1', apk_url: apkUrl });
    const { native } = phone();
    // The handlers read this when they are called, so the change made in the settings page is seen
    // by the next check. The request gives the same value and grants nothing itself, which plays a
    // refusal.
    let allowed = false;
    native
      .handle('InstallPermission.check', () => ({ granted: allowed }))
      .handle('InstallPermission.request', () => ({ granted: allowed }))
      .handle('NativeSettings.openAndroid', () => {
        // The user allows the app in the settings page, then comes back.
        allowed = true;
        return { status: true };
      })
      .handle('FileTransfer.downloadFile', async ({ options }, side) => {
        // Downloads for real from the gateway, reporting progress as the plugin does.
        const response = await fetch(String(options.url));
        // The total for the percentage: 100,000 of 400,000 bytes, for example, is 25%.
        const total = Number(response.headers.get('content-length'));
        let bytes = 0;
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          // `bytes` is the running sum and not the size of the chunk, and each event is awaited
          // before the next chunk is read, so progress arrives in order.
          bytes += chunk.length;
          await side.emit('FileTransfer', 'progress', {
            type: 'download',
            url: options.url,
            bytes,
            contentLength: total,
            lengthComputable: true,
          });
        }
        // The body is counted and dropped; nothing is written at this path, which is enough
        // because opening the file is scripted too.
        return { path: options.path };
      })
      .handle('FileOpener.openFile', () => undefined);
    const app = await openApp(native);
    const { page } = app;
    const dialog = page.getByTestId('app-update-dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '稍后提醒' }).count()).toBe(0);

    await native.emit('App', 'backButton', { canGoBack: false });
    // Gives a wrong close time to happen, since a dialog that stays open cannot be polled for.
    await page.waitForTimeout(100);
    expect(await dialog.isVisible()).toBe(true);
    expect(native.callsOf('App.minimizeApp')).toEqual([]);

    await page.getByRole('button', { name: '立即升级' }).click();
    const status = page.getByTestId('update-status');
    await expect
      .poll(() => status.textContent())
      .toBe('未开启「允许安装来自此来源的应用」权限，请点击下方按钮前往设置开启。');
    // One press checks once and asks once; after the refusal the app waits for the user and does
    // not ask again.
    expect(native.callsOf('InstallPermission.check')).toHaveLength(1);
    expect(native.callsOf('InstallPermission.request')).toHaveLength(1);

    await page.getByRole('button', { name: '去开启安装权限' }).click();
    // Coming back with the permission does not start the download; the user has to press the
    // upgrade button again.
    await expect.poll(() => status.textContent()).toBe('已授权安装权限，点击立即升级');
    expect(native.callsOf('NativeSettings.openAndroid')[0]?.options).toEqual({
      option: 'application_details',
    });

    // Must start before the click. The percentages replace one another quickly in a single
    // element, and polling would miss most of them.
    await recordUpdateStatuses(page);
    await page.getByRole('button', { name: '立即升级' }).click();
    await expect.poll(() => status.textContent()).toBe('下载完成，正在调起系统安装...');
    const download = native.callsOf('FileTransfer.downloadFile')[0];
    expect(download?.options).toEqual({
      url: apkUrl,
      path: `${CACHE}/kestry_ai_2.0.1.apk`,
      progress: true,
    });
    const seen = await readUpdateStatuses(page);
    const percents = seen.filter((text) => text.startsWith('正在下载更新包: '));
    expect(percents.length).toBeGreaterThan(1);
    // The prefix is nine characters long, so `slice(9)` leaves "25%" and `parseInt` reads 25.
    // Comparing numbers matters, as text order would put "100%" before "25%". The copy keeps
    // `percents` in the order seen.
    expect(percents).toEqual(
      [...percents].sort((a, b) => parseInt(a.slice(9)) - parseInt(b.slice(9))),
    );
    expect(percents.at(-1)).toBe('正在下载更新包: 100%');
    await native.waitForCall('FileOpener.openFile');
    expect(native.callsOf('FileOpener.openFile')[0]?.options).toEqual({
      path: `${CACHE}/kestry_ai_2.0.1.apk`,
      mimeType: APK_TYPE,
    });

    // The forced dialog holds even after the installer has been opened, as the user may cancel the
    // installation there.
    await native.emit('App', 'backButton', { canGoBack: false });
    await page.waitForTimeout(100);
    expect(await dialog.isVisible()).toBe(true);
    expect(native.callsOf('App.minimizeApp')).toEqual([]);
    expect(native.unhandled).toEqual([]);
    expect(errorsIn(app)).toEqual([]);
    await app.context.close();
  });

  it('prints the label through the printer plugin: a document of the label alone, at its size', async () => {
    publishManifest({ version_code: 7 });
    const { native } = phone();
    native.handle('Printer.printHtml', () => undefined);
    const app = await openApp(native);
    const { page } = app;
    // Puts the result on the screen without a model run. Only the barcode is set; the other texts
    // expected below are those the state already holds.
    await page.evaluate(() => {
      const state = window.__kestry!.state;
      state.setState(() => {
        state._labelData.barcode = '6901234567892';
        state._updateControllersFromData();
        state._hasResult = true;
      });
    });
    await page.getByRole('radio', { name: '60 mm' }).click();
    await page.getByRole('button', { name: '🖨️ 打印标签 / 导出 PDF (110 mm)' }).click();
    const call = await native.waitForCall('Printer.printHtml');
    expect(Object.keys(call.options).sort()).toEqual(['html', 'name']);
    // The name of the print job is the Chinese product name and the barcode, with a space between.
    expect(call.options.name).toBe('康师傅红烧牛肉面 6901234567892');
    const html = String(call.options.html);
    expect(html).toContain('@page { size: 110mm 60mm; margin: 0; }');

    // The plugin lays the document out in a WebView of its own, with no script and nothing of
    // the app: so here, in a page of its own with JavaScript off.
    const context = await browser.newContext({ javaScriptEnabled: false });
    const printPage = await context.newPage();
    await printPage.setContent(html);
    const pdf = await printedPdf(printPage, workDir, 'android-label');
    // Allows 0.2 mm for rounding to PDF units. Comparing the three values as one list shows the
    // page count and both sizes in a single failure.
    expect([
      pdf.pages,
      Math.abs(pdf.widthMm - 110) <= 0.2,
      Math.abs(pdf.heightMm - 60) <= 0.2,
    ]).toEqual([1, true, true]);
    expectAllFields(pdf.text, [
      '康师傅红烧牛肉面',
      'Braised Beef Instant Noodles',
      'Fideos Instantáneos de Ternera',
      'Wheat, Soy, Sesame | Trigo, Soja, Sésamo',
      'Net Wt / Peso Neto: 110g',
      'Product of China',
    ]);
    // The app's own name would mean that parts of the screen around the label were printed too.
    expect(pdf.text).not.toContain('Kestry AI');
    // Decodes the bars from the rendered page, so a code that is drawn but cannot be read fails.
    // The list must hold exactly this one code.
    expect((await readLinearBarcodes(thermalRaster(pdf))).map((result) => result.text)).toEqual([
      '6901234567892',
    ]);
    await context.close();

    // A print service that fails is shown, not swallowed.
    native.handle('Printer.printHtml', () => {
      throw new NativeError('Failed to print HTML: Print service not available');
    });
    // Prints the same label again, now with the failing handler in place of the first; the
    // plugin's message must reach the user unchanged.
    await page.getByRole('button', { name: '🖨️ 打印标签 / 导出 PDF (110 mm)' }).click();
    await expect
      .poll(() => page.getByTestId('snack-bar').last().textContent())
      .toBe('❌ 打印失败: Failed to print HTML: Print service not available');
    expect(native.unhandled).toEqual([]);
    await app.context.close();
  });
});
