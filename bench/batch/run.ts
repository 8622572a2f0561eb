// Batch: the command itself (`npm run batch`, a child process) on 12 products of three real
// photographs of 12 megapixels or more, against a fake model service (a process of its own) that
// answers each request after a fixed delay. Two peers run the same work: this checkout's command,
// and the command as it was before the photos of the next products were prepared during the
// waits (the source of BEFORE_OVERLAP, unpacked beside it with the same node_modules). Rounds
// rotate the order of the peers. Every run's records, summary.csv and printed lines are checked
// against the first run's (times aside); the targets are printed as they stand.
//   npm run bench:batch   (ROUNDS=n, DELAY_MS=n, PRODUCTS=n to vary)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFile, mkdir, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { SIZE_LIMIT } from '../../src/extraction/photoPreparation';
import { pickRealPhotos } from '../shared/realPhotos';
import { median } from '../shared/median';
import { startScript } from '../shared/childScript';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const DELAY_MS = Number(process.env.DELAY_MS ?? 1000);
const PRODUCTS = Number(process.env.PRODUCTS ?? 12);
const PHOTOS_PER_PRODUCT = 3;
const CONCURRENCIES = [1, 4] as const;
/** The throughput at concurrency 1 over the command's before the overlap. */
const TARGET_AT_1 = 1.35;
/** The last commit whose batch prepared a product's photos only when its turn came. */
const BEFORE_OVERLAP = '9e6c893';

const root = join(import.meta.dirname, '..', '..');
const folder = join(root, 'bench', 'out', 'batch');
const input = join(folder, 'in');
const output = join(folder, 'out');
// Outside the repository, where no type check, lint or test runner finds the old source.
const before = mkdtempSync(join(tmpdir(), 'kestry-batch-before-'));

type Peer = 'now' | 'before overlap';
const PEERS: readonly Peer[] = ['now', 'before overlap'];
const entry: Record<Peer, string> = {
  now: join(root, 'src', 'cli', 'main.ts'),
  'before overlap': join(before, 'src', 'cli', 'main.ts'),
};

/** Real photos above the size a run sends unchanged, so every one is prepared. */
async function makeInput(): Promise<string> {
  await rm(folder, { recursive: true, force: true });
  const photos = pickRealPhotos(PHOTOS_PER_PRODUCT, { largerThan: SIZE_LIMIT });
  for (let product = 0; product < PRODUCTS; product++) {
    const productFolder = join(input, `product-${String(product).padStart(2, '0')}`);
    await mkdir(productFolder, { recursive: true });
    for (let slot = 0; slot < PHOTOS_PER_PRODUCT; slot++) {
      const photo = photos[(product + slot) % photos.length];
      if (photo === undefined) throw new Error('no photo');
      await copyFile(photo.path, join(productFolder, `${slot + 1}.jpg`));
    }
  }
  return photos
    .map(
      (photo) =>
        `${photo.name} ${photo.width}×${photo.height} ${(photo.bytes.length / 1e6).toFixed(1)} MB`,
    )
    .join(', ');
}

/** The batch command's source as it was before the overlap, run with this checkout's modules. */
async function unpackBefore(): Promise<void> {
  const archive = execFileSync(
    'git',
    ['archive', BEFORE_OVERLAP, 'src', 'tsconfig.json', 'package.json'],
    {
      cwd: root,
      maxBuffer: 256 * 1024 * 1024,
    },
  );
  execFileSync('tar', ['-x', '-C', before], { input: archive });
  await symlink(join(root, 'node_modules'), join(before, 'node_modules'));
}

/** Starts the model service stand-in in a process of its own and gives its URL. */
async function startService(): Promise<{ url: string; stop: () => void }> {
  const children: ChildProcess[] = [];
  const url = await startScript(children, join(import.meta.dirname, 'service.ts'), [
    String(DELAY_MS),
  ]);
  return { url, stop: () => children.forEach((child) => child.kill('SIGTERM')) };
}

interface Outputs {
  readonly records: string;
  readonly summary: string;
  readonly printed: string;
}

/** Times (seconds with a decimal point) are the one thing two runs may differ in. */
const withoutTimes = (text: string) => text.replace(/\d+\.\d+/g, 'T');

/** One run of the command, from its start to its exit, and what it wrote and printed. */
async function oneBatch(peer: Peer, concurrency: number, url: string) {
  await rm(output, { recursive: true, force: true });
  const start = performance.now();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      entry[peer],
      input,
      output,
      '--concurrency',
      String(concurrency),
      '--force',
    ],
    {
      cwd: peer === 'now' ? root : before,
      env: { ...process.env, KESTRY_AI_ENDPOINT_URL: url, KESTRY_AI_API_KEY: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let printed = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (printed += chunk));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const wallMs = performance.now() - start;
  if (code !== 0) throw new Error(`${peer} at concurrency ${concurrency} exited with ${code}`);
  const names = (await readdir(output)).filter((name) => /^product-\d+\.json$/.test(name)).sort();
  if (names.length !== PRODUCTS) throw new Error(`${peer}: ${names.length} records written`);
  const records = (
    await Promise.all(
      names.map(async (name) => name + '\n' + (await readFile(join(output, name), 'utf8'))),
    )
  ).join('\n');
  const summary = withoutTimes(await readFile(join(output, 'summary.csv'), 'utf8'));
  const outputs: Outputs = { records, summary, printed: withoutTimes(printed) };
  return { wallMs, outputs };
}

const inputs = await makeInput();
await unpackBefore();
const service = await startService();
const loadAtStart = loadavg();
const walls = new Map<string, number[]>();
const reference = new Map<number, Outputs>();
const problems: string[] = [];
try {
  // One warm-up run of each loads the loader's cache and the photos into the file cache.
  for (const peer of PEERS) await oneBatch(peer, 4, service.url);
  for (let round = 0; round < ROUNDS; round++) {
    for (const concurrency of CONCURRENCIES) {
      const order = PEERS.map((_, index) => PEERS[(index + round) % PEERS.length] as Peer);
      for (const peer of order) {
        const { wallMs, outputs } = await oneBatch(peer, concurrency, service.url);
        const key = `${peer}@${concurrency}`;
        walls.set(key, [...(walls.get(key) ?? []), wallMs]);
        const first = reference.get(concurrency);
        if (first === undefined) {
          reference.set(concurrency, outputs);
          continue;
        }
        for (const part of ['records', 'summary', 'printed'] as const) {
          // The lines printed at concurrency above 1 follow the products' own ends.
          if (part === 'printed' && concurrency > 1) continue;
          if (outputs[part] !== first[part]) {
            problems.push(
              `${peer} at concurrency ${concurrency}, round ${round + 1}: ${part} differ`,
            );
          }
        }
      }
    }
  }
} finally {
  service.stop();
  rmSync(before, { recursive: true, force: true });
}

const load = (values: number[]) => values.map((value) => value.toFixed(1)).join(' ');
console.log(
  `batch command: ${PRODUCTS} products × ${PHOTOS_PER_PRODUCT} real photos (${inputs}), ` +
    `model service answering after ${DELAY_MS} ms, ${availableParallelism()} cores, ` +
    `median of ${ROUNDS} rounds, the peers' order rotated`,
);
console.log(`  load average at the start ${load(loadAtStart)}, at the end ${load(loadavg())}`);
for (const concurrency of CONCURRENCIES) {
  const now = median(walls.get(`now@${concurrency}`) ?? []);
  const old = median(walls.get(`before overlap@${concurrency}`) ?? []);
  const runs = (peer: Peer) =>
    (walls.get(`${peer}@${concurrency}`) ?? []).map((ms) => (ms / 1000).toFixed(1)).join(', ');
  console.log(
    `  concurrency ${concurrency}: now ${(now / 1000).toFixed(1)} s (${runs('now')}), ` +
      `before the overlap ${(old / 1000).toFixed(1)} s (${runs('before overlap')}); ` +
      `${((PRODUCTS * 3600 * 1000) / now).toFixed(0)} against ${((PRODUCTS * 3600 * 1000) / old).toFixed(0)} products an hour, ` +
      `throughput ×${(old / now).toFixed(2)}` +
      (concurrency === 1
        ? ` (target ≥ ${TARGET_AT_1}×: ${old / now >= TARGET_AT_1 ? 'met' : 'MISSED'})`
        : ''),
  );
}
console.log(
  `  outputs: every run's records, summary.csv and (at concurrency 1) printed lines the same as the first run's, times aside: ${problems.length === 0 ? 'yes' : 'NO'}`,
);
if (problems.length > 0) throw new Error(`outputs differ:\n  ${problems.join('\n  ')}`);
