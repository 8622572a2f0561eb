/**
 * One engine in a process of its own (so its peak memory is its own), driven by the benchmark
 * over IPC: it prepares all inputs once as a warm-up, then one round per request.
 *
 *   engineProcess.ts <engine> <folder> <count>     rounds on <folder>/0.jpg … <count-1>.jpg
 *   engineProcess.ts <engine> <file> memory        one preparation of one file, peak memory
 *
 * A round is a whole preparation of every input, or (for the engines with phases) a decode of
 * every input and an encode of each input's 2048 × 1536 grid, timed apart.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodeBase64 } from '../../src/platform/codec/base64';
import sharp from 'sharp';
import { ENGINES, PHASES, type EngineName } from './engines';

export type ToEngine =
  | { readonly type: 'round'; readonly withOutputs: boolean }
  | { readonly type: 'phases' }
  | { readonly type: 'done' };

export type FromEngine =
  | { readonly type: 'ready' }
  | {
      readonly type: 'round';
      readonly times: number[];
      readonly base64Ms: number[];
      readonly outputs: Uint8Array[] | null;
    }
  | { readonly type: 'phases'; readonly decodeMs: number[]; readonly encodeMs: number[] }
  | { readonly type: 'done'; readonly peakMb: number }
  | {
      readonly type: 'memory';
      readonly peakMb: number;
      readonly startMb: number;
      readonly jpeg: Uint8Array;
    };

/**
 * The process's peak resident memory in MB. Read from the kernel's high-water mark of this
 * address space: the resource-usage figure keeps the forking parent's peak across the exec.
 */
function peakMegabytes(): number {
  const line = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  if (line === null) throw new Error('no VmHWM in /proc/self/status');
  return Number(line[1]) / 1024;
}

function send(message: FromEngine, then?: () => void): void {
  process.send?.(message, undefined, {}, () => then?.());
}

const [engineName, where, mode] = process.argv.slice(2);
if (engineName === undefined || where === undefined || mode === undefined) {
  throw new Error('usage: engineProcess.ts <engine> <folder|file> <count|memory>');
}
const prepare = ENGINES[engineName as EngineName]();

if (mode === 'memory') {
  const bytes = new Uint8Array(readFileSync(where));
  const startMb = peakMegabytes();
  const { jpeg } = await prepare(bytes);
  const peakMb = peakMegabytes();
  send({ type: 'memory', peakMb, startMb, jpeg }, () => process.disconnect());
} else {
  const inputs = Array.from(
    { length: Number(mode) },
    (_, index) => new Uint8Array(readFileSync(join(where, `${index}.jpg`))),
  );
  for (const bytes of inputs) await prepare(bytes);
  const phases = PHASES[engineName as EngineName]?.();
  // The same grids for every engine: a 2048 × 1536 cut of each input's stored grid.
  const grids = await Promise.all(
    inputs.map(async (bytes) => {
      const pixels = await sharp(bytes)
        .extract({ left: 0, top: 0, width: 2048, height: 1536 })
        .removeAlpha()
        .raw()
        .toBuffer();
      return { width: 2048, height: 1536, pixels: new Uint8Array(pixels) };
    }),
  );
  const gridOf = (index: number) => {
    const grid = grids[index];
    if (grid === undefined) throw new Error(`no grid for input ${index}`);
    return grid;
  };
  if (phases !== undefined) {
    for (const [index, bytes] of inputs.entries()) {
      await phases.decode(bytes);
      await phases.encode(gridOf(index));
    }
  }
  process.on('message', (message: ToEngine) => {
    void (async () => {
      if (message.type === 'done') {
        const peakMb = peakMegabytes();
        send({ type: 'done', peakMb }, () => process.disconnect());
        return;
      }
      if (message.type === 'phases') {
        if (phases === undefined) throw new Error(`${engineName} has no phases`);
        const decodeMs: number[] = [];
        const encodeMs: number[] = [];
        for (const [index, bytes] of inputs.entries()) {
          let start = performance.now();
          await phases.decode(bytes);
          decodeMs.push(performance.now() - start);
          start = performance.now();
          await phases.encode(gridOf(index));
          encodeMs.push(performance.now() - start);
        }
        send({ type: 'phases', decodeMs, encodeMs });
        return;
      }
      const times: number[] = [];
      const base64Ms: number[] = [];
      const outputs: Uint8Array[] = [];
      for (const bytes of inputs) {
        const start = performance.now();
        const { jpeg } = await prepare(bytes);
        times.push(performance.now() - start);
        const base64Start = performance.now();
        encodeBase64(jpeg);
        base64Ms.push(performance.now() - base64Start);
        outputs.push(jpeg);
      }
      send({ type: 'round', times, base64Ms, outputs: message.withOutputs ? outputs : null });
    })();
  });
  send({ type: 'ready' });
}
