// What a keystroke in the result's form costs beyond React itself. Types into the barcode field
// of a shown result in Chromium, alternating valid EAN-13 and Code 128 values (each keystroke
// redraws the field, the card's barcode line, and the preview's barcode), and the same characters
// into the first field of a bare React 19 page with the same controlled fields in the same order,
// holding the same texts, in interleaved rounds of the same run: fresh pages each round, the order
// turned every round.
//
// Measured per keystroke, from its keydown: the end of the last React commit it caused (effects
// included), taken from React's developer tools hook, which every React build calls, so the
// production bundle gains no code for it; and the end of the next rendered frame. Frames at the
// display's rate (60 Hz), and with vsync off (each frame as soon as it is ready: the work itself,
// without the wait for the display); unthrottled and with 4× CPU throttling
// (Emulation.setCPUThrottlingRate).
//
// Run: npm run bench:keystroke   (ROUNDS=n rounds per page and setting, CHARACTERS=n per round)
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, openPhonePage } from '../../e2e/browser';
import { WEBVIEW_FLOOR } from '../../scripts/webViewFloor.mjs';

const ROUNDS = Number(process.env.ROUNDS ?? 4);
const CHARACTERS = Number(process.env.CHARACTERS ?? 60);
const WARM_UP_CHARACTERS = 26;
const COMMIT_TARGET_MS: Record<number, number> = { 1: 3, 4: 10 };
const FRAME_RATIO_TARGET = 1.1;
const RATES = [1, 4];
const FRAME_MODES = [
  { label: '60 Hz', args: [] as string[] },
  { label: 'vsync off', args: ['--disable-frame-rate-limit', '--disable-gpu-vsync'] },
];
const FIELD_LABEL = '条形码 (Barcode)';
const PROBE = resolve(import.meta.dirname, 'probe.js');

type Peer = 'app' | 'bare';

declare global {
  interface Window {
    /** Installed by probe.js. */
    __keystroke?: {
      frames: number[];
      commitTimes: number[];
      commitCounts: number[];
      inputStarts: number[];
      attach(input: Element): void;
      settle(): Promise<void>;
      waitForFrame(count: number): Promise<void>;
      reset(): void;
    };
  }
}

function withCheckDigit(twelve: string): string {
  const sum = [...twelve].reduce((total, digit, i) => total + Number(digit) * (i % 2 ? 3 : 1), 0);
  return twelve + String((10 - (sum % 10)) % 10);
}

/** The values typed, each replacing the one before: EAN-13 and Code 128 in turn. */
function values(characters: number): string[] {
  const list: string[] = [];
  for (let i = 0; list.join('').length < characters; i++) {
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

/** Types `limit` characters, each after the frame of the one before; returns the field's text. */
async function typeCharacters(page: Page, limit: number): Promise<string> {
  await page.getByLabel(FIELD_LABEL).focus();
  let typed = 0;
  let text = '';
  for (const value of values(limit)) {
    await page.keyboard.press('ControlOrMeta+A');
    text = '';
    for (const character of value) {
      if (typed === limit) return text;
      await page.keyboard.type(character);
      typed++;
      text += character;
      await page.evaluate((count) => window.__keystroke!.waitForFrame(count), typed);
    }
  }
  return text;
}

interface Round {
  readonly frames: number[];
  readonly commits: number[];
  readonly commitCounts: number[];
  /** From the keydown to the input event: the browser's own editing of the field. */
  readonly inputStarts: number[];
}

/** What the page shows once typed: the field's text, and for the app the record and barcode. */
async function shown(page: Page, peer: Peer) {
  return page.evaluate((which) => {
    const field = document.activeElement as HTMLInputElement | null;
    if (which === 'bare') return { field: field?.value, record: field?.value, drawn: true };
    return {
      field: field?.value,
      record: window.__kestry!.state._labelData.barcode,
      drawn: document.querySelector('[data-testid="barcode-bars"][data-symbology]') !== null,
    };
  }, peer);
}

async function measureRound(browser: Browser, url: string, peer: Peer, rate: number) {
  const context = await newPhoneContext(browser);
  try {
    await context.addInitScript({ path: PROBE });
    const page = await context.newPage();
    await page.goto(url);
    if (peer === 'app') {
      await page.waitForFunction(() => window.__kestry !== undefined);
      await page.evaluate(() => {
        const state = window.__kestry!.state;
        state.setState(() => (state._hasResult = true));
      });
    }
    await page.getByLabel(FIELD_LABEL).waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.getByLabel(FIELD_LABEL).evaluate((input) => window.__keystroke!.attach(input));
    // One EAN-13 and one Code 128 value first, so the engine has compiled the paths measured.
    await typeCharacters(page, WARM_UP_CHARACTERS);
    await page.evaluate(() => window.__keystroke!.settle());
    await page.evaluate(() => window.__keystroke!.reset());
    const last = await typeCharacters(page, CHARACTERS);
    await page.evaluate(() => window.__keystroke!.settle());
    const round: Round = await page.evaluate(() => ({
      frames: [...window.__keystroke!.frames],
      commits: [...window.__keystroke!.commitTimes],
      commitCounts: [...window.__keystroke!.commitCounts],
      inputStarts: [...window.__keystroke!.inputStarts],
    }));
    if (round.frames.length !== CHARACTERS || round.commits.length !== CHARACTERS) {
      throw new Error(`${peer}: ${round.frames.length} frames for ${CHARACTERS} characters`);
    }
    if (round.inputStarts.some((start) => Number.isNaN(start))) {
      throw new Error(`${peer}: a keystroke without an input event`);
    }
    if (round.commitCounts.some((count) => count === 0)) {
      throw new Error(`${peer}: a keystroke without a React commit`);
    }
    const result = await shown(page, peer);
    if (result.field !== last || result.record !== last || !result.drawn) {
      throw new Error(`${peer}: shows ${JSON.stringify(result)} after typing ${last}`);
    }
    return round;
  } finally {
    await context.close();
  }
}

/**
 * The text fields of the app's shown result in page order, one-line inputs and text areas, with
 * the texts they hold: the bare page is given the same. The barcode field comes first.
 */
async function appFields(browser: Browser, origin: string) {
  const { context, page } = await openPhonePage(browser, origin);
  try {
    await page.evaluate(() => {
      const state = window.__kestry!.state;
      state.setState(() => (state._hasResult = true));
    });
    await page.getByLabel(FIELD_LABEL).waitFor();
    const fields = await page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
          'main input[type="text"], main textarea',
        ),
      ].map((field) => ({ area: field instanceof HTMLTextAreaElement, value: field.value })),
    );
    const barcode = await page.getByLabel(FIELD_LABEL).inputValue();
    if (fields[0]?.value !== barcode || fields[0].area) {
      throw new Error('the barcode field is not the first of the form');
    }
    return fields;
  } finally {
    await context.close();
  }
}

function stats(samples: readonly number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95), max: sorted.at(-1) ?? 0 };
}

const cells = (values: readonly number[]) =>
  values.map((value) => value.toFixed(2).padStart(9)).join('');

const outDir = resolve(import.meta.dirname, '../out/keystroke-dist');
const bareOutDir = resolve(import.meta.dirname, '../out/keystroke-bare');
process.env.KESTRY_TEST_HOOK = '1';
process.env.KESTRY_E2E_DIST = outDir;
await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
await build({
  root: resolve(import.meta.dirname, 'bare'),
  configFile: false,
  plugins: [react()],
  logLevel: 'warn',
  build: { outDir: bareOutDir, emptyOutDir: true, target: `chrome${WEBVIEW_FLOOR}` },
});
const { startAppServer } = await import('../../e2e/appServer');
const app = await startAppServer();
const bare = await preview({
  root: resolve(import.meta.dirname, 'bare'),
  configFile: false,
  logLevel: 'warn',
  build: { outDir: bareOutDir },
  preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
});
const bareAddress = bare.httpServer.address();
const startLoad = loadavg();
try {
  if (bareAddress === null || typeof bareAddress === 'string') throw new Error('no bare address');
  const counter = await launchBrowser();
  const fields = await appFields(counter, app.origin).finally(() => counter.close());
  const areas = fields.filter((field) => field.area).length;
  const urls: Record<Peer, string> = {
    app: app.origin + '/',
    bare: `http://127.0.0.1:${bareAddress.port}/?fields=${encodeURIComponent(JSON.stringify(fields))}`,
  };
  console.log(
    `${CHARACTERS} characters × ${ROUNDS} rounds per page and setting into the barcode field of a ` +
      `shown result (390×844 page), against a bare React 19 page with the same ` +
      `${fields.length - areas} inputs and ${areas} text areas holding the same texts, ` +
      `rounds interleaved`,
  );
  console.log(`load average at start: ${startLoad.map((load) => load.toFixed(2)).join(' ')}`);
  console.log(''.padEnd(52) + '   p50 ms   p95 ms   max ms');
  const verdicts: string[] = [];
  for (const mode of FRAME_MODES) {
    const browser = await launchBrowser(mode.args);
    try {
      for (const rate of RATES) {
        const samples: Record<Peer, Round[]> = { app: [], bare: [] };
        for (let round = 0; round < ROUNDS; round++) {
          const order: Peer[] = round % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
          for (const peer of order) {
            samples[peer].push(await measureRound(browser, urls[peer], peer, rate));
          }
        }
        const all = (peer: Peer, part: 'frames' | 'commits' | 'commitCounts' | 'inputStarts') =>
          samples[peer].flatMap((round) => round[part]);
        /** From the input event to the last commit: the page's own work for the keystroke. */
        const pageWork = (peer: Peer) =>
          samples[peer].flatMap((round) =>
            round.commits.map((commit, index) => commit - round.inputStarts[index]!),
          );
        const cpu = rate === 1 ? '1× CPU' : `${rate}× CPU`;
        const setting = `${mode.label}, ${cpu}`;
        const appCommit = stats(all('app', 'commits'));
        const bareCommit = stats(all('bare', 'commits'));
        const appFrame = stats(all('app', 'frames'));
        const bareFrame = stats(all('bare', 'frames'));
        const commitsPerKey = stats(all('app', 'commitCounts'));
        console.log(`${setting}`);
        const target = COMMIT_TARGET_MS[rate] ?? Number.NaN;
        const commitVerdict = `p95 target ≤ ${target} ms: ${appCommit.p95 <= target ? 'met' : 'MISSED'}`;
        console.log(
          '  app: keydown → last React commit'.padEnd(52) +
            cells([appCommit.p50, appCommit.p95, appCommit.max]) +
            `   ${commitVerdict}`,
        );
        console.log(
          '  bare React: keydown → last React commit'.padEnd(52) +
            cells([bareCommit.p50, bareCommit.p95, bareCommit.max]),
        );
        for (const peer of ['app', 'bare'] as const) {
          const name = peer === 'app' ? 'app' : 'bare React';
          const editing = stats(all(peer, 'inputStarts'));
          const work = stats(pageWork(peer));
          console.log(
            `    ${name}: keydown → input event (editing)`.padEnd(52) +
              cells([editing.p50, editing.p95, editing.max]),
          );
          console.log(
            `    ${name}: input event → last commit`.padEnd(52) +
              cells([work.p50, work.p95, work.max]),
          );
        }
        console.log(
          '  app: keydown → next frame'.padEnd(52) +
            cells([appFrame.p50, appFrame.p95, appFrame.max]),
        );
        console.log(
          '  bare React: keydown → next frame'.padEnd(52) +
            cells([bareFrame.p50, bareFrame.p95, bareFrame.max]),
        );
        const ratio = appFrame.p95 / bareFrame.p95;
        const frameVerdict = `target ≤ ${FRAME_RATIO_TARGET}×: ${ratio <= FRAME_RATIO_TARGET ? 'met' : 'MISSED'}`;
        console.log(`  frame p95: ${ratio.toFixed(2)}× the bare page   ${frameVerdict}`);
        console.log(
          `  app commits per keystroke: p50 ${commitsPerKey.p50}, max ${commitsPerKey.max}`,
        );
        verdicts.push(
          `${setting}: commit p95 ${appCommit.p95.toFixed(2)} ms (${commitVerdict}); ` +
            `frame p95 ${ratio.toFixed(2)}× (${frameVerdict})`,
        );
      }
    } finally {
      await browser.close();
    }
  }
  console.log('');
  for (const verdict of verdicts) console.log(verdict);
  console.log(
    `load average at end: ${loadavg()
      .map((load) => load.toFixed(2))
      .join(' ')}`,
  );
} finally {
  await app.close();
  await bare.close();
}
