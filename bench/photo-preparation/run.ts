/**
 * Photo preparation benchmark: three real photographs of 12 megapixels or more, as the wallpaper
 * package ships them (one given EXIF orientation 6, stored on its side), prepared as a run
 * prepares them, by ours with the SIMD build and with the scalar build (what an engine without
 * WebAssembly SIMD gets) in Chromium's codec worker and in Node, the browser's native path in a
 * worker, sharp as one native pipeline and jpeg-js at its best, with the rounds interleaved
 * between the engines; decode and encode are also timed apart. Every output is checked
 * (baseline, 4:4:4, size, upright, pixels against sharp's by PSNR; ours the same bytes
 * everywhere), and the native path's chroma layout and EXIF are shown, which is why it cannot
 * serve. Base64 is timed apart, on the browser's path. Then the longest main-thread task in
 * Chromium while three photos are prepared, with and without the built-in `toBase64`, the peak
 * memory of preparing one 48-megapixel photo in Node, and the page processes' memory before,
 * during and after it in Chromium. *
 *   npm run bench:photo        (ROUNDS=n to change the number of rounds)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LARGEST_SIDE } from '../../src/extraction/photoPreparation';
import { BrowserEngine, type PhaseTimes } from './browserRun';
import { decodeRgb, exactGrid, outputProblems, psnr, readFrame } from './checks';
import { readJpegMetadata } from '../../src/platform/codec/jpegSegments';
import { PHASE_QUALITY, type EngineName } from './engines';
import type { FromEngine, ToEngine } from './engineProcess';
import { LARGE_SIZE, makeLargeInput, realInputs } from './inputs';
import { median } from '../shared/median';

/**
 * Must be a whole number of at least 1. Outputs are asked for only when `round === ROUNDS - 1`, so
 * without such a round `main` stops at "no sharp output".
 */
const ROUNDS = Number(process.env.ROUNDS ?? 7);
const TARGET_VS_SHARP = 2.0;
const TARGET_VS_JPEG_JS = 5;
const TARGET_LONG_TASK_MS = 50;
const TARGET_PEAK_MB = 300;
/** The page processes once a 48-megapixel photo is done, over what they held before it. */
const TARGET_RENDERER_BACK_MB = 50;
/**
 * Each output against the exact nearest-neighbour grid of its input: at quality 92 the encoding
 * of these grainy photos alone gives 34–37 dB, while a grid off by half a sample falls to 24.
 */
const MIN_PSNR_DB = 32;

const ENGINE_SCRIPT = fileURLToPath(new URL('./engineProcess.ts', import.meta.url));

/**
 * `where` and `mode` go together: the folder of photos with their count for the timed rounds, or
 * one file with 'memory' for a single measurement. The tsx loader lets the child run a TypeScript
 * script, and 'advanced' serialization carries typed arrays such as the JPEG outputs as they are,
 * where the default JSON would turn them into plain objects.
 */
function startEngine(name: EngineName, where: string, mode: string): ChildProcess {
  return fork(ENGINE_SCRIPT, [name, where, mode], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
  });
}

/**
 * Settles on whichever comes first, a message or the child's exit, so an engine that crashes gives
 * an error instead of a wait without end. The exit listener is taken off after a message, because
 * the same child is asked again many times and listeners would pile up.
 */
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

/**
 * Answers carry no identifier: the next message is taken as the answer. A child must therefore
 * have one question open at a time. The listener is attached before the message is sent, so the
 * reply cannot come in unheard.
 */
async function ask(child: ChildProcess, message: ToEngine): Promise<FromEngine> {
  const answer = nextMessage(child);
  child.send(message);
  return answer;
}

/** The size a correct preparation gives: the side chosen on the stored grid, then upright. */
function expectedSize(width: number, height: number, orientation: number) {
  // EXIF orientations 5 to 8 turn the picture by a quarter, so its stored width is the upright
  // height.
  const upright = orientation >= 5 ? { width: height, height: width } : { width, height };
  // A photo that already fits keeps its size; nothing is enlarged.
  if (width <= LARGEST_SIDE && height <= LARGEST_SIDE) return upright;
  // The test reads the stored sides, not the upright ones. A photo stored 4000×3000 with
  // orientation 6 is 3000×4000 upright; since 4000 > 3000 in storage, the upright width becomes
  // LARGEST_SIDE and the height 4/3 of it, so the longer output side is above LARGEST_SIDE. With
  // orientation 1 the same photo gets LARGEST_SIDE by 3/4 of it. A square one takes the second
  // branch and gets LARGEST_SIDE on both sides.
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

/**
 * These labels are both the keys of the result maps and the printed row heads. Some are put
 * together from a build name and a place, as in `SIMD, ${where}`, so a renamed label has to change
 * there as well.
 */
type Row =
  | 'SIMD, Chromium worker'
  | 'scalar, Chromium worker'
  | 'native, Chromium worker'
  | 'SIMD, Node'
  | 'scalar, Node'
  | 'sharp, one pipeline'
  | 'jpeg-js, Node';
/**
 * Each of these rows gets a child process of its own, so the peak memory it reports at the end
 * belongs to one engine alone.
 */
const PROCESS_ENGINES: ReadonlyArray<[Row, EngineName]> = [
  ['SIMD, Node', 'simd'],
  ['scalar, Node', 'scalar'],
  ['sharp, one pipeline', 'sharp'],
  ['jpeg-js, Node', 'jpeg-js'],
];
/** The rows whose decode and encode are also timed apart. */
const PHASE_ROWS: readonly Row[] = [
  'SIMD, Chromium worker',
  'scalar, Chromium worker',
  'native, Chromium worker',
  'SIMD, Node',
  'scalar, Node',
  'sharp, one pipeline',
];
/** The rows of the app's own routine, which must all give the same bytes. */
const OURS: readonly Row[] = [
  'SIMD, Chromium worker',
  'scalar, Chromium worker',
  'SIMD, Node',
  'scalar, Node',
];
/** Peers measured for speed only: their sampling and chroma layout are their own. */
const YARDSTICKS: readonly Row[] = ['sharp, one pipeline', 'native, Chromium worker'];

/**
 * Only printed. A missed target does not fail the run; entries in `problems` do.
 */
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

/**
 * A new process for each call, so memory used in the timed rounds cannot raise the peak. In this
 * mode the engine reports without being asked, hence a bare `nextMessage` and no `ask`.
 */
async function memoryOf(name: EngineName, file: string) {
  const child = startEngine(name, file, 'memory');
  const answer = await nextMessage(child);
  if (answer.type !== 'memory') throw new Error('unexpected answer');
  return answer;
}

/**
 * What one engine gives for one pass over the photos. `times` and `outputs` follow the order of
 * the inputs; `base64Ms` and the phase times are pooled without regard to the photo. `outputs` is
 * null in rounds that did not ask for them, and `phases` is null for jpeg-js, which is not timed
 * apart.
 */
interface Round {
  readonly times: number[];
  readonly base64Ms: number[];
  readonly outputs: Uint8Array[] | null;
  readonly phases: PhaseTimes | null;
}

const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');

/**
 * Engines start first and the rounds run before the 48-megapixel work, so that the large photo
 * cannot disturb the timings. Failed output checks are collected along the way and thrown at the
 * very end, after all the tables have been printed.
 */
async function main(): Promise<void> {
  const loadAtStart = load();
  const folder = mkdtempSync(join(tmpdir(), 'kestry-bench-photo-'));
  // Declared outside the `try` so that the `finally` block can reach whatever was started before a
  // failure.
  const children: ChildProcess[] = [];
  let browser: BrowserEngine | null = null;
  try {
    const described = realInputs();
    const inputs = described.map((input) => input.bytes);
    // The files are named 0.jpg, 1.jpg and so on, and the engines get the folder and the count.
    // They have to be on disk before the first child starts.
    inputs.forEach((bytes, index) => writeFileSync(join(folder, `${index}.jpg`), bytes));
    console.log(
      'inputs, real photographs as the package ships them: ' +
        described
          .map(
            (input) =>
              `${input.label}, ${(input.bytes.length / 1024).toFixed(0)} KB, EXIF orientation ${input.orientation}`,
          )
          .join('; '),
    );

    const processes = new Map<Row, ChildProcess>();
    for (const [row, name] of PROCESS_ENGINES) {
      const child = startEngine(name, folder, String(inputs.length));
      children.push(child);
      processes.set(row, child);
      // The 'ready' message has to be consumed here; otherwise the first `ask` would take it for
      // its answer. Waiting inside the loop also starts the engines one after another.
      if ((await nextMessage(child)).type !== 'ready') throw new Error(`${name} not ready`);
    }
    browser = await BrowserEngine.start(
      inputs,
      described.map((input) => input.orientation),
    );
    // A constant keeps the non-null type inside the closures below, where TypeScript would treat
    // the reassignable `browser` as possibly null again.
    const activeBrowser = browser;
    // Hides the differences between browser and child processes behind one call, so the round loop
    // can treat each row alike.
    const engines = new Map<Row, (withOutputs: boolean) => Promise<Round>>();
    for (const build of ['simd', 'scalar'] as const) {
      engines.set(
        `${build === 'simd' ? 'SIMD' : 'scalar'}, Chromium worker`,
        async (withOutputs) => {
          const round = await activeBrowser.round(build, withOutputs);
          // The phases are timed after the whole preparation has finished, so neither measurement
          // overlaps the other.
          return { ...round, phases: await activeBrowser.phases(build) };
        },
      );
    }
    // This result is dropped, so the first native run does not enter the samples.
    await activeBrowser.nativeRound();
    engines.set('native, Chromium worker', async (withOutputs) => {
      const { round, phases } = await activeBrowser.nativeRound();
      // `nativeRound` takes no flag and brings its outputs each time; they are dropped here unless
      // wanted, to match the other engines.
      return { ...round, outputs: withOutputs ? round.outputs : null, phases };
    });
    for (const [row, child] of processes) {
      engines.set(row, async (withOutputs) => {
        const answer = await ask(child, { type: 'round', withOutputs });
        if (answer.type !== 'round') throw new Error('unexpected answer');
        let phases: PhaseTimes | null = null;
        if (PHASE_ROWS.includes(row)) {
          const timed = await ask(child, { type: 'phases' });
          if (timed.type !== 'phases') throw new Error('unexpected answer');
          phases = timed;
        }
        return { ...answer, phases };
      });
    }

    // A Map keeps insertion order, so the rows print as they were registered: the three Chromium
    // rows first, then the child processes.
    const rows = [...engines.keys()];
    // Indexed by row, then by photo, then by round. Each photo gets its own array, because the
    // table shows a median per photo as well as one over all.
    const times = new Map<Row, number[][]>(rows.map((row) => [row, inputs.map(() => [])]));
    const decodeMs = new Map<Row, number[]>(rows.map((row) => [row, []]));
    const encodeMs = new Map<Row, number[]>(rows.map((row) => [row, []]));
    const base64 = new Map<Row, number[]>(rows.map((row) => [row, []]));
    const outputs = new Map<Row, Uint8Array[]>();
    for (let round = 0; round < ROUNDS; round++) {
      const last = round === ROUNDS - 1;
      // A different engine goes first in each round.
      const order = rows.map((_, index) => rows[(index + round) % rows.length] as Row);
      // The order is rotated by the round number: in round 2 it starts at `rows[2]` and ends with
      // `rows[1]`. With seven rows and the default seven rounds, each engine goes first once, so a
      // drift in the machine's speed does not favour one of them. Each engine is awaited before
      // the next begins, so they do not compete for the processor.
      for (const row of order) {
        const result = await (engines.get(row) as (w: boolean) => Promise<Round>)(last);
        result.times.forEach((ms, index) => times.get(row)?.[index]?.push(ms));
        base64.get(row)?.push(...result.base64Ms);
        decodeMs.get(row)?.push(...(result.phases?.decodeMs ?? []));
        encodeMs.get(row)?.push(...(result.phases?.encodeMs ?? []));
        if (result.outputs !== null) outputs.set(row, result.outputs);
      }
    }
    // Asked only after the last round, so the peak covers all of them. The Chromium rows have no
    // entry here and print an empty cell.
    const peaks = new Map<Row, number>();
    for (const [row, child] of processes) {
      const answer = await ask(child, { type: 'done' });
      if (answer.type === 'done') peaks.set(row, answer.peakMb);
    }

    // The median of all samples together, not an average of the photo columns: three photos over
    // seven rounds give 21 samples, and the 11th in order is the figure.
    const perPhoto = (row: Row) => median((times.get(row) ?? []).flat());
    console.log(
      `\nmedian ms per photo (decode, scale to ${LARGEST_SIDE}, encode from q92 down; Base64 apart), ` +
        `${ROUNDS} interleaved rounds:`,
    );
    console.log(
      ''.padEnd(26) +
        'all'.padStart(8) +
        inputs.map((_, index) => `photo ${index + 1}`.padStart(10)).join('') +
        '   peak RSS',
    );
    for (const row of rows) {
      const perInput = (times.get(row) ?? []).map((samples) => median(samples));
      const peak = peaks.get(row);
      console.log(
        row.padEnd(26) +
          perPhoto(row).toFixed(0).padStart(8) +
          perInput.map((ms) => ms.toFixed(0).padStart(10)).join('') +
          (peak === undefined ? '' : `   ${peak.toFixed(0)} MB`),
      );
    }
    console.log(
      `Base64 of the kept encoding, median: Chromium, through the codec worker (toBase64) ` +
        `${median(base64.get('SIMD, Chromium worker') ?? []).toFixed(1)} ms, ` +
        `Node (base64-js) ${median(base64.get('SIMD, Node') ?? []).toFixed(1)} ms`,
    );

    // The divisors for the "÷ sharp" columns, which is why sharp's own row there reads 1.00×.
    const sharpDecode = median(decodeMs.get('sharp, one pipeline') ?? []);
    const sharpEncode = median(encodeMs.get('sharp, one pipeline') ?? []);
    console.log(
      `\ndecode and encode apart, median ms (decode: ours the file decoded and a 2048×1536 cut kept, sharp and native the whole grid; ` +
        `encode: a 2048×1536 grid, 4:4:4 q${PHASE_QUALITY}; the native path's encoder subsamples chroma):`,
    );
    console.log(
      ''.padEnd(26) + 'decode'.padStart(8) + 'encode'.padStart(8) + '   ÷ sharp: decode  encode',
    );
    for (const row of PHASE_ROWS) {
      const decode = median(decodeMs.get(row) ?? []);
      const encode = median(encodeMs.get(row) ?? []);
      console.log(
        row.padEnd(26) +
          decode.toFixed(0).padStart(8) +
          encode.toFixed(0).padStart(8) +
          `${(decode / sharpDecode).toFixed(2)}×`.padStart(18) +
          `${(encode / sharpEncode).toFixed(2)}×`.padStart(8),
      );
    }
    for (const where of ['Chromium worker', 'Node'] as const) {
      // Below 1 means the SIMD build is faster: 30 ms against 60 ms prints 0.50×.
      const ratio = (phase: Map<Row, number[]>) =>
        (
          median(phase.get(`SIMD, ${where}`) ?? []) / median(phase.get(`scalar, ${where}`) ?? [])
        ).toFixed(2);
      console.log(
        `SIMD / scalar build, ${where}: decode ${ratio(decodeMs)}×, encode ${ratio(encodeMs)}×, ` +
          `whole preparation ${(perPhoto(`SIMD, ${where}`) / perPhoto(`scalar, ${where}`)).toFixed(2)}×`,
      );
    }

    const sharpOutputs = outputs.get('sharp, one pipeline');
    if (sharpOutputs === undefined) throw new Error('no sharp output');
    // All outputs are compared as decoded pixels, since different encoders give different bytes
    // for the same picture. The exact grid is the main reference and sharp's the second.
    const sharpGrids = await Promise.all(sharpOutputs.map((jpeg) => decodeRgb(jpeg)));
    const exact = await Promise.all(
      described.map((input) => exactGrid(input.bytes, input.orientation)),
    );
    // Tells for each photo whether sharp itself sampled the exact grid, which decides below
    // whether it may serve as a reference.
    const sharpToExact = sharpGrids.map((grid, index) => psnr(grid, exact[index] ?? grid));
    // `problems` fail the run at the end; `notes` are only printed.
    const problems: string[] = [];
    const notes: string[] = [];
    console.log(
      '\noutputs of the last round: size, PSNR against the exact nearest-neighbour grid / against sharp:',
    );
    for (const row of rows) {
      const cells: string[] = [];
      for (const [index, jpeg] of (outputs.get(row) ?? []).entries()) {
        const input = described[index];
        if (input === undefined) throw new Error('no input');
        const expected = expectedSize(input.width, input.height, input.orientation);
        // The yardsticks skip the format and size checks. jpeg-js is not among them, so its
        // outputs are held to the same rules as ours.
        const found = YARDSTICKS.includes(row) ? [] : await outputProblems(jpeg, expected);
        const grid = await decodeRgb(jpeg);
        const toExact = psnr(grid, exact[index] ?? grid);
        const toSharp = psnr(grid, sharpGrids[index] ?? grid);
        // Distance from sharp counts only where sharp is itself near the exact grid. If sharp
        // stood at 24 dB there, a correct output would also be far from sharp, and that would say
        // nothing against it. The exact grid is tested first, so a photo gets at most one PSNR
        // problem.
        const sharpAgrees = (sharpToExact[index] ?? 0) >= MIN_PSNR_DB;
        if (YARDSTICKS.includes(row)) {
          // The peers' own sampling is reported, not failed: they are the yardsticks for speed.
          if (toExact < MIN_PSNR_DB) notes.push(`${row}, photo ${index + 1}: its grid differs`);
        } else if (toExact < MIN_PSNR_DB) {
          found.push(`PSNR ${toExact.toFixed(1)} dB to the exact grid, below ${MIN_PSNR_DB} dB`);
        } else if (sharpAgrees && toSharp < MIN_PSNR_DB) {
          found.push(`PSNR ${toSharp.toFixed(1)} dB to sharp, below ${MIN_PSNR_DB} dB`);
        }
        problems.push(...found.map((problem) => `${row}, photo ${index + 1}: ${problem}`));
        // Identical grids have no error and so no finite PSNR, as when sharp's row is compared
        // with itself.
        const db = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : '∞');
        cells.push(
          `${grid.width}×${grid.height} ${(jpeg.length / 1024).toFixed(0)} KB ` +
            `${db(toExact)}/${db(toSharp)} dB`,
        );
      }
      console.log(`  ${row.padEnd(26)}${cells.join(' | ')}`);
    }
    for (const note of notes) {
      console.log(`  note: ${note} (nearest-neighbour sampling of another phase)`);
    }
    // The reference is itself one of the OURS rows and matches trivially; the other three are the
    // real comparison.
    const reference = outputs.get('SIMD, Node') ?? [];
    for (const row of OURS) {
      // Compares the encoded bytes, not the pixels, so even a different rounding in one build
      // shows. A photo without a reference is compared with empty bytes and counts as different.
      const same = (outputs.get(row) ?? []).every((jpeg, index) =>
        Buffer.from(jpeg).equals(Buffer.from(reference[index] ?? new Uint8Array())),
      );
      // The yes or NO printed next is found by looking for this exact ending among the problems,
      // so the two texts have to change together.
      if (!same) problems.push(`${row} differs from SIMD, Node`);
    }
    console.log(
      `  ours byte-identical in Chromium and Node, SIMD and scalar build: ` +
        `${problems.some((problem) => problem.endsWith('differs from SIMD, Node')) ? 'NO' : 'yes'}`,
    );

    // The two ratios point in opposite directions. With ours at 100 ms, sharp at 60 and jpeg-js at
    // 600, `vsSharp` is 1.67 and must stay at or under 2.0, while `vsJpegJs` is 6.00 and must
    // reach 5.
    const ours = perPhoto('SIMD, Chromium worker');
    const vsSharp = ours / perPhoto('sharp, one pipeline');
    const vsJpegJs = perPhoto('jpeg-js, Node') / ours;
    const fallback = perPhoto('scalar, Chromium worker');
    console.log(
      `\nours (SIMD) in the worker / sharp as one pipeline = ${vsSharp.toFixed(2)}× ` +
        `(target ≤ ${TARGET_VS_SHARP.toFixed(1)}×: ${verdict(vsSharp <= TARGET_VS_SHARP)}); ` +
        `decode ${(median(decodeMs.get('SIMD, Chromium worker') ?? []) / sharpDecode).toFixed(2)}×, ` +
        `encode ${(median(encodeMs.get('SIMD, Chromium worker') ?? []) / sharpEncode).toFixed(2)}×`,
    );
    console.log(
      `ours (SIMD) in Node / sharp = ${(perPhoto('SIMD, Node') / perPhoto('sharp, one pipeline')).toFixed(2)}×; ` +
        `the browser's native path in the worker / sharp = ` +
        `${(perPhoto('native, Chromium worker') / perPhoto('sharp, one pipeline')).toFixed(2)}×`,
    );
    console.log(
      `fallback without WebAssembly SIMD (scalar build in the worker): ${fallback.toFixed(0)} ms a photo, ` +
        `${(fallback / ours).toFixed(2)}× the SIMD build, ${(fallback / perPhoto('sharp, one pipeline')).toFixed(2)}× sharp`,
    );
    console.log(
      `jpeg-js / ours (SIMD) in the worker = ${vsJpegJs.toFixed(2)}× faster ` +
        `(target ≥ ${TARGET_VS_JPEG_JS}×: ${verdict(vsJpegJs >= TARGET_VS_JPEG_JS)}); ` +
        `in Node: jpeg-js / ours ${(perPhoto('jpeg-js, Node') / perPhoto('SIMD, Node')).toFixed(2)}×`,
    );

    for (const withBuiltIn of [true, false]) {
      const tasks = await activeBrowser.longTasks(withBuiltIn);
      // The long-task API reports only tasks of 50 ms or more and gives null otherwise, so the
      // longest measured gap stands in for shorter ones: null with a gap of 18.3 ms yields 18.3.
      // Where both exist, the larger counts.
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
    // Run one after the other, so the two processes do not share the machine while their peaks are
    // taken.
    const memory = await memoryOf('simd', largeFile);
    const sharpMemory = await memoryOf('sharp', largeFile);
    for (const [name, answer] of [
      ['ours', memory],
      ['sharp', sharpMemory],
    ] as const) {
      // Only format and size are checked for this photo; no PSNR is computed. Orientation 1 means
      // that it is stored upright.
      const found = await outputProblems(
        answer.jpeg,
        expectedSize(LARGE_SIZE.width, LARGE_SIZE.height, 1),
      );
      problems.push(...found.map((problem) => `${name}, 48 MP photo: ${problem}`));
    }
    console.log(
      `\none 8000×6000 q98 photo (${(large.length / 1024 / 1024).toFixed(1)} MiB) prepared in Node: ` +
        `peak RSS ${memory.peakMb.toFixed(0)} MB (${memory.startMb.toFixed(0)} MB with the file read, before it; ` +
        `target ≤ ${TARGET_PEAK_MB} MB: ${verdict(memory.peakMb <= TARGET_PEAK_MB)}); ` +
        `sharp ${sharpMemory.peakMb.toFixed(0)} MB`,
    );
    const renderer = await activeBrowser.rendererMemory(large, inputs[0] ?? large);
    // The target concerns what stays behind, not the peak: 180 MB before and 215 MB after give 35,
    // which is met. The value is negative when the process ends smaller than it began.
    const back = renderer.afterMb - renderer.startMb;
    console.log(
      `the same photo prepared in Chromium's codec worker: the page's process ${renderer.startMb.toFixed(0)} MB before it, ` +
        `peak ${renderer.peakMb.toFixed(0)} MB, ${renderer.afterMb.toFixed(0)} MB once it is done ` +
        `(codec worker ended: ${renderer.workerEnded ? 'yes' : 'NO'}); ${back.toFixed(0)} MB above the start ` +
        `(target ≤ ${TARGET_RENDERER_BACK_MB} MB: ${verdict(back <= TARGET_RENDERER_BACK_MB)})`,
    );

    // Why the browser's own path cannot serve, although it is faster: its encoder's chroma
    // layout and the metadata it writes, on the same photos.
    const native = await activeBrowser.nativeOutputs();
    // One entry per colour component, luma first. 4:4:4 reads 1x1 1x1 1x1, while 4:2:0 would read
    // 2x2 1x1 1x1.
    const sampling = (jpeg: Uint8Array) => readFrame(jpeg).sampling.join(' ');
    // Three outcomes per photo: null when the input carries no EXIF and there is nothing to keep,
    // otherwise whether the native output still has it. The nulls are left out of the printed
    // list.
    const exifKept = native.at092.map((jpeg, index) => {
      const input = described[index];
      return input === undefined || readJpegMetadata(input.bytes).exif === null
        ? null
        : readJpegMetadata(jpeg).exif !== null;
    });
    console.log(
      `the browser's native path (canvas convertToBlob): at quality 0.92 sampling ` +
        native.at092.map(sampling).join(' | ') +
        ` (4:4:4 needed: ${native.at092.every((jpeg) => sampling(jpeg) === '1x1 1x1 1x1') ? 'yes' : 'NO'}); ` +
        `at quality 1 ${native.atOne.map(sampling).join(' | ')}, ` +
        native.atOne.map((jpeg) => `${(jpeg.length / 1024).toFixed(0)} KB`).join(', ') +
        `; EXIF of the photos that carry one kept: ` +
        (exifKept.some((kept) => kept !== null)
          ? exifKept.flatMap((kept) => (kept === null ? [] : [kept ? 'yes' : 'NO'])).join(', ')
          : 'no input carries EXIF'),
    );

    console.log(`\nload average of the machine at the start ${loadAtStart}, at the end ${load()}`);
    if (problems.length > 0) {
      throw new Error(`outputs failed their checks:\n  ${problems.join('\n  ')}`);
    }
  } finally {
    // Runs after a failure as well. `browser` is still null if an engine failed before it was
    // started. The folder goes last, after the processes that were given it have been told to end.
    for (const child of children) if (child.connected) child.kill();
    await browser?.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

// A rejection is not caught here, so Node ends with a non-zero exit status when a check fails.
await main();
