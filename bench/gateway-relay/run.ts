// Relay overhead: time to first byte and total time of a 2,000-event stream, through the
// gateway and straight from the fake model service, interleaved in one run. Upstream and
// gateway each run in a process of their own so that neither steals the client's loop.
// Then the first-load transfer: the bytes a phone's first visit costs, compressed and not.
//   node --import tsx bench/gateway-relay/run.ts   (ROUNDS=n, BODY_KB=n to vary)
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { measureFirstLoads, printFirstLoads } from './firstLoad.js';

const ROUNDS = Number(process.env.ROUNDS ?? 200);
const WARM_UP = 10;
const BODY_KB = Number(process.env.BODY_KB ?? 16);
const TARGET_ADDED_TTFB_MS = 2;
const TARGET_THROUGHPUT = 0.9;

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const children: ChildProcess[] = [];

function startChild(script: string, args: string[] = []): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', here(script), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    createInterface({ input: child.stdout }).once('line', resolve);
  });
}

const body = Buffer.from(
  JSON.stringify({
    model: 'qwen3.7-flash',
    stream: true,
    messages: [{ role: 'user', content: 'x'.repeat(BODY_KB * 1024) }],
  }),
);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

interface Sample {
  readonly ttfbMs: number;
  readonly totalMs: number;
  readonly bytes: number;
}

function measure(url: string): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    let firstByte: bigint | undefined;
    let bytes = 0;
    const request = http.request(url, {
      method: 'POST',
      agent,
      headers: {
        'content-type': 'application/json',
        accept: 'text/event-stream',
        'content-length': body.length,
      },
    });
    request.once('error', reject);
    request.once('response', (response) => {
      response.on('data', (chunk: Buffer) => {
        firstByte ??= process.hrtime.bigint();
        bytes += chunk.length;
      });
      response.once('error', reject);
      response.once('end', () => {
        const ended = process.hrtime.bigint();
        const ms = (from: bigint, to: bigint) => Number(to - from) / 1e6;
        if (response.statusCode !== 200) reject(new Error(`status ${response.statusCode}`));
        else
          resolve({ ttfbMs: ms(started, firstByte ?? ended), totalMs: ms(started, ended), bytes });
      });
    });
    request.end(body);
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

async function main(): Promise<void> {
  const upstreamUrl = await startChild('./upstream.ts');
  const gatewayUrl = `${await startChild('./gateway.ts', [upstreamUrl])}/compatible-mode/v1/chat/completions`;
  const direct: Sample[] = [];
  const relayed: Sample[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const order = round % 2 === 0 ? ['direct', 'relayed'] : ['relayed', 'direct'];
    for (const path of order) {
      const sample = await measure(path === 'direct' ? upstreamUrl : gatewayUrl);
      if (round >= WARM_UP) (path === 'direct' ? direct : relayed).push(sample);
    }
  }
  const mib = (sample: Sample) => sample.bytes / 1024 / 1024;
  const figures = (samples: Sample[]) => ({
    ttfb: median(samples.map((s) => s.ttfbMs)),
    total: median(samples.map((s) => s.totalMs)),
    // The body's rate once it flows; the time before the first byte is the ttfb column.
    mibPerS: median(samples.map((s) => mib(s) / ((s.totalMs - s.ttfbMs) / 1000))),
    endToEndMibPerS: median(samples.map((s) => mib(s) / (s.totalMs / 1000))),
    bytes: samples[0]?.bytes ?? 0,
  });
  const d = figures(direct);
  const g = figures(relayed);
  const addedTtfb = g.ttfb - d.ttfb;
  const throughput = g.mibPerS / d.mibPerS;
  const row = (name: string, f: typeof d) =>
    name.padEnd(16) +
    f.ttfb.toFixed(3).padStart(10) +
    f.total.toFixed(2).padStart(11) +
    f.mibPerS.toFixed(1).padStart(14) +
    f.endToEndMibPerS.toFixed(1).padStart(14);
  console.log(
    `gateway relay: ${ROUNDS} rounds (after ${WARM_UP} warm-up), 2000 events, ${d.bytes} bytes per reply, ${body.length} byte request`,
  );
  console.log(
    ''.padEnd(16) +
      'ttfb ms'.padStart(10) +
      'total ms'.padStart(11) +
      'stream MiB/s'.padStart(14) +
      'e2e MiB/s'.padStart(14) +
      '   (medians)',
  );
  console.log(row('direct', d));
  console.log(row('through gateway', g));
  console.log(
    `added ttfb: ${addedTtfb.toFixed(3)} ms (target ≤ ${TARGET_ADDED_TTFB_MS} ms) ${addedTtfb <= TARGET_ADDED_TTFB_MS ? 'OK' : 'MISSED'}`,
  );
  console.log(
    `ttfb ratio: ${(g.ttfb / d.ttfb).toFixed(2)}×, total ratio: ${(g.total / d.total).toFixed(2)}×`,
  );
  console.log(
    `throughput (first to last byte): ${(throughput * 100).toFixed(1)} % of direct ` +
      `(target ≥ ${TARGET_THROUGHPUT * 100} %) ${throughput >= TARGET_THROUGHPUT ? 'OK' : 'MISSED'}`,
  );
  console.log(
    `end to end, ttfb included: ${((g.endToEndMibPerS / d.endToEndMibPerS) * 100).toFixed(1)} % of direct`,
  );
}

try {
  await main();
} finally {
  agent.destroy();
  for (const child of children) child.kill('SIGTERM');
}
printFirstLoads(await measureFirstLoads());
