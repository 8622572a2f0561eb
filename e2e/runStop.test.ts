import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  CHAT_PATH,
  sseReply,
  startEventStream,
  type ReplyHandler,
} from '../src/testing/fakeModelServer';
import { SAMPLE_ANSWER_RECORD } from '../src/testing/sampleAnswerRecord';
import { setPermission } from './browser';
import { queuedModelForFile } from './runPage';
import { appSessionForFile } from './session';

const session = appSessionForFile();
/** What a busy machine may take for a step that is at once on an idle one. */
const LOADED = { timeout: 10_000 };
/** Connections of the fake service that have closed, counted by request. */
let closedRequests = 0;
const model = queuedModelForFile((response) => response.on('close', () => closedRequests++));
const { answers } = model;
const silent: ReplyHandler = () => undefined;
const stalled: ReplyHandler = (_request, response) => {
  startEventStream(response);
  response.write(sseReply(['{"barcode":', '"9']).split('data: [DONE]')[0]);
};

declare global {
  interface Window {
    __locks?: WakeLockSentinel[];
  }
}

/**
 * A page whose runs go to `url` with the default time limits, a photo of `photoBytes` bytes in
 * slot 1, and every screen wake lock the browser grants kept in `window.__locks`.
 */
async function openForRuns(url: string, photoBytes = 4): Promise<Page> {
  const { page } = await session.open({ viewport: { width: 320, height: 640 } });
  await setPermission(session.browser, page, 'screen-wake-lock', 'granted');
  await page.addInitScript(() => {
    const request = WakeLock.prototype.request.bind(navigator.wakeLock);
    window.__locks = [];
    WakeLock.prototype.request = async (type?: 'screen') => {
      const sentinel = await request(type);
      window.__locks!.push(sentinel);
      return sentinel;
    };
  });
  await page.reload();
  await page.waitForFunction(() => window.__kestry !== undefined);
  await page.evaluate(
    ({ url, photoBytes }) => {
      const { state } = window.__kestry!;
      Object.defineProperty(state, 'settings', {
        value: { ...state.settings, aiEndpointUrl: url },
      });
      // Bytes no decoder knows go as they are stored, so their size is the upload's.
      const bytes = new Uint8Array(photoBytes).fill(0x41);
      state.setState(() => {
        state._slotImages[0] = { path: '/p.jpg', readAsBytes: () => Promise.resolve(bytes) };
      });
    },
    { url, photoBytes },
  );
  return page;
}

const start = (page: Page) => page.getByRole('button', { name: '✨ AI 智能识别与中英西翻译' });
const cancel = (page: Page) => page.getByRole('button', { name: '取消识别' });
const overlay = (page: Page) => page.getByTestId('progress-overlay');
const snack = (page: Page) => page.getByTestId('snack-bar');
const barcodeField = (page: Page) => page.getByLabel('条形码 (Barcode)');
const locksReleased = (page: Page) =>
  page.evaluate(() => window.__locks!.map((sentinel) => sentinel.released));

/** One run to the end, then an edit of the barcode: the work a cancel must keep. */
async function resultWithEdit(page: Page): Promise<void> {
  await start(page).click();
  await expect.poll(() => snack(page).textContent(), LOADED).toMatch(/^✨ /);
  await barcodeField(page).fill('4006381333931');
  await page.evaluate(() => window.__kestry!.surface.hideSnackBar());
}

async function expectWorkKept(page: Page): Promise<void> {
  await expect.poll(() => overlay(page).count(), LOADED).toBe(0);
  expect(await barcodeField(page).inputValue()).toBe('4006381333931');
  expect(await page.evaluate(() => window.__kestry!.state._slotImages[0]?.path)).toBe('/p.jpg');
  expect(await page.getByLabel('商品英文名 (Product Name EN)').inputValue()).toBe(
    SAMPLE_ANSWER_RECORD.product_name_en,
  );
}

describe('stopping a run from the screen', () => {
  it.each([
    ['a stalled stream', stalled],
    ['a service that never answers', silent],
  ])('cancels %s at once with a neutral note, keeping the work', async (_name, hang) => {
    const page = await openForRuns(model.url);
    await resultWithEdit(page);
    const closedBefore = closedRequests;
    const sent = model.received.length;
    answers.push(hang);
    await start(page).click();
    await expect.poll(() => model.received.length, LOADED).toBe(sent + 1);
    await cancel(page).click();
    await expect.poll(() => snack(page).textContent(), LOADED).toBe('已取消识别');
    expect(
      await snack(page).evaluate((element) => getComputedStyle(element).backgroundColor),
    ).not.toBe('rgb(239, 68, 68)');
    await expectWorkKept(page);
    await expect.poll(() => locksReleased(page), LOADED).toEqual([true, true]);
    await expect.poll(() => closedRequests, LOADED).toBe(closedBefore + 1);
    await page.context().close();
  });

  it('cancels during the upload, and the model service sees the request stop', async () => {
    let arrived!: (request: http.IncomingMessage) => void;
    const requestArrived = new Promise<http.IncomingMessage>((resolve) => (arrived = resolve));
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'POST, HEAD',
      'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
    };
    // Reads no byte of a POST body until told, so a large upload stays in flight meanwhile.
    const server = http.createServer((request, response) => {
      if (request.method !== 'POST') {
        response.writeHead(204, cors).end();
        return;
      }
      request.pause();
      arrived(request);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const page = await openForRuns(`http://127.0.0.1:${port}${CHAT_PATH}`, 24 << 20);
    await start(page).click();
    const request = await requestArrived;
    await cancel(page).click();
    await expect.poll(() => snack(page).textContent(), LOADED).toBe('已取消识别');
    // Now read what did arrive: the body ends short of its declared length, cut by the page.
    let received = 0;
    const ended = new Promise<boolean>((resolve) => {
      request.on('data', (chunk: Buffer) => (received += chunk.length));
      request.on('close', () => resolve(request.complete));
    });
    request.resume();
    expect(await ended).toBe(false);
    expect(received).toBeLessThan(Number(request.headers['content-length']));
    await page.context().close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('ends a run through the failure path as soon as the network goes, keeping the work', async () => {
    const page = await openForRuns(model.url);
    await resultWithEdit(page);
    const sent = model.received.length;
    answers.push(stalled);
    await start(page).click();
    await expect.poll(() => model.received.length, LOADED).toBe(sent + 1);
    await page.context().setOffline(true);
    // The stall limit is 90 s and the head limit 180 s: a failure within seconds (a second, but
    // for a loaded machine) is the offline path's, which the text names.
    await expect
      .poll(() => snack(page).textContent(), { timeout: 5000 })
      .toBe('网络已断开，请检查网络后重试❌ AI 识别失败: 网络连接已断开');
    await expectWorkKept(page);
    await expect.poll(() => locksReleased(page), LOADED).toEqual([true, true]);
    await page.context().close();
  });

  it('ignores the second tap of a double tap on start that lands on the cancel button', async () => {
    const page = await openForRuns(model.url);
    answers.push(silent);
    // The second tap, as the browser counts it (`detail` 2), lands on the cancel button the moment
    // it appears, however busy the machine.
    const secondTap = page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const observer = new MutationObserver(() => {
            const button = [...document.querySelectorAll('button')].find(
              (candidate) => candidate.textContent === '取消识别',
            );
            if (button === undefined) return;
            observer.disconnect();
            button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 2 }));
            resolve();
          });
          observer.observe(document.body, { childList: true, subtree: true });
        }),
    );
    await start(page).click();
    await secondTap;
    await page.waitForTimeout(300);
    expect(await overlay(page).isVisible()).toBe(true);
    expect(await page.evaluate(() => window.__kestry!.surface.snackHistory.length)).toBe(0);
    await cancel(page).click();
    await expect.poll(() => snack(page).textContent(), LOADED).toBe('已取消识别');
    await page.context().close();
  });
});
