// Keystroke-to-frame latency of the result blocks: types 200 characters into the barcode field of
// a shown result in Chromium, alternating valid EAN-13 and Code 128 values, and measures from each
// keydown until after the next frame: with frames at the display rate (60 Hz), unthrottled and
// with 4× CPU throttling, and with vsync off (frames as soon as they are ready: the redraw's own
// work, without the wait for the display).
// Run: npm run bench:keystroke
import { resolve } from 'node:path';
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { findChromium, openPhonePage } from '../../e2e/browser';

const CHARACTERS = 200;
const FRAME_60_HZ_MS = 1000 / 60;
const RUNS = [
  { rate: 1, uncapped: false, targetMs: FRAME_60_HZ_MS },
  { rate: 4, uncapped: false, targetMs: FRAME_60_HZ_MS },
  { rate: 1, uncapped: true, targetMs: 8 },
];
const UNCAPPED_FRAMES = ['--disable-frame-rate-limit', '--disable-gpu-vsync'];
const FIELD_LABEL = '条形码 (Barcode)';

declare global {
  interface Window {
    /** Installed by probe.js. */
    __keystroke?: {
      samples: number[];
      handlerTimes: number[];
      attach(input: Element): void;
      waitFor(count: number): Promise<void>;
    };
  }
}

function withCheckDigit(twelve: string): string {
  const sum = [...twelve].reduce((total, digit, i) => total + Number(digit) * (i % 2 ? 3 : 1), 0);
  return twelve + String((10 - (sum % 10)) % 10);
}

/** Values to type, each replacing the one before: EAN-13 and Code 128 in turn. */
function values(): string[] {
  const list: string[] = [];
  for (let i = 0; list.join('').length < CHARACTERS; i++) {
    list.push(
      i % 2 === 0 ? withCheckDigit(String(690123456000 + i * 7919)) : `KESTRY-${1000 + i}-B`,
    );
  }
  return list;
}

function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

async function typeValues(page: Page, limit: number): Promise<void> {
  await page.getByLabel(FIELD_LABEL).focus();
  let typed = 0;
  for (const value of values()) {
    await page.keyboard.press('ControlOrMeta+A');
    for (const character of value) {
      if (typed === limit) return;
      const before = await page.evaluate(() => window.__keystroke!.samples.length);
      await page.keyboard.type(character);
      await page.evaluate((count) => window.__keystroke!.waitFor(count), before + 1);
      typed++;
    }
  }
}

async function measure(rate: number, uncapped: boolean, origin: string) {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', ...(uncapped ? UNCAPPED_FRAMES : [])],
  });
  try {
    const { page, context } = await openPhonePage(browser, origin);
    await page.evaluate(() => {
      const state = window.__kestry!.state;
      state.setState(() => (state._hasResult = true));
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.addScriptTag({ path: resolve(import.meta.dirname, 'probe.js') });
    await page.getByLabel(FIELD_LABEL).evaluate((input) => window.__keystroke!.attach(input));
    // One EAN-13 and one Code 128 value first, so the engine has compiled the paths measured.
    await typeValues(page, 26);
    await page.evaluate(() => {
      window.__keystroke!.samples.splice(0);
      window.__keystroke!.handlerTimes.splice(0);
    });
    await typeValues(page, CHARACTERS);
    const result = await page.evaluate(() => ({
      frame: window.__keystroke!.samples,
      handler: window.__keystroke!.handlerTimes,
      shown: document.querySelector('[data-testid="barcode-bars"]')?.getAttribute('data-symbology'),
    }));
    if (result.frame.length !== CHARACTERS || result.handler.length !== CHARACTERS) {
      throw new Error(`got ${result.frame.length} frames for ${CHARACTERS} characters`);
    }
    if (result.shown === undefined) throw new Error('no barcode drawn after typing');
    return result;
  } finally {
    await browser.close();
  }
}

function row(label: string, samples: number[], targetMs?: number): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const p95 = percentile(sorted, 95);
  const cells = [percentile(sorted, 50), p95, sorted.at(-1) ?? Number.NaN];
  const verdict =
    targetMs === undefined
      ? ''
      : `   p95 target ≤ ${targetMs.toFixed(1)} ms: ${p95 <= targetMs ? 'met' : 'MISSED'}`;
  return label.padEnd(46) + cells.map((value) => value.toFixed(2).padStart(9)).join('') + verdict;
}

const outDir = resolve(import.meta.dirname, '../out/keystroke-dist');
process.env.KESTRY_TEST_HOOK = '1';
process.env.KESTRY_E2E_DIST = outDir;
await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const { startAppServer } = await import('../../e2e/appServer');
const server = await startAppServer();
try {
  console.log(`${CHARACTERS} characters into the barcode field of a shown result (390×844 page)`);
  console.log(''.padEnd(46) + '   p50 ms   p95 ms   max ms');
  for (const { rate, uncapped, targetMs } of RUNS) {
    const cpu = rate === 1 ? 'unthrottled' : `${rate}× CPU throttling`;
    const { frame, handler } = await measure(rate, uncapped, server.origin);
    console.log(
      row(`keydown → next frame, ${uncapped ? 'vsync off' : '60 Hz'}, ${cpu}`, frame, targetMs),
    );
    console.log(row(`  of which keydown → input handled`, handler));
  }
} finally {
  await server.close();
}
