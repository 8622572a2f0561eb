/**
 * Barcode reading benchmark: the eight generated 2048 × 1536 package photos of BENCH_SCENES
 * (one barcode each, turned, blurred, grainy) read by the app's reader in Chromium's codec worker,
 * called from the page as a run's check calls it, and by the same reader in Node, with the rounds
 * interleaved. Every reading is checked against the barcode drawn into the scene.
 *
 *   npm run bench:barcode        (ROUNDS=n to change the number of rounds)
 */
import { buildAndServeTestApp } from '../../e2e/appServer';
import { launchBrowser, openPhonePage } from '../../e2e/browser';
import { createNodeBarcodeReader } from '../../src/testing/nodeBarcodeReader';
import type { BarcodeReading } from '../../src/platform/ports';
import { BENCH_SCENES, renderScene } from '../../src/testing/barcodeScenes';
import { median } from '../shared/median';

/**
 * With the default of five, Chromium goes first in rounds 0, 2 and 4 and Node in rounds 1 and 3;
 * an even number shares the first place equally.
 */
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const TARGET_MS = 100;

/**
 * Kept as source text because it runs inside the page, where nothing of this module is in scope;
 * the count is passed in the call. The photos stay on window.__bench, so the rounds read them from
 * memory and no fetch falls into a measured time.
 */
const SETUP_SCRIPT = `async function (count) {
  const reader = window.__kestry.state.platform.barcodeReader;
  window.__bench = { photos: [] };
  for (let index = 0; index < count; index++) {
    const response = await fetch('/bench-input/' + index + '.jpg');
    window.__bench.photos.push(new Uint8Array(await response.arrayBuffer()));
  }
  // The first read loads the reader and its WebAssembly, as the first check of a session does.
  const start = performance.now();
  await reader.readBarcodes(window.__bench.photos[0]);
  return performance.now() - start;
}`;

/**
 * Each read is awaited before the next starts, so reads never overlap, and entry i of both arrays
 * belongs to photo i.
 */
const ROUND_SCRIPT = `async function () {
  const reader = window.__kestry.state.platform.barcodeReader;
  const times = [];
  const readings = [];
  for (const photo of window.__bench.photos) {
    const start = performance.now();
    const found = await reader.readBarcodes(photo);
    times.push(performance.now() - start);
    readings.push(found);
  }
  return { times, readings };
}`;

interface Round {
  readonly times: number[];
  readonly readings: (readonly BarcodeReading[])[];
}

/**
 * Exactly one reading must come back: an empty result fails, and so does a second barcode beside
 * the right one.
 */
function isRight(readings: readonly BarcodeReading[], expected: string): boolean {
  return readings.length === 1 && readings[0]!.text === expected;
}

async function main(): Promise<void> {
  console.log(`Rendering ${BENCH_SCENES.length} scenes of 2048 × 1536 ...`);
  // Promise.all keeps the order of the scenes, so photos[i], expected[i] and times[i] all speak of
  // the same scene.
  const photos = await Promise.all(BENCH_SCENES.map((scene) => renderScene(scene)));
  const expected = BENCH_SCENES.map((scene) => scene.barcodes[0]!.data);

  const app = await buildAndServeTestApp();
  const browser = await launchBrowser();
  try {
    const { page } = await openPhonePage(browser, app.origin);
    // Must be in place before the setup script fetches. The number in the path picks the photo, so
    // /bench-input/3.jpg is answered from memory with photos[3].
    await page.route('**/bench-input/*.jpg', (route) => {
      const index = Number(/(\d+)\.jpg$/.exec(route.request().url())?.[1] ?? 0);
      return route.fulfill({ body: Buffer.from(photos[index]!), contentType: 'image/jpeg' });
    });
    // The parentheses turn the function's text into an expression that is called at once, ending
    // in (8) for eight photos; evaluate waits for the promise it returns.
    const browserFirstMs = await page.evaluate<number>(`(${SETUP_SCRIPT})(${photos.length})`);

    const node = createNodeBarcodeReader();
    const nodeStart = performance.now();
    // Node's first read is timed apart too, so the cost of starting up stays out of both engines'
    // rounds.
    await node.readBarcodes(photos[0]!);
    const nodeFirstMs = performance.now() - nodeStart;

    const rounds: Record<'chromium' | 'node', Round[]> = { chromium: [], node: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // Interleaved, and each engine first in every other round.
      const order =
        round % 2 === 0 ? (['chromium', 'node'] as const) : (['node', 'chromium'] as const);
      for (const engine of order) {
        if (engine === 'chromium') {
          // The clock runs inside the page, so the round trip between Node and the browser is not
          // part of the times.
          rounds.chromium.push(await page.evaluate<Round>(`(${ROUND_SCRIPT})()`));
        } else {
          const times: number[] = [];
          const readings: (readonly BarcodeReading[])[] = [];
          for (const photo of photos) {
            const start = performance.now();
            readings.push(await node.readBarcodes(photo));
            times.push(performance.now() - start);
          }
          rounds.node.push({ times, readings });
        }
      }
    }

    console.log(`\n${ROUNDS} rounds of ${photos.length} photos, 2048 × 1536 JPEG (q80–90)\n`);
    console.log('scene  barcode           chromium ms  node ms  read');
    for (const [index, data] of expected.entries()) {
      const chromium = median(rounds.chromium.map((round) => round.times[index]!));
      const nodeMs = median(rounds.node.map((round) => round.times[index]!));
      // One wrong reading by either engine in any round turns the scene's column to NO.
      const right = Object.values(rounds).every((list) =>
        list.every((round) => isRight(round.readings[index]!, data)),
      );
      console.log(
        `${String(index + 1).padStart(5)}  ${data.padEnd(16)}  ${chromium.toFixed(1).padStart(11)}  ${nodeMs.toFixed(1).padStart(7)}  ${right ? 'yes' : 'NO'}`,
      );
    }
    console.log('');
    let allMet = true;
    for (const [engine, list] of Object.entries(rounds)) {
      // Each scene is first reduced to its median over the rounds, then the median of those is
      // held against the target, so one slow round or one hard scene weighs little.
      const perScene = expected.map((_, index) => median(list.map((round) => round.times[index]!)));
      const all = list.flatMap((round) => round.times);
      // A scene counts as read only if this engine got it right in every round; 7 of 8 prints as
      // 88 %.
      const read = expected.filter((data, index) =>
        list.every((round) => isRight(round.readings[index]!, data)),
      ).length;
      const met = median(perScene) <= TARGET_MS;
      allMet &&= met;
      console.log(
        `${engine.padEnd(8)} median per photo ${median(perScene).toFixed(1)} ms over the 8 scenes ` +
          `(all reads: median ${median(all).toFixed(1)}, slowest ${Math.max(...all).toFixed(1)} ms); ` +
          `read ${read}/${expected.length} (${Math.round((read / expected.length) * 100)} %); ` +
          `target ≤ ${TARGET_MS} ms: ${met ? 'met' : 'MISSED'}`,
      );
    }
    console.log(
      `\nFirst read, loading the reader: Chromium ${browserFirstMs.toFixed(0)} ms, Node ${nodeFirstMs.toFixed(0)} ms`,
    );
    // Setting exitCode instead of calling process.exit lets the finally block still close the
    // browser and the app. The time targets alone decide it; the readings are only printed.
    if (!allMet) process.exitCode = 1;
  } finally {
    await browser.close();
    await app.close();
  }
}

await main();
