/**
 * The app's own photo preparation in Chromium, through the codec worker, on the built app. A
 * round runs `_processImageAndGetBase64` on each input and splits its time where the last JPEG
 * encoding comes back from the worker: before that is the preparation, after it the Base64 text
 * on the browser's path. The long-task run records the page's longest main-thread task, once
 * with the built-in `toBase64` and once with it removed, as in older WebViews.
 */
import type { Browser, Page } from 'playwright-core';
import { buildAndServeTestApp, type AppServer } from '../../e2e/appServer';
import { launchBrowser, openPhonePage } from '../../e2e/browser';

const SETUP_SCRIPT = `async function (count) {
  const state = window.__kestry.state;
  const codec = state.platform.imageCodec;
  const encode = codec.encodeJpeg.bind(codec);
  window.__bench = { lastEncodedAt: 0, files: [] };
  codec.encodeJpeg = async (image, quality) => {
    const jpeg = await encode(image, quality);
    window.__bench.lastEncodedAt = performance.now();
    return jpeg;
  };
  for (let index = 0; index < count; index++) {
    const bytes = new Uint8Array(await (await fetch('/bench-input/' + index + '.jpg')).arrayBuffer());
    window.__bench.files.push({ path: '/bench/' + index + '.jpg', readAsBytes: () => Promise.resolve(bytes) });
  }
  // Warm the worker and its WebAssembly, as the first cut or run of a session would.
  for (const file of window.__bench.files) await state._processImageAndGetBase64(file, false);
}`;

const ROUND_SCRIPT = `async function (withOutputs) {
  const state = window.__kestry.state;
  const times = [];
  const base64Ms = [];
  const outputs = [];
  for (const file of window.__bench.files) {
    const start = performance.now();
    const text = await state._processImageAndGetBase64(file, false);
    const end = performance.now();
    times.push(window.__bench.lastEncodedAt - start);
    base64Ms.push(end - window.__bench.lastEncodedAt);
    if (withOutputs) outputs.push(text);
  }
  return { times, base64Ms, outputs: withOutputs ? outputs : null };
}`;

const LONG_TASK_SCRIPT = `async function () {
  const state = window.__kestry.state;
  // The Long Tasks API reports only tasks of 50 ms and more; a ping-pong of posted messages
  // measures the longest stretch in which the thread ran no task of its own, below 50 ms too.
  let longestGapMs = 0;
  let running = true;
  const channel = new MessageChannel();
  let last = performance.now();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longestGapMs = Math.max(longestGapMs, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  const durations = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) durations.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const start = performance.now();
  for (const file of window.__bench.files) await state._processImageAndGetBase64(file, false);
  const totalMs = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, 100));
  running = false;
  observer.disconnect();
  return {
    longestTaskMs: durations.length === 0 ? null : Math.max(...durations),
    longestGapMs,
    totalMs,
  };
}`;

export interface BrowserRound {
  readonly times: number[];
  readonly base64Ms: number[];
  readonly outputs: Uint8Array[] | null;
}

export interface LongTasks {
  /** Null when the browser reported no task of 50 ms or more. */
  readonly longestTaskMs: number | null;
  /** The longest time between two turns of a posted-message loop. */
  readonly longestGapMs: number;
  readonly totalMs: number;
}

export class BrowserEngine {
  private constructor(
    private readonly app: AppServer,
    private readonly browser: Browser,
    private readonly inputs: Uint8Array[],
    private readonly origin: string,
    private readonly page: Page,
  ) {}

  static async start(inputs: Uint8Array[]): Promise<BrowserEngine> {
    const app = await buildAndServeTestApp();
    const browser = await launchBrowser();
    const page = await BrowserEngine.openPage(browser, app.origin, inputs);
    return new BrowserEngine(app, browser, inputs, app.origin, page);
  }

  private static async openPage(
    browser: Browser,
    origin: string,
    inputs: Uint8Array[],
  ): Promise<Page> {
    const { page } = await openPhonePage(browser, origin);
    await page.route('**/bench-input/*.jpg', (route) => {
      const index = Number(/(\d)\.jpg$/.exec(route.request().url())?.[1] ?? 0);
      return route.fulfill({
        body: Buffer.from(inputs[index] ?? new Uint8Array()),
        contentType: 'image/jpeg',
      });
    });
    // Plain JavaScript text: the TypeScript loader would add helpers the page does not have.
    await page.evaluate(`(${SETUP_SCRIPT})(${inputs.length})`);
    return page;
  }

  async round(withOutputs: boolean): Promise<BrowserRound> {
    const result = await this.page.evaluate<{
      times: number[];
      base64Ms: number[];
      outputs: string[] | null;
    }>(`(${ROUND_SCRIPT})(${withOutputs})`);
    return {
      times: result.times,
      base64Ms: result.base64Ms,
      outputs:
        result.outputs === null
          ? null
          : result.outputs.map((text) => new Uint8Array(Buffer.from(text, 'base64'))),
    };
  }

  /** In a fresh page, so the rounds before leave no garbage for the collector. */
  async longTasks(withBuiltInBase64: boolean): Promise<LongTasks> {
    const page = await BrowserEngine.openPage(this.browser, this.origin, this.inputs);
    try {
      if (!withBuiltInBase64) {
        const remove = 'delete Uint8Array.prototype.toBase64; typeof Uint8Array.prototype.toBase64';
        const results = [
          await page.evaluate<string>(remove),
          ...(await Promise.all(page.workers().map((worker) => worker.evaluate<string>(remove)))),
        ];
        if (results.some((type) => type !== 'undefined')) {
          throw new Error('toBase64 could not be removed');
        }
      }
      return await page.evaluate<LongTasks>(`(${LONG_TASK_SCRIPT})()`);
    } finally {
      await page.context().close();
    }
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.app.close();
  }
}
