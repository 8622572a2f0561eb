/**
 * Photo preparation benchmark: three photo-like 2560 × 1920 q98 JPEGs prepared for a run, with
 * our codec, sharp and jpeg-js side by side (each in a process of its own, for its peak memory),
 * then in Chromium through the codec worker, reporting the longest main-thread task.
 *
 *   npm run bench:photo
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { processImageAndGetBase64 } from '../../src/extraction/photoPreparation';
import { createTestPlatform } from '../../src/testing/testPlatform';
import { CODECS, type CodecName } from './codecs';
import { makeInputs } from './inputs';
import { longestMainThreadTask } from './browserRun';

const ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Child mode: prepares every input ROUNDS times (after one warm-up) and prints one JSON line. */
async function measure(codecName: CodecName, folder: string): Promise<void> {
  const inputs = [0, 1, 2].map(
    (index) => new Uint8Array(readFileSync(join(folder, `${index}.jpg`))),
  );
  const platform = createTestPlatform({ imageCodec: CODECS[codecName]() });
  const photo = (bytes: Uint8Array) => ({
    path: 'bench.jpg',
    readAsBytes: () => Promise.resolve(bytes),
  });
  for (const bytes of inputs) await processImageAndGetBase64(platform, photo(bytes), false);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const bytes of inputs) {
      const start = performance.now();
      await processImageAndGetBase64(platform, photo(bytes), false);
      times.push(performance.now() - start);
    }
  }
  const lines = platform.debugLog.lines.slice(0, 3);
  const peakMb = process.resourceUsage().maxRSS / 1024;
  console.log(JSON.stringify({ codecName, medianMs: median(times), peakMb, lines }));
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'kestry-bench-photo-'));
  try {
    const inputs = await makeInputs();
    inputs.forEach((bytes, index) => writeFileSync(join(folder, `${index}.jpg`), bytes));
    console.log(
      `inputs: 3 × 2560×1920 q98 JPEG, ${inputs.map((bytes) => (bytes.length / 1024).toFixed(0) + ' KB').join(', ')}`,
    );
    const script = fileURLToPath(import.meta.url);
    const results = new Map<CodecName, { medianMs: number; peakMb: number; lines: string[] }>();
    for (const codecName of Object.keys(CODECS) as CodecName[]) {
      const child = spawnSync(process.execPath, ['--import', 'tsx', script, codecName, folder], {
        encoding: 'utf8',
      });
      if (child.status !== 0) throw new Error(`${codecName} failed:\n${child.stderr}`);
      const result = JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '{}') as {
        medianMs: number;
        peakMb: number;
        lines: string[];
      };
      results.set(codecName, result);
    }
    const ours = results.get('ours');
    const sharpResult = results.get('sharp');
    const jpegJs = results.get('jpeg-js');
    if (!ours || !sharpResult || !jpegJs) throw new Error('missing results');
    console.log(
      `\nmedian per photo (decode, scale to 2048, encode from q92 down), ${ROUNDS} rounds:`,
    );
    for (const [name, result] of results) {
      console.log(
        `  ${name.padEnd(8)} ${result.medianMs.toFixed(0).padStart(5)} ms   peak RSS ${result.peakMb.toFixed(0)} MB`,
      );
    }
    console.log(`  log lines (ours): ${ours.lines.join(' | ')}`);
    const vsSharp = ours.medianMs / sharpResult.medianMs;
    const vsJpegJs = jpegJs.medianMs / ours.medianMs;
    console.log(
      `\nours / sharp   = ${vsSharp.toFixed(2)}×  (target ≤ 2.0×: ${vsSharp <= 2 ? 'met' : 'missed'})`,
    );
    console.log(
      `jpeg-js / ours = ${vsJpegJs.toFixed(2)}×  (target ≥ 3×: ${vsJpegJs >= 3 ? 'met' : 'missed'})`,
    );

    const browser = await longestMainThreadTask(inputs);
    console.log(
      `\nChromium, 3 photos prepared through the codec worker in ${browser.totalMs.toFixed(0)} ms:` +
        ` longest main-thread task ${browser.longestTaskMs === null ? 'none over 50 ms (no long task reported)' : browser.longestTaskMs.toFixed(0) + ' ms'}` +
        ` (target < 50 ms: ${browser.longestTaskMs === null || browser.longestTaskMs < 50 ? 'met' : 'missed'})`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const [codecArgument, folderArgument] = process.argv.slice(2);
if (codecArgument !== undefined && folderArgument !== undefined) {
  await measure(codecArgument as CodecName, folderArgument);
} else {
  await main();
}
