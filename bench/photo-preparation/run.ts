/**
 * Photo preparation benchmark: three photo-like 2560 × 1920 q98 JPEGs (one stored on its side,
 * EXIF orientation 6) prepared as a run prepares them, by ours in Chromium's codec worker, ours
 * in Node, sharp as one native pipeline and jpeg-js, with the rounds interleaved between the
 * engines. Every engine's output is checked (baseline, 4:4:4, size, upright, pixels against
 * sharp's by PSNR). Base64 is timed apart, on the browser's path. Then the longest main-thread
 * task in Chromium while three photos are prepared, with and without the built-in `toBase64`,
 * and the peak memory of preparing one 48-megapixel photo.
 *
 *   npm run bench:photo        (ROUNDS=n to change the number of rounds)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LARGEST_SIDE } from '../../src/extraction/photoPreparation';
import { BrowserEngine, type BrowserRound } from './browserRun';
import { decodeRgb, exactGrid, outputProblems, psnr } from './checks';
import type { EngineName } from './engines';
import type { FromEngine, ToEngine } from './engineProcess';
import { makeInputs, makeLargeInput, ORIENTATIONS } from './inputs';

const ROUNDS = Number(process.env.ROUNDS ?? 7);
const TARGET_VS_SHARP = 2.0;
const TARGET_VS_JPEG_JS = 5;
const TARGET_LONG_TASK_MS = 50;
const TARGET_PEAK_MB = 400;
/**
 * Each output against the exact nearest-neighbour grid of its input: at quality 92 the encoding
 * of these grainy photos alone gives 34–37 dB, while a grid off by half a sample falls to 24.
 */
const MIN_PSNR_DB = 32;

const ENGINE_SCRIPT = fileURLToPath(new URL('./engineProcess.ts', import.meta.url));

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function startEngine(name: EngineName, where: string, mode: string): ChildProcess {
  return fork(ENGINE_SCRIPT, [name, where, mode], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
  });
}

function nextMessage(child: ChildProcess): Promise<FromEngine> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`engine exited with ${code}`));
    child.once('exit', onExit);
    child.once('message', (message: FromEngine) => {
      child.off('exit', onExit);
      resolve(message);
    });
  });
}

async function ask(child: ChildProcess, message: ToEngine): Promise<FromEngine> {
  const answer = nextMessage(child);
  child.send(message);
  return answer;
}

/** The size a correct preparation gives: the side chosen on the stored grid, then upright. */
function expectedSize(width: number, height: number, orientation: number) {
  const upright = orientation >= 5 ? { width: height, height: width } : { width, height };
  if (width <= LARGEST_SIDE && height <= LARGEST_SIDE) return upright;
  return width > height
    ? {
        width: LARGEST_SIDE,
        height: Math.round((upright.height * LARGEST_SIDE) / upright.width),
      }
    : {
        width: Math.round((upright.width * LARGEST_SIDE) / upright.height),
        height: LARGEST_SIDE,
      };
}

type Row = 'ours, Chromium worker' | 'ours, Node' | 'sharp, one pipeline' | 'jpeg-js, Node';
const PROCESS_ENGINES: ReadonlyArray<[Row, EngineName]> = [
  ['ours, Node', 'ours'],
  ['sharp, one pipeline', 'sharp'],
  ['jpeg-js, Node', 'jpeg-js'],
];

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

async function memoryOf(name: EngineName, file: string) {
  const child = startEngine(name, file, 'memory');
  const answer = await nextMessage(child);
  if (answer.type !== 'memory') throw new Error('unexpected answer');
  return answer;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'kestry-bench-photo-'));
  const children: ChildProcess[] = [];
  let browser: BrowserEngine | null = null;
  try {
    const inputs = await makeInputs();
    inputs.forEach((bytes, index) => writeFileSync(join(folder, `${index}.jpg`), bytes));
    console.log(
      `inputs: 3 × 2560×1920 q98 JPEG (EXIF orientation ${ORIENTATIONS.join(', ')}), ` +
        inputs.map((bytes) => (bytes.length / 1024).toFixed(0) + ' KB').join(', '),
    );

    const processes = new Map<Row, ChildProcess>();
    for (const [row, name] of PROCESS_ENGINES) {
      const child = startEngine(name, folder, String(inputs.length));
      children.push(child);
      processes.set(row, child);
      if ((await nextMessage(child)).type !== 'ready') throw new Error(`${name} not ready`);
    }
    browser = await BrowserEngine.start(inputs);
    const engines = new Map<Row, (withOutputs: boolean) => Promise<BrowserRound>>();
    const activeBrowser = browser;
    engines.set('ours, Chromium worker', (withOutputs) => activeBrowser.round(withOutputs));
    for (const [row, child] of processes) {
      engines.set(row, async (withOutputs) => {
        const answer = await ask(child, { type: 'round', withOutputs });
        if (answer.type !== 'round') throw new Error('unexpected answer');
        return answer;
      });
    }

    const rows = [...engines.keys()];
    const times = new Map<Row, number[][]>(rows.map((row) => [row, inputs.map(() => [])]));
    const base64 = new Map<Row, number[]>(rows.map((row) => [row, []]));
    const outputs = new Map<Row, Uint8Array[]>();
    for (let round = 0; round < ROUNDS; round++) {
      const last = round === ROUNDS - 1;
      // A different engine goes first in each round.
      const order = rows.map((_, index) => rows[(index + round) % rows.length] as Row);
      for (const row of order) {
        const result = await (engines.get(row) as (w: boolean) => Promise<BrowserRound>)(last);
        result.times.forEach((ms, index) => times.get(row)?.[index]?.push(ms));
        base64.get(row)?.push(...result.base64Ms);
        if (result.outputs !== null) outputs.set(row, result.outputs);
      }
    }
    const peaks = new Map<Row, number>();
    for (const [row, child] of processes) {
      const answer = await ask(child, { type: 'done' });
      if (answer.type === 'done') peaks.set(row, answer.peakMb);
    }

    const perPhoto = (row: Row) => median((times.get(row) ?? []).flat());
    console.log(
      `\nmedian ms per photo (decode, scale to ${LARGEST_SIDE}, encode from q92 down; Base64 apart), ` +
        `${ROUNDS} interleaved rounds:`,
    );
    console.log(
      ''.padEnd(24) +
        'all'.padStart(8) +
        inputs.map((_, index) => `photo ${index + 1}`.padStart(10)).join('') +
        '   peak RSS',
    );
    for (const row of rows) {
      const perInput = (times.get(row) ?? []).map((samples) => median(samples));
      const peak = peaks.get(row);
      console.log(
        row.padEnd(24) +
          perPhoto(row).toFixed(0).padStart(8) +
          perInput.map((ms) => ms.toFixed(0).padStart(10)).join('') +
          (peak === undefined ? '' : `   ${peak.toFixed(0)} MB`),
      );
    }
    console.log(
      `Base64 of the kept encoding, median: Chromium, through the codec worker (toBase64) ` +
        `${median(base64.get('ours, Chromium worker') ?? []).toFixed(1)} ms, ` +
        `Node (base64-js) ${median(base64.get('ours, Node') ?? []).toFixed(1)} ms`,
    );

    const sharpOutputs = outputs.get('sharp, one pipeline');
    if (sharpOutputs === undefined) throw new Error('no sharp output');
    const sharpGrids = await Promise.all(sharpOutputs.map((jpeg) => decodeRgb(jpeg)));
    const exact = await Promise.all(
      inputs.map((bytes, index) => exactGrid(bytes, ORIENTATIONS[index] ?? 1)),
    );
    const sharpToExact = sharpGrids.map((grid, index) => psnr(grid, exact[index] ?? grid));
    const problems: string[] = [];
    const notes: string[] = [];
    console.log(
      '\noutputs of the last round: size, PSNR against the exact nearest-neighbour grid / against sharp:',
    );
    for (const row of rows) {
      const cells: string[] = [];
      for (const [index, jpeg] of (outputs.get(row) ?? []).entries()) {
        const expected = expectedSize(2560, 1920, ORIENTATIONS[index] ?? 1);
        const found = await outputProblems(jpeg, expected);
        const grid = await decodeRgb(jpeg);
        const toExact = psnr(grid, exact[index] ?? grid);
        const toSharp = psnr(grid, sharpGrids[index] ?? grid);
        const sharpAgrees = (sharpToExact[index] ?? 0) >= MIN_PSNR_DB;
        if (row === 'sharp, one pipeline') {
          // The peer's own sampling is reported, not failed: it is the yardstick for speed.
          if (!sharpAgrees) notes.push(`sharp, photo ${index + 1}: its grid differs`);
        } else if (toExact < MIN_PSNR_DB) {
          found.push(`PSNR ${toExact.toFixed(1)} dB to the exact grid, below ${MIN_PSNR_DB} dB`);
        } else if (sharpAgrees && toSharp < MIN_PSNR_DB) {
          found.push(`PSNR ${toSharp.toFixed(1)} dB to sharp, below ${MIN_PSNR_DB} dB`);
        }
        problems.push(...found.map((problem) => `${row}, photo ${index + 1}: ${problem}`));
        const db = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : '∞');
        cells.push(
          `${expected.width}×${expected.height} ${(jpeg.length / 1024).toFixed(0)} KB ` +
            `${db(toExact)}/${db(toSharp)} dB`,
        );
      }
      console.log(`  ${row.padEnd(24)}${cells.join(' | ')}`);
    }
    for (const note of notes) {
      console.log(`  note: ${note} (nearest-neighbour upscaling in libvips samples another phase)`);
    }
    const browserOutputs = outputs.get('ours, Chromium worker') ?? [];
    const nodeOutputs = outputs.get('ours, Node') ?? [];
    const same = browserOutputs.every((jpeg, index) =>
      Buffer.from(jpeg).equals(Buffer.from(nodeOutputs[index] ?? new Uint8Array())),
    );
    console.log(`  ours in Chromium and in Node byte-identical: ${same ? 'yes' : 'NO'}`);
    if (!same) problems.push('ours differs between Chromium and Node');

    const ours = perPhoto('ours, Chromium worker');
    const vsSharp = ours / perPhoto('sharp, one pipeline');
    const vsJpegJs = perPhoto('jpeg-js, Node') / ours;
    console.log(
      `\nours in the worker / sharp as one pipeline = ${vsSharp.toFixed(2)}× ` +
        `(target ≤ ${TARGET_VS_SHARP.toFixed(1)}×: ${verdict(vsSharp <= TARGET_VS_SHARP)})`,
    );
    console.log(
      `jpeg-js / ours in the worker = ${vsJpegJs.toFixed(2)}× faster ` +
        `(target ≥ ${TARGET_VS_JPEG_JS}×: ${verdict(vsJpegJs >= TARGET_VS_JPEG_JS)}); ` +
        `in Node: ours / sharp ${(perPhoto('ours, Node') / perPhoto('sharp, one pipeline')).toFixed(2)}×, ` +
        `jpeg-js / ours ${(perPhoto('jpeg-js, Node') / perPhoto('ours, Node')).toFixed(2)}×`,
    );

    for (const withBuiltIn of [true, false]) {
      const tasks = await activeBrowser.longTasks(withBuiltIn);
      const longest = Math.max(tasks.longestTaskMs ?? 0, tasks.longestGapMs);
      console.log(
        `Chromium, 3 photos prepared ${withBuiltIn ? 'with' : 'without'} toBase64 in ${tasks.totalMs.toFixed(0)} ms: ` +
          `longest main-thread task ${longest.toFixed(1)} ms ` +
          `(long-task API: ${tasks.longestTaskMs === null ? 'none of 50 ms or more' : tasks.longestTaskMs.toFixed(0) + ' ms'}; ` +
          `target < ${TARGET_LONG_TASK_MS} ms: ${verdict(longest < TARGET_LONG_TASK_MS)})`,
      );
    }

    const large = await makeLargeInput();
    const largeFile = join(folder, 'large.jpg');
    writeFileSync(largeFile, large);
    const memory = await memoryOf('ours', largeFile);
    const sharpMemory = await memoryOf('sharp', largeFile);
    for (const [name, answer] of [
      ['ours', memory],
      ['sharp', sharpMemory],
    ] as const) {
      const found = await outputProblems(answer.jpeg, expectedSize(8000, 6000, 1));
      problems.push(...found.map((problem) => `${name}, 48 MP photo: ${problem}`));
    }
    console.log(
      `\none 8000×6000 q98 photo (${(large.length / 1024 / 1024).toFixed(1)} MiB) prepared in Node: ` +
        `peak RSS ${memory.peakMb.toFixed(0)} MB (${memory.startMb.toFixed(0)} MB with the file read, before it; ` +
        `target ≤ ${TARGET_PEAK_MB} MB: ${verdict(memory.peakMb <= TARGET_PEAK_MB)}); ` +
        `sharp ${sharpMemory.peakMb.toFixed(0)} MB`,
    );

    if (problems.length > 0) {
      throw new Error(`outputs failed their checks:\n  ${problems.join('\n  ')}`);
    }
  } finally {
    for (const child of children) if (child.connected) child.kill();
    await browser?.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
