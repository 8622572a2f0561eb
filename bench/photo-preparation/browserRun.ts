/**
 * The app's own photo preparation in Chromium, through the codec worker, on the built app. A
 * round runs `_processImageAndGetBase64` on each input and splits its time where the last JPEG
 * encoding comes back from the worker: before that is the preparation, after it the Base64 text
 * on the browser's path. The long-task run records the page's longest main-thread task, once
 * with the built-in `toBase64` and once with it removed, as in older WebViews.
 *
 * The engine runs the codec worker with the SIMD build, or as on an engine without WebAssembly
 * SIMD (the worker's `WebAssembly.validate` refuses the SIMD probe), with the scalar build. The
 * browser's native path (createImageBitmap, a canvas, convertToBlob) runs in a worker of its
 * own in the same page, as a peer; its JPEG is not the app's (the canvas encoder subsamples
 * chroma), so it only shows what the browser's own decoder and encoder cost.
 */
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { buildAndServeTestApp, type AppServer } from '../../e2e/appServer';
import { launchBrowser, openPhonePage } from '../../e2e/browser';
import { peakRendererMb, residentRendererMb } from '../../e2e/rendererMemory';
import { SIMD_PROBE_MODULE } from '../../src/platform/codec/wasmSimdSupport';

export type BrowserBuild = 'simd' | 'scalar';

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

/**
 * Decode of every input and encode of a 2048 × 1536 cut of it, timed apart, through the worker.
 * The codec decodes a large photo's pixels only at their first use, here the resize that keeps
 * the cut at its size (standing it upright), so the decode is timed up to that resize.
 */
const PHASE_SCRIPT = `async function (orientations) {
  const codec = window.__kestry.state.platform.imageCodec;
  const decodeMs = [];
  const encodeMs = [];
  for (const [index, file] of window.__bench.files.entries()) {
    const bytes = await file.readAsBytes();
    let start = performance.now();
    const image = await codec.decode(bytes);
    const cut = await codec.crop(image, 0, 0, 2048, 1536);
    const grid = await codec.resize(cut, orientations[index] >= 5 ? { width: 1536 } : { width: 2048 });
    decodeMs.push(performance.now() - start);
    for (const held of [image, cut]) codec.release(held);
    start = performance.now();
    await codec.encodeJpeg(grid, 92);
    encodeMs.push(performance.now() - start);
    codec.release(grid);
  }
  return { decodeMs, encodeMs };
}`;

/**
 * The browser's own path in a worker: decode upright, draw unsmoothed at 2048 px wide (the side
 * the routine scales for these photos, all stored landscape), encode.
 */
const NATIVE_WORKER = `onmessage = async ({ data }) => {
  const start = performance.now();
  const bitmap = await createImageBitmap(new Blob([data.bytes], { type: 'image/jpeg' }));
  const decoded = performance.now();
  const scale = 2048 / bitmap.width;
  const canvas = new OffscreenCanvas(Math.round(bitmap.width * scale), Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d');
  context.imageSmoothingEnabled = false;
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const drawn = performance.now();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  const jpeg = new Uint8Array(await blob.arrayBuffer());
  const end = performance.now();
  // For the checks only, untimed: the same canvas at the encoder's top quality.
  const top = data.check
    ? new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 })).arrayBuffer())
    : null;
  postMessage({ jpeg, top, totalMs: end - start, decodeMs: decoded - start, encodeMs: end - drawn });
};`;

const NATIVE_SETUP_SCRIPT = `function () {
  const worker = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(NATIVE_WORKER)}])));
  window.__native = (bytes, check) => new Promise((resolve) => {
    worker.onmessage = ({ data }) => resolve(data);
    worker.postMessage({ bytes, check });
  });
}`;

const NATIVE_ROUND_SCRIPT = `async function (check) {
  const results = [];
  for (const file of window.__bench.files) results.push(await window.__native(await file.readAsBytes(), check));
  return results.map((result) => ({
    ...result,
    jpeg: Array.from(result.jpeg),
    top: result.top === null ? null : Array.from(result.top),
  }));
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

export interface PhaseTimes {
  readonly decodeMs: number[];
  readonly encodeMs: number[];
}

/**
 * Serves the codec worker's script with a first statement that makes `WebAssembly.validate`
 * refuse the SIMD probe, as an engine without WebAssembly SIMD answers.
 */
async function withoutWasmSimd(context: BrowserContext): Promise<void> {
  await context.route(/\/assets\/codecWorker-[\w-]+\.js$/, async (route) => {
    const response = await route.fetch();
    const prelude =
      'const validate = WebAssembly.validate;' +
      `WebAssembly.validate = (bytes) => bytes.byteLength !== ${SIMD_PROBE_MODULE.length} && validate(bytes);\n`;
    await route.fulfill({ response, body: prelude + (await response.text()) });
  });
}

export interface RendererMemory {
  /** The largest page process (the app's page and its workers), before the photo. */
  readonly startMb: number;
  /** Its peak. */
  readonly peakMb: number;
  /** The largest page process, once the photo is done. */
  readonly afterMb: number;
  /** Whether the codec worker that prepared the photo was ended. */
  readonly workerEnded: boolean;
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
    private readonly orientations: readonly number[],
    private readonly origin: string,
    private readonly pages: Record<BrowserBuild, Page>,
  ) {}

  static async start(
    inputs: Uint8Array[],
    orientations: readonly number[],
  ): Promise<BrowserEngine> {
    const app = await buildAndServeTestApp();
    const browser = await launchBrowser();
    const pages = {
      simd: await BrowserEngine.openPage(browser, app.origin, inputs, 'simd'),
      scalar: await BrowserEngine.openPage(browser, app.origin, inputs, 'scalar'),
    };
    await pages.simd.evaluate(`(${NATIVE_SETUP_SCRIPT})()`);
    return new BrowserEngine(app, browser, inputs, orientations, app.origin, pages);
  }

  private static async openPage(
    browser: Browser,
    origin: string,
    inputs: Uint8Array[],
    build: BrowserBuild,
  ): Promise<Page> {
    const { page, context } = await openPhonePage(browser, origin);
    if (build === 'scalar') await withoutWasmSimd(context);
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

  async round(build: BrowserBuild, withOutputs: boolean): Promise<BrowserRound> {
    const result = await this.pages[build].evaluate<{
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

  async phases(build: BrowserBuild): Promise<PhaseTimes> {
    return this.pages[build].evaluate<PhaseTimes>(
      `(${PHASE_SCRIPT})(${JSON.stringify(this.orientations)})`,
    );
  }

  /** The browser's native path on every input, in its worker (warm after the first round). */
  async nativeRound(): Promise<{ round: BrowserRound; phases: PhaseTimes }> {
    const results = await this.pages.simd.evaluate<
      Array<{ jpeg: number[]; totalMs: number; decodeMs: number; encodeMs: number }>
    >(`(${NATIVE_ROUND_SCRIPT})(false)`);
    return {
      round: {
        times: results.map((result) => result.totalMs),
        base64Ms: [],
        outputs: results.map((result) => new Uint8Array(result.jpeg)),
      },
      phases: {
        decodeMs: results.map((result) => result.decodeMs),
        encodeMs: results.map((result) => result.encodeMs),
      },
    };
  }

  /** The native path's encodings of every input at quality 0.92 and at 1, for its checks. */
  async nativeOutputs(): Promise<{ at092: Uint8Array[]; atOne: Uint8Array[] }> {
    const results = await this.pages.simd.evaluate<Array<{ jpeg: number[]; top: number[] }>>(
      `(${NATIVE_ROUND_SCRIPT})(true)`,
    );
    return {
      at092: results.map((result) => new Uint8Array(result.jpeg)),
      atOne: results.map((result) => new Uint8Array(result.top)),
    };
  }

  /** In a fresh page, so the rounds before leave no garbage for the collector. */
  async longTasks(withBuiltInBase64: boolean): Promise<LongTasks> {
    const page = await BrowserEngine.openPage(this.browser, this.origin, this.inputs, 'simd');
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

  /**
   * The page processes' memory around one preparation of `large`, in a browser of its own: at
   * the start (the codec warmed by one real photo), at the peak, and once the photo is done, its
   * text dropped, the codec worker ended and the page's garbage collected.
   */
  async rendererMemory(large: Uint8Array, warm: Uint8Array): Promise<RendererMemory> {
    const browser = await launchBrowser();
    try {
      const { page } = await openPhonePage(browser, this.origin);
      await page.route('**/bench-memory/*.jpg', (route) =>
        route.fulfill({
          body: Buffer.from(route.request().url().endsWith('large.jpg') ? large : warm),
          contentType: 'image/jpeg',
        }),
      );
      const prepare = (name: string) =>
        page.evaluate(`(async () => {
          const bytes = new Uint8Array(await (await fetch('/bench-memory/${name}.jpg')).arrayBuffer());
          const file = { path: '/bench/${name}.jpg', readAsBytes: () => Promise.resolve(bytes) };
          return (await window.__kestry.state._processImageAndGetBase64(file, false)).length;
        })()`);
      const cdp = await page.context().newCDPSession(page);
      const settle = async () => {
        for (let pass = 0; pass < 3; pass++) {
          await cdp.send('HeapProfiler.collectGarbage');
          await page.waitForTimeout(300);
        }
      };
      await prepare('warm');
      await settle();
      const startMb = await residentRendererMb(browser);
      // Whichever codec worker of the page's pool takes the photo is to end once it is done.
      const ended = new Promise<boolean>((resolve) => {
        const watch = (worker: Worker) => {
          if (worker.url().includes('codecWorker')) worker.once('close', () => resolve(true));
        };
        page.workers().forEach(watch);
        page.on('worker', watch);
      });
      await prepare('large');
      const peakMb = await peakRendererMb(browser);
      const workerEnded = await Promise.race([
        ended,
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
      ]);
      await settle();
      const afterMb = await residentRendererMb(browser);
      return { startMb, peakMb, afterMb, workerEnded };
    } finally {
      await browser.close();
    }
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.app.close();
  }
}
