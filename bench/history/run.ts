// The history with 5,000 stored labels in Chromium: how fast its sheet opens, how fast a search
// keystroke answers, how much storage a label with its thumbnails takes, and whether saving the
// current work blocks the page's thread for more than 50 ms.
// The labels are stored as the app stores them: one real run's entry, with the thumbnails the
// app made from three 2560 × 1920 camera-like photos, copied 5,000 times with varied texts.
// Saving is measured on its own: the new photos enter the work without a redraw.
// Run: npm run bench:history
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { buildAndServeTestApp } from '../../e2e/appServer';
import { launchBrowser, openPhonePage } from '../../e2e/browser';
import { LabelData } from '../../src/extraction/labelData';
import type { _KestryHomePageState } from '../../src/home/KestryHomePageState';
import { median } from '../shared/median';

type LabelArgument = Parameters<_KestryHomePageState['_keeping']['runSucceeded']>[0];

const LABELS = 5000;
const OPEN_ROUNDS = 6;
const TARGETS = { openMs: 100, keystrokeMs: 16, bytesPerLabel: 80 * 1024, saveTaskMs: 50 };
const NAME_HELPER = 'globalThis.__name = (target) => target;';
const QUERIES = ['红烧', '690123', 'café', 'noodles 4', 'tea 12', 'xyz'];

/** A camera-like photo: a gradient with fine grain, which JPEG cannot squeeze much. */
async function cameraPhoto(seed: number): Promise<Buffer> {
  const width = 2560;
  const height = 1920;
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      state = (state * 1103515245 + 12345) >>> 0;
      const grain = ((state >>> 16) % 21) - 10;
      const at = (y * width + x) * 3;
      pixels[at] = ((x * 200) / width + 30 + grain) & 0xff;
      pixels[at + 1] = ((y * 180) / height + 40 + grain) & 0xff;
      pixels[at + 2] = (((x + y) * 90) / (width + height) + 80 + grain) & 0xff;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 98, chromaSubsampling: '4:4:4' })
    .toBuffer();
}

const fmt = (ms: number) => ms.toFixed(1) + ' ms';
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

/** One label made by the app from three photos; its thumbnails then copied to every label. */
async function storeLabels(
  page: Page,
  photos: string[],
): Promise<{ before: number; after: number }> {
  return page.evaluate(
    async ({ photos, count, sample }) => {
      const { state } = window.__kestry!;
      const { storage } = state.platform;
      const before = (await navigator.storage.estimate()).usage ?? 0;
      const first = { ...sample };
      await state._keeping.runSucceeded(first as unknown as LabelArgument, 'qwen3.7-flash', photos);
      const history = state._keeping.history;
      const made = history.entries[0]!;
      const thumbnails = await history.thumbnails(made.id);
      if (thumbnails.length !== 3) throw new Error(`the run made ${thumbnails.length} thumbnails`);
      const bytes = await Promise.all(thumbnails.map((blob) => blob.arrayBuffer()));
      const names = ['红烧牛肉面', '黑咖啡', '乌龙茶', 'Café con leche', '椰子水', '辣条'];
      const base = Date.now() - count * 60_000;
      for (let start = 1; start < count; start += 250) {
        await Promise.all(
          Array.from({ length: Math.min(250, count - start) }, async (_, offset) => {
            const i = start + offset;
            const id = crypto.randomUUID();
            const record = {
              ...sample,
              barcode: String(6901234000000 + i * 7),
              productNameCn: `${names[i % names.length]} ${i}`,
              productNameEn: `Product ${i} noodles tea`,
              productNameEs: `Producto ${i}`,
            };
            const createdAt = base + i * 60_000;
            await storage.putRecord(
              'thumbnails',
              id,
              bytes.map((part) => new Blob([part.slice(0)], { type: 'image/jpeg' })),
            );
            await storage.putRecord('labels', id, {
              version: 1,
              id,
              revision: 1,
              createdAt,
              changedAt: createdAt,
              printedAt: null,
              record,
              model: 'qwen3.7-flash',
              photoBarcodes: { kind: 'one', value: record.barcode },
              thumbnailCount: 3,
            });
          }),
        );
      }
      const after = (await navigator.storage.estimate()).usage ?? 0;
      return { before, after };
    },
    { photos, count: LABELS, sample: { ...LabelData.noodlesMockData() } },
  );
}

/** From the tap on the header button to the frame after the first rows are drawn. */
async function openSheet(page: Page): Promise<number> {
  const took = await page.evaluate(async () => {
    const button = document.querySelector<HTMLButtonElement>('button[aria-label="历史标签"]')!;
    const start = performance.now();
    button.click();
    while (document.querySelectorAll('[data-testid="history-entry"]').length === 0) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    return performance.now() - start;
  });
  const rows = await page.getByTestId('history-entry').count();
  if (rows === 0) throw new Error('the sheet shows no entry');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: '历史标签' }).waitFor({ state: 'detached' });
  return took;
}

/** Each keystroke in the search field, from its keydown to the frame after the new list. */
async function searchKeystrokes(page: Page): Promise<number[]> {
  await page.getByRole('button', { name: '历史标签' }).click();
  const field = page.getByLabel('搜索品名或条码');
  await field.focus();
  await page.evaluate(() => {
    const probe = { samples: [] as number[] };
    (window as unknown as { __search: typeof probe }).__search = probe;
    document.addEventListener(
      'keydown',
      () => {
        const start = performance.now();
        requestAnimationFrame(() =>
          setTimeout(() => probe.samples.push(performance.now() - start)),
        );
      },
      { capture: true },
    );
  });
  for (const query of QUERIES) {
    for (const character of query) await page.keyboard.type(character, { delay: 30 });
    const found = await page.getByTestId('history-entry').count();
    if (query === '红烧' && found === 0) throw new Error('the search found nothing');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace', { delay: 30 });
  }
  await page.waitForTimeout(100);
  return page.evaluate(
    () => (window as unknown as { __search: { samples: number[] } }).__search.samples,
  );
}

/** The long tasks (over 50 ms) while three new 2560 px photos and an edit are saved. */
async function saveTasks(page: Page, photos: string[]): Promise<number[]> {
  return page.evaluate(async (photos) => {
    const { state } = window.__kestry!;
    const bytes = photos.map((text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0)));
    const long: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) long.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    // The photos go into the work without a redraw, so that only their saving is measured,
    // not the drawing of three large photos; the edits redraw as typing does.
    bytes.forEach((photo, slot) => {
      const file = { path: `/picked/bench/${slot}.jpg`, readAsBytes: () => Promise.resolve(photo) };
      state._originalImages[slot] = file;
      state._slotImages[slot] = file;
    });
    for (let i = 0; i < 20; i++) {
      state._nameEnController.text = 'Edited name ' + i;
      state._labelData.productNameEn = 'Edited name ' + i;
      state._keeping.history.follow(state._keeping.entryId ?? '', { ...state._labelData }, null);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await state._keeping.flush();
    await new Promise((resolve) => setTimeout(resolve, 200));
    observer.disconnect();
    const kept = await state.platform.storage.listFiles();
    if (kept.length < 3) throw new Error(`only ${kept.length} photo files were kept`);
    return long;
  }, photos);
}

async function main(): Promise<void> {
  const photos = await Promise.all(
    [1, 2, 3].map(async (seed) => (await cameraPhoto(seed)).toString('base64')),
  );
  const app = await buildAndServeTestApp();
  const browser = await launchBrowser();
  try {
    const { page, context } = await openPhonePage(browser, app.origin);
    // tsx names the functions it compiles with a helper the page lacks: give the page one.
    await context.addInitScript({ content: NAME_HELPER });
    await page.evaluate(NAME_HELPER);
    const usage = await storeLabels(page, photos);
    const perLabel = (usage.after - usage.before) / LABELS;

    await page.reload();
    await page.waitForFunction(() => window.__kestry !== undefined);
    const loadMs = await page.evaluate(async () => {
      const start = performance.now();
      await window.__kestry!.state._keeping.history.load();
      return performance.now() - start;
    });
    const count = await page.evaluate(() => window.__kestry!.state._keeping.history.entries.length);
    if (count !== LABELS) throw new Error(`the history holds ${count} labels`);

    const opens: number[] = [];
    for (let round = 0; round < OPEN_ROUNDS; round++) opens.push(await openSheet(page));
    const keys = await searchKeystrokes(page);
    await page.keyboard.press('Escape');
    const tasks = await saveTasks(page, photos);
    await context.close();

    const [cold, ...warm] = opens;
    const keyMax = Math.max(...keys);
    const taskMax = tasks.length === 0 ? 0 : Math.max(...tasks);
    console.log(`history benchmark: ${LABELS} stored labels, Chromium, no CPU throttling`);
    console.log(`  history read after the first frame: ${fmt(loadMs)}`);
    console.log(
      `  sheet opens: first ${fmt(cold ?? NaN)} (with its code fetched), then median ${fmt(median(warm))}, ` +
        `max ${fmt(Math.max(...warm))}; target <= ${TARGETS.openMs} ms: ${verdict(Math.max(...opens) <= TARGETS.openMs)}`,
    );
    console.log(
      `  search keystroke to frame: ${keys.length} keys, median ${fmt(median(keys))}, max ${fmt(keyMax)}; ` +
        `target <= ${TARGETS.keystrokeMs} ms: ${verdict(keyMax <= TARGETS.keystrokeMs)}`,
    );
    console.log(
      `  storage per label with 3 thumbnails: ${(perLabel / 1024).toFixed(1)} KB; ` +
        `target <= ${TARGETS.bytesPerLabel / 1024} KB: ${verdict(perLabel <= TARGETS.bytesPerLabel)}`,
    );
    console.log(
      `  saving the work (3 new 2560 px photos, 20 edits): ${tasks.length} main-thread tasks over 50 ms, ` +
        `longest ${fmt(taskMax)}; target none over ${TARGETS.saveTaskMs} ms: ${verdict(tasks.length === 0)}`,
    );
  } finally {
    await browser.close();
    await app.close();
  }
}

await main();
