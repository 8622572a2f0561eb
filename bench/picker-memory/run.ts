// The page's memory when a photo is picked in the web picker: the peak resident size of
// Chromium's page processes for a photo as a phone takes it and for a 48-megapixel one, against
// two that are tiny files but huge pictures (a PNG and a BMP of 20000 × 20000 zero pixels), each
// in a fresh browser, inputs interleaved round by round; and how much the page's own process still
// holds once the pick is done, against what it held at rest before it. At rest means: the codec
// worker ended after a photo over 24 megapixels, the extra workers ended after their idle time,
// every heap of the page and its workers collected, and the size steady. Every pick's outcome is
// checked: the photo in its slot, or the refusal's message with the slot left empty.
//   npm run bench:picker-memory   (ROUNDS=n)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Worker } from 'playwright-core';
import { zeroBmp } from '../../e2e/__fixtures__/zeroBmp';
import { buildAndServeTestApp } from '../../e2e/appServer';
import { chooseFromAlbum } from '../../e2e/albumPick';
import { launchBrowser, openPhonePage } from '../../e2e/browser';
import { pageRendererPid, peakRendererMb, residentMb } from '../../e2e/rendererMemory';
import { largePhoto } from '../shared/realPhotos';
import { zeroPng } from '../../src/platform/codec/__fixtures__/pngBomb';
import { makeJpeg } from '../../src/platform/codec/__fixtures__/testImages';
import { median } from '../shared/median';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const TARGET_MIB = 600;
/** What the page may still hold once a 48-megapixel pick is done, over what it held before. */
const TARGET_BACK_MIB = 50;
const REFUSAL =
  '选择图片失败: 图片过大（20000 × 20000 像素），超出可处理的上限 5000 万像素，请换一张照片';

interface Input {
  readonly label: string;
  readonly name: string;
  readonly bytes: Buffer;
  readonly refused: boolean;
  /** More than 24 megapixels: the worker that decoded it is ended once idle. */
  readonly retiresWorker?: boolean;
}

const inputs: readonly Input[] = [
  {
    label: '2560 × 1920 JPEG photo',
    name: 'photo.jpg',
    bytes: Buffer.from(await makeJpeg(2560, 1920)),
    refused: false,
  },
  {
    label: '8000 × 6000 JPEG photo',
    name: 'large.jpg',
    bytes: Buffer.from(await largePhoto()),
    refused: false,
    retiresWorker: true,
  },
  {
    label: '20000 × 20000 zero PNG',
    name: 'zeros.png',
    bytes: Buffer.from(zeroPng({ width: 20000, height: 20000 })),
    refused: true,
  },
  {
    label: '20000 × 20000 zero BMP',
    name: 'zeros.bmp',
    bytes: zeroBmp(20000, 20000),
    refused: true,
  },
];

// Given as files on disk: a file handed over as a buffer travels through the DevTools protocol,
// which alone takes the page to about 1 GB for 30 MB.
const folder = mkdtempSync(join(tmpdir(), 'kestry-picker-memory-'));
const fileOf = (input: Input) => {
  const path = join(folder, input.name);
  writeFileSync(path, input.bytes);
  return path;
};

async function pick(page: Page, input: Input, slot = 0): Promise<void> {
  await chooseFromAlbum(page, slot, fileOf(input));
  const shown = page.getByTestId(`slot-${slot}`).locator('img');
  if (input.refused) {
    const snack = page.getByTestId('snack-bar');
    await snack.waitFor({ timeout: 60_000 });
    const text = await snack.textContent();
    if (text !== REFUSAL) throw new Error(`${input.label}: "${text}" instead of the refusal`);
    if ((await shown.count()) !== 0) throw new Error(`${input.label}: shown in the slot`);
    return;
  }
  await shown.waitFor({ timeout: 60_000 });
  // The slot shows the photo once its pixels are decoded and drawn.
  await shown.evaluate((image: HTMLImageElement) => image.decode());
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

interface Pick {
  readonly peak: number;
  /** The page's process once the pick is done, over what it held before it. */
  readonly back: number;
}

const isCodecWorker = (worker: Worker) => worker.url().includes('codecWorker');

/**
 * Waits until the page is at rest and gives its process's resident size: the codec workers
 * beyond the first ended (they end after a while without work), every JavaScript heap of the page
 * and its workers collected, and the size steady within 1 MiB over a second.
 */
async function restingMb(page: Page, pid: number): Promise<number> {
  for (let waited = 0; page.workers().filter(isCodecWorker).length > 1; waited += 250) {
    if (waited > 30_000) throw new Error('the extra codec workers did not end');
    await page.waitForTimeout(250);
  }
  let last = Number.NaN;
  for (let reading = 0; reading < 20; reading++) {
    for (let pass = 0; pass < 3; pass++) {
      // A worker may end meanwhile; the page itself must collect.
      await Promise.all([
        page.evaluate('gc()'),
        ...page.workers().map((worker) => worker.evaluate('gc()').catch(() => undefined)),
      ]);
      await page.waitForTimeout(300);
    }
    const now = await residentMb(pid);
    if (Math.abs(now - last) < 1) return now;
    last = now;
  }
  return last;
}

/** One pick in a fresh page; with `first`, that photo is picked into slot 1 before, warming it. */
async function pickFor(origin: string, input: Input, first?: Input): Promise<Pick> {
  // The page and its workers can then be asked for a full garbage collection.
  const browser = await launchBrowser(['--js-flags=--expose-gc']);
  try {
    const { page } = await openPhonePage(browser, origin);
    const pid = await pageRendererPid(browser, page);
    // The codec worker starts with the pick's decode; after more than 24 megapixels it ends.
    const workerEnded = new Promise<boolean>((resolve) => {
      page.on('worker', (worker) => {
        if (isCodecWorker(worker)) worker.once('close', () => resolve(true));
      });
      setTimeout(() => resolve(false), 60_000).unref();
    });
    if (first !== undefined) await pick(page, first);
    const before = await restingMb(page, pid);
    await pick(page, input, first === undefined ? 0 : 1);
    const peak = await peakRendererMb(browser);
    if (input.retiresWorker && !(await workerEnded)) {
      throw new Error(`${input.label}: the codec worker was not ended`);
    }
    return { peak, back: (await restingMb(page, pid)) - before };
  } finally {
    await browser.close();
  }
}

const app = await buildAndServeTestApp();
const peaks = new Map<string, number[]>(inputs.map((input) => [input.label, []]));
const backs = new Map<string, number[]>(inputs.map((input) => [input.label, []]));
const [phonePhoto, largeInput] = inputs;
if (phonePhoto === undefined || largeInput === undefined) throw new Error('no inputs');
/** The large pick after a phone photo was picked first: what the large photo itself leaves. */
const warmedBacks: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const input of inputs) {
      const { peak, back } = await pickFor(app.origin, input);
      peaks.get(input.label)?.push(peak);
      backs.get(input.label)?.push(back);
    }
    warmedBacks.push((await pickFor(app.origin, largeInput, phonePhoto)).back);
  }
} finally {
  await app.close();
  rmSync(folder, { recursive: true, force: true });
}

console.log(`Peak resident size of the page processes after one pick, ${ROUNDS} rounds (MiB)`);
console.log('input                     bytes      median     max   held after, median');
for (const input of inputs) {
  const values = peaks.get(input.label) ?? [];
  console.log(
    `${input.label.padEnd(24)}  ${String(input.bytes.length).padStart(9)}  ` +
      `${median(values).toFixed(0).padStart(6)}  ${Math.max(...values)
        .toFixed(0)
        .padStart(6)}   ${median(backs.get(input.label) ?? []).toFixed(0)}`,
  );
}
// In a fresh page the first pick also starts the codec worker, loads the codec and shows a
// photo, whatever its size: the phone photo's row shows that much. Picked after a phone photo,
// the large photo's own remainder shows.
const largeBacks = backs.get(largeInput.label) ?? [];
const largeBack = Math.max(...largeBacks);
const warmedBack = Math.max(...warmedBacks);
console.log(
  `Target: the page back within ${TARGET_BACK_MIB} MiB of its start once the 8000 × 6000 pick is done: ` +
    `picked after a phone photo ${warmedBack.toFixed(0)} MiB at most ` +
    `(${warmedBacks.map((mb) => mb.toFixed(0)).join(', ')}), ${warmedBack <= TARGET_BACK_MIB ? 'met' : 'MISSED'}; ` +
    `as a fresh page's first pick ${largeBack.toFixed(0)} MiB at most ` +
    `(${largeBacks.map((mb) => mb.toFixed(0)).join(', ')}), ${largeBack <= TARGET_BACK_MIB ? 'met' : 'MISSED'}`,
);
const png = Math.max(...(peaks.get('20000 × 20000 zero PNG') ?? []));
console.log(
  `Target: the 20000 × 20000 PNG under ${TARGET_MIB} MiB: ${png.toFixed(0)} MiB, ` +
    (png < TARGET_MIB ? 'met' : 'MISSED'),
);
