// Relay overhead with the body of a full run (three photos, about 8 MiB): time to first byte and
// end-to-end throughput counted from the request's start, straight to the fake model service,
// through a bare node:http relay that checks nothing (bareRelay.ts) and through the gateway,
// interleaved in rotating order, at 1, 10 and 50 concurrent streams. Every reply is checked
// byte for byte, its first event naming the hash of the body the service received. Upstream,
// bare relay and gateway each run in a process of their own so that none steals the client's
// loop; the gateway's with the Node flags `npm start` gives it, the bare relay's with Node's
// defaults (its best: the gateway's flags make it no faster). Then the first-load transfer: the
// bytes a phone's first visit costs, compressed and not.
//   npm run bench:gateway   (ROUNDS=n multiplies the rounds per concurrency)
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { runBody } from './body';
import { measureFirstLoads, printFirstLoads } from './firstLoad';
import { EVENTS, replyEvents } from './reply';
import { CHAT_PATH } from '../../src/testing/fakeModelServer';
import { startScript } from '../shared/childScript';
import { median } from '../shared/median';

const SCALE = Number(process.env.ROUNDS ?? 1);
const LEVELS = [
  { streams: 1, rounds: 40 * SCALE },
  { streams: 10, rounds: 8 * SCALE },
  { streams: 50, rounds: 3 * SCALE },
];
const WARM_UP_ROUNDS = 2;
const TARGET_ADDED_TTFB_MS = 10;
const TARGET_THROUGHPUT = 0.9;
/** At one stream, against the bare relay: its throughput share, and a bound on the added ttfb. */
const TARGET_THROUGHPUT_OF_BARE = 0.95;
const TARGET_ADDED_TTFB_OF_BARE = 1.5;
const PATHS = ['direct', 'bare relay', 'through gateway'] as const;
type Path = (typeof PATHS)[number];

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const children: ChildProcess[] = [];

const startChild = (script: string, args: string[] = [], nodeFlags: string[] = []) =>
  startScript(children, here(script), args, nodeFlags);

/** The Node flags `npm start` runs the gateway with, read from its script so they cannot drift. */
function startFlags(): string[] {
  const manifest = JSON.parse(readFileSync(here('../../package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  return manifest.scripts.start.split(' ').filter((word) => word.startsWith('--'));
}

interface Sample {
  readonly ttfbMs: number;
  readonly totalMs: number;
}

function exchange(url: string, agent: http.Agent, body: Buffer, expected: Buffer): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    let firstByte: bigint | undefined;
    const chunks: Buffer[] = [];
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
        chunks.push(chunk);
      });
      response.once('error', reject);
      response.once('end', () => {
        const ended = process.hrtime.bigint();
        const ms = (from: bigint, to: bigint) => Number(to - from) / 1e6;
        if (response.statusCode !== 200) {
          reject(new Error(`status ${response.statusCode}: ${Buffer.concat(chunks).toString()}`));
        } else if (!Buffer.concat(chunks).equals(expected)) {
          reject(new Error(`${url}: the reply differs from what the service sent for this body`));
        } else {
          resolve({ ttfbMs: ms(started, firstByte ?? ended), totalMs: ms(started, ended) });
        }
      });
    });
    request.end(body);
  });
}

interface Batch {
  readonly samples: Sample[];
  readonly wallMs: number;
}

async function batch(
  url: string,
  agent: http.Agent,
  streams: number,
  body: Buffer,
  expected: Buffer,
): Promise<Batch> {
  const start = performance.now();
  const samples = await Promise.all(
    Array.from({ length: streams }, () => exchange(url, agent, body, expected)),
  );
  return { samples, wallMs: performance.now() - start };
}

async function main(): Promise<void> {
  const body = await runBody();
  const expected = Buffer.from(
    replyEvents(createHash('sha256').update(body).digest('hex')).join(''),
  );
  const upstreamUrl = await startChild('./upstream.ts');
  const urls: Record<Path, string> = {
    direct: upstreamUrl,
    'bare relay': `${await startChild('./bareRelay.ts', [upstreamUrl])}${CHAT_PATH}`,
    'through gateway': `${await startChild('./gateway.ts', [upstreamUrl], startFlags())}${CHAT_PATH}`,
  };
  const exchangeMiB = (body.length + expected.length) / 1024 / 1024;
  console.log(
    `gateway relay: ${(body.length / 1024 / 1024).toFixed(2)} MiB request (three photos), ` +
      `reply of ${EVENTS} events (${expected.length} bytes), every reply checked byte for byte`,
  );
  console.log(
    'streams  path'.padEnd(26) +
      'ttfb ms'.padStart(10) +
      'total ms'.padStart(11) +
      'MiB/s'.padStart(9) +
      '   (medians; MiB/s = request + reply over the time from the request start)',
  );
  const verdicts: string[] = [];
  const met = (ok: boolean) => (ok ? 'met' : 'MISSED');
  for (const { streams, rounds } of LEVELS) {
    const agent = new http.Agent({ keepAlive: true, maxSockets: streams });
    const runs: Record<Path, Batch[]> = { direct: [], 'bare relay': [], 'through gateway': [] };
    try {
      for (let round = 0; round < WARM_UP_ROUNDS + rounds; round++) {
        // Each path leads in turn and follows in turn.
        const shift = round % PATHS.length;
        const order = [...PATHS.slice(shift), ...PATHS.slice(0, shift)];
        if (Math.floor(round / PATHS.length) % 2 === 1) order.reverse();
        for (const path of order) {
          const result = await batch(urls[path], agent, streams, body, expected);
          if (round >= WARM_UP_ROUNDS) runs[path].push(result);
        }
      }
    } finally {
      agent.destroy();
    }
    const figures = (batches: Batch[]) => {
      const samples = batches.flatMap((b) => b.samples);
      return {
        ttfb: median(samples.map((s) => s.ttfbMs)),
        total: median(samples.map((s) => s.totalMs)),
        // All streams of a batch together, from the first request's start to the last end.
        mibPerS: median(batches.map((b) => (streams * exchangeMiB) / (b.wallMs / 1000))),
      };
    };
    const d = figures(runs.direct);
    const b = figures(runs['bare relay']);
    const g = figures(runs['through gateway']);
    const row = (path: string, f: typeof d) =>
      `${String(streams).padStart(7)}  ${path}`.padEnd(26) +
      f.ttfb.toFixed(2).padStart(10) +
      f.total.toFixed(2).padStart(11) +
      f.mibPerS.toFixed(1).padStart(9);
    console.log(row('direct', d));
    console.log(row('bare relay', b));
    console.log(row('through gateway', g));
    const addedTtfb = g.ttfb - d.ttfb;
    const bareAddedTtfb = b.ttfb - d.ttfb;
    const throughput = g.mibPerS / d.mibPerS;
    const prefix = `${String(streams).padStart(2)} stream(s): `;
    verdicts.push(
      prefix +
        `added ttfb ${addedTtfb.toFixed(2)} ms (target ≤ ${TARGET_ADDED_TTFB_MS} ms: ` +
        `${met(addedTtfb <= TARGET_ADDED_TTFB_MS)}), throughput ${(throughput * 100).toFixed(1)} % ` +
        `of direct (target ≥ ${TARGET_THROUGHPUT * 100} %: ${met(throughput >= TARGET_THROUGHPUT)}); ` +
        `bare relay: added ttfb ${bareAddedTtfb.toFixed(2)} ms, ` +
        `throughput ${((b.mibPerS / d.mibPerS) * 100).toFixed(1)} % of direct`,
    );
    if (streams === 1) {
      const ofBare = g.mibPerS / b.mibPerS;
      const ttfbOfBare = addedTtfb / bareAddedTtfb;
      verdicts.push(
        prefix +
          `throughput ${ofBare.toFixed(3)}× the bare relay's (target ≥ ${TARGET_THROUGHPUT_OF_BARE}×: ` +
          `${met(ofBare >= TARGET_THROUGHPUT_OF_BARE)}), added ttfb ${ttfbOfBare.toFixed(2)}× the ` +
          `bare relay's (target ≤ ${TARGET_ADDED_TTFB_OF_BARE}×: ` +
          `${met(bareAddedTtfb > 0 && ttfbOfBare <= TARGET_ADDED_TTFB_OF_BARE)})`,
      );
    }
  }
  console.log('');
  for (const line of verdicts) console.log(line);
}

try {
  await main();
} finally {
  for (const child of children) child.kill('SIGTERM');
}
printFirstLoads(await measureFirstLoads());
