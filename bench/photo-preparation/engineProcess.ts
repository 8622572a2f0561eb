/**
 * One engine in a process of its own (so its peak memory is its own), driven by the benchmark
 * over IPC: it prepares all inputs once as a warm-up, then one round per request.
 *
 *   engineProcess.ts <engine> <folder> <count>     rounds on <folder>/0.jpg … <count-1>.jpg
 *   engineProcess.ts <engine> <file> memory        one preparation of one file, peak memory
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodeBase64 } from '../../src/platform/codec/base64';
import { ENGINES, type EngineName } from './engines';

export type ToEngine =
  { readonly type: 'round'; readonly withOutputs: boolean } | { readonly type: 'done' };

export type FromEngine =
  | { readonly type: 'ready' }
  | {
      readonly type: 'round';
      readonly times: number[];
      readonly base64Ms: number[];
      readonly outputs: Uint8Array[] | null;
    }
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
  process.on('message', (message: ToEngine) => {
    void (async () => {
      if (message.type === 'done') {
        const peakMb = peakMegabytes();
        send({ type: 'done', peakMb }, () => process.disconnect());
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
