// Batch: 20 products of three 12-megapixel photos against a fake model service (a process of its
// own) that answers each request after a fixed delay; wall time at concurrency 1, 4 and 8 (rounds interleaved),
// the speed-up over concurrency 1, and the CPU cores the batch kept busy (CPU time of the
// process, worker threads included, over the wall time).
//   npm run bench:batch   (ROUNDS=n, DELAY_MS=n to vary)
import { copyFile, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { runBatch } from '../../src/cli/batchRun';
import { photoThreads, startPhotoPool } from '../../src/cli/photoPool';
import type { BatchReporter } from '../../src/cli/batchReporter';
import { MODEL_FLASH } from '../../src/extraction/modelService';
import { systemClock } from '../../src/platform/systemClock';
import { createWebHttpClient } from '../../src/platform/web/webHttpClient';
import { photo } from '../photo-preparation/inputs';

const ROUNDS = Number(process.env.ROUNDS ?? 2);
const DELAY_MS = Number(process.env.DELAY_MS ?? 1000);
const PRODUCTS = 20;
const PHOTOS_PER_PRODUCT = 3;
const CONCURRENCIES = [1, 4, 8] as const;
const WIDTH = 4000;
const HEIGHT = 3000;
const SOURCES = ['FallenLeaf', 'Autumn', 'ColorfulCups'].map(
  (name) => `/usr/share/wallpapers/${name}/contents/images/2560x1600.jpg`,
);

const folder = join(import.meta.dirname, '..', 'out', 'batch');
const input = join(folder, 'in');
const output = join(folder, 'out');

/** Six distinct 12-megapixel photos, spread over the products' three slots. */
async function makeInput(): Promise<number> {
  await rm(folder, { recursive: true, force: true });
  const photos: string[] = [];
  for (let i = 0; i < 6; i++) {
    const path = join(folder, `photo-${i}.jpg`);
    await mkdir(folder, { recursive: true });
    await writeFile(path, await photo(SOURCES[i % 3] ?? '', WIDTH, HEIGHT, 50 + i, 1));
    photos.push(path);
  }
  for (let product = 0; product < PRODUCTS; product++) {
    const productFolder = join(input, `product-${String(product).padStart(2, '0')}`);
    await mkdir(productFolder, { recursive: true });
    for (let slot = 0; slot < PHOTOS_PER_PRODUCT; slot++) {
      const source = photos[(product + slot) % photos.length] ?? '';
      await copyFile(source, join(productFolder, `${slot + 1}.jpg`));
    }
  }
  let bytes = 0;
  for (const path of photos) bytes += (await stat(path)).size;
  return bytes / photos.length;
}

/** Starts the model service stand-in in a process of its own and gives its URL. */
function startService(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'service.ts'), String(DELAY_MS)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
    createInterface({ input: child.stdout }).once('line', (url) =>
      resolve({ url, stop: () => child.kill('SIGTERM') }),
    );
  });
}

const service = await startService();

const quiet: BatchReporter = {
  begin: () => undefined,
  productEnded: () => undefined,
  stopping: () => undefined,
  end: () => undefined,
};

async function oneBatch(concurrency: number): Promise<{ wallMs: number; cores: number }> {
  const pool = startPhotoPool(photoThreads(concurrency));
  const cpuBefore = process.cpuUsage();
  const start = performance.now();
  const { outcomes } = await runBatch(
    {
      input,
      output,
      model: MODEL_FLASH,
      cut: false,
      concurrency,
      force: true,
      endpointUrl: service.url,
      apiKey: '',
    },
    {
      http: createWebHttpClient(),
      clock: systemClock,
      preparePhoto: pool.preparePhoto,
      reporter: quiet,
      stop: new AbortController().signal,
    },
  );
  const wallMs = performance.now() - start;
  const cpu = process.cpuUsage(cpuBefore);
  await pool.close();
  const done = outcomes.filter((outcome) => outcome.status === 'done').length;
  if (done !== PRODUCTS) throw new Error(`${done} of ${PRODUCTS} products done`);
  const records = (await readdir(output)).filter((name) => /^product-\d+\.json$/.test(name));
  if (records.length !== PRODUCTS) throw new Error(`${records.length} records written`);
  return { wallMs, cores: (cpu.user + cpu.system) / 1000 / wallMs };
}

const photoBytes = await makeInput();
// One warm-up batch loads the codec's WebAssembly and fills the file cache.
await oneBatch(4);
const runs = new Map<number, Array<{ wallMs: number; cores: number }>>(
  CONCURRENCIES.map((c) => [c, []]),
);
for (let round = 0; round < ROUNDS; round++) {
  for (const concurrency of CONCURRENCIES) runs.get(concurrency)?.push(await oneBatch(concurrency));
}
service.stop();

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
console.log(
  `batch: ${PRODUCTS} products × ${PHOTOS_PER_PRODUCT} photos of ${WIDTH} × ${HEIGHT} ` +
    `(${(photoBytes / 1e6).toFixed(1)} MB each), model service answering after ${DELAY_MS} ms, ` +
    `${availableParallelism()} cores available, median of ${ROUNDS} interleaved rounds`,
);
console.log(
  `  load average of the machine at the end (other work shares its cores): ` +
    loadavg()
      .map((load) => load.toFixed(1))
      .join(' '),
);
const base = median(runs.get(1)?.map((run) => run.wallMs) ?? []);
for (const concurrency of CONCURRENCIES) {
  const wall = median(runs.get(concurrency)?.map((run) => run.wallMs) ?? []);
  const cores = median(runs.get(concurrency)?.map((run) => run.cores) ?? []);
  console.log(
    `  concurrency ${concurrency} (${photoThreads(concurrency)} photo threads): ${(wall / 1000).toFixed(1)} s wall, ` +
      `${(wall / PRODUCTS / 1000).toFixed(2)} s per product, speed-up ${(base / wall).toFixed(2)}×, ` +
      `${cores.toFixed(2)} CPU cores used`,
  );
}
