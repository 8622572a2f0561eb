// Two gateway processes against one: the throughput of analyses at 50 concurrent streams, each
// a full run's body (three photos, about 8 MiB) and a streamed reply, against a model service
// stand-in in processes of its own. Each gateway is its own process, started as `npm start`
// starts it. The peers:
//   - one gateway with its limits in memory (no Redis), as a single gateway runs today;
//   - one gateway with its limits in Redis;
//   - two gateways on one Redis and one PostgreSQL, the streams split between them as a proxy
//     in front would split them.
// The load comes from four client processes (a quarter of the streams each) so that the client is not
// what is measured; every reply is checked byte for byte, and the peers' rounds are interleaved.
//   npm run bench:gateways   (ROUNDS=n measured rounds, STREAMS=n concurrent analyses)
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RequestBody } from '../../src/extraction/requestBody';
import { startGatewayProcess, type GatewayProcess } from '../../src/testing/gatewayProcess';
import { startPostgresServer } from '../../src/testing/postgresServer';
import { startRedisServer } from '../../src/testing/redisServer';
import { startScript } from '../shared/childScript';
import { median } from '../shared/median';
import type { Order, Outcome } from './client';

const ROUNDS = Number(process.env.ROUNDS ?? 6);
const STREAMS = Number(process.env.STREAMS ?? 50);
const WARM_UP_ROUNDS = 2;
const CLIENTS = 4;
const TOKEN = 'bench-gateways';
const PHOTO_BYTES = 2 * 1024 * 1024 - 4096;

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const children: ChildProcess[] = [];
const cleanups: (() => Promise<void>)[] = [];

/** A body as the app builds it, with three photos' worth of Base64. */
function runBody(): Buffer {
  const titles = ['图1: 核心主图 (必拍)', '图2: 补充特写 (选填)', '图3: 补充条码 (选填)'];
  const body = RequestBody.build(
    'qwen3.7-flash',
    titles.map((title) => ({ title, base64: randomBytes(PHOTO_BYTES).toString('base64') })),
  );
  return Buffer.from(body.toUtf8());
}

const startUpstream = () => startScript(children, here('./upstream.ts'));

interface Client {
  run(order: Order): Promise<Outcome>;
}

function startClient(bodyFile: string): Promise<Client> {
  const child = fork(here('./client.ts'), [bodyFile, TOKEN], { execArgv: ['--import', 'tsx'] });
  children.push(child);
  const waiting = new Map<number, (outcome: Outcome) => void>();
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`client exited with ${code}`)));
    child.on('message', (message: Outcome | 'ready') => {
      if (message === 'ready') {
        resolve({
          run: (order) =>
            new Promise((settle) => {
              waiting.set(order.round, settle);
              child.send(order);
            }),
        });
        return;
      }
      waiting.get(message.round)?.(message);
      waiting.delete(message.round);
    });
  });
}

interface Peer {
  readonly name: string;
  readonly gateways: readonly GatewayProcess[];
  readonly rates: number[];
  readonly samples: number[];
  /** CPU time its gateways used in the measured rounds, in milliseconds. */
  cpuMs: number;
}

/** User and system CPU time of a process so far, from /proc (in clock ticks of 10 ms). */
function cpuMsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

const cpuMsOfAll = (gateways: readonly GatewayProcess[]) =>
  gateways.reduce((sum, gateway) => sum + cpuMsOf(gateway.pid), 0);

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

async function main(): Promise<void> {
  const scratch = await mkdtemp(path.join(tmpdir(), 'kestry-bench-gateways-'));
  cleanups.push(() => rm(scratch, { recursive: true, force: true }));
  const body = runBody();
  const bodyFile = path.join(scratch, 'body.json');
  await writeFile(bodyFile, body);

  const [upstreamUrl, redis, postgres] = await Promise.all([
    startUpstream(),
    startRedisServer(),
    startPostgresServer(),
  ]);
  cleanups.push(
    () => redis.close(),
    () => postgres.stop(),
  );
  const env = {
    KESTRY_UPSTREAM_URL: upstreamUrl,
    KESTRY_DATABASE_URL: await postgres.createDatabase('bench_gateways'),
    KESTRY_ACCESS_TOKENS: TOKEN,
    // The limits are shared, not reached: the benchmark measures their cost, not their refusals.
    KESTRY_RATE_LIMIT_PER_MINUTE: '1000000',
    KESTRY_MAX_RELAYS_PER_TOKEN: '100000',
    KESTRY_MAX_RELAYS: '100000',
  };
  const start = async (extra: Record<string, string>) => {
    const gateway = await startGatewayProcess({ ...env, ...extra });
    cleanups.push(() => gateway.stop());
    return gateway;
  };
  // Each peer has gateways of its own, so that none is warmed by another peer's rounds.
  const shared = { KESTRY_REDIS_URL: redis.url };
  const peers: Peer[] = [
    { name: 'one gateway, limits in memory', gateways: [await start({})] },
    { name: 'one gateway, limits in Redis', gateways: [await start(shared)] },
    { name: 'two gateways, limits in Redis', gateways: [await start(shared), await start(shared)] },
  ].map((peer) => ({ ...peer, rates: [], samples: [], cpuMs: 0 }));
  const clients = await Promise.all(Array.from({ length: CLIENTS }, () => startClient(bodyFile)));

  console.log(
    `gateways: ${STREAMS} concurrent analyses of ${(body.length / 1024 / 1024).toFixed(2)} MiB ` +
      `(three photos) each, ${CLIENTS} client processes, ${ROUNDS} rounds per peer after ` +
      `${WARM_UP_ROUNDS} to warm up; ${availableParallelism()} cores, load ` +
      `${loadavg()
        .map((value) => value.toFixed(1))
        .join(' ')}`,
  );
  let round = 0;
  for (let index = 0; index < WARM_UP_ROUNDS + ROUNDS; index++) {
    // Each round takes the peers in another order.
    for (let turn = 0; turn < peers.length; turn++) {
      const peer = peers[(index + turn) % peers.length];
      if (peer === undefined) continue;
      const started = performance.now();
      const cpuBefore = cpuMsOfAll(peer.gateways);
      const outcomes = await Promise.all(
        clients.map((client, at) => {
          const gateway = peer.gateways[at % peer.gateways.length];
          const streams = Math.floor(STREAMS / CLIENTS) + (at < STREAMS % CLIENTS ? 1 : 0);
          return client.run({ round: round++, origin: gateway?.url ?? '', streams });
        }),
      );
      const wallMs = performance.now() - started;
      const failed = outcomes.find((outcome) => outcome.error !== null);
      if (failed !== undefined) throw new Error(`${peer.name}: ${failed.error}`);
      if (index < WARM_UP_ROUNDS) continue;
      peer.cpuMs += cpuMsOfAll(peer.gateways) - cpuBefore;
      peer.rates.push(STREAMS / (wallMs / 1000));
      peer.samples.push(...outcomes.flatMap((outcome) => outcome.samples));
    }
  }

  const mib = (body.length / 1024 / 1024) * STREAMS;
  console.log(
    'peer'.padEnd(34) +
      'analyses/s'.padStart(11) +
      'MiB/s'.padStart(8) +
      'median ms'.padStart(11) +
      'p95 ms'.padStart(9) +
      'CPU ms'.padStart(9) +
      '   (analyses/s and MiB/s: median of the rounds, all streams of a round together; ' +
      "CPU ms: the gateways' CPU time per analysis)",
  );
  for (const peer of peers) {
    const rate = median(peer.rates);
    console.log(
      peer.name.padEnd(34) +
        rate.toFixed(2).padStart(11) +
        ((rate * mib) / STREAMS).toFixed(0).padStart(8) +
        median(peer.samples).toFixed(0).padStart(11) +
        quantile(peer.samples, 0.95).toFixed(0).padStart(9) +
        (peer.cpuMs / peer.samples.length).toFixed(1).padStart(9),
    );
  }
  const [memory, one, two] = peers.map((peer) => median(peer.rates));
  console.log('');
  console.log(
    `two gateways against one (both on Redis): ${((two ?? 0) / (one ?? 1)).toFixed(2)}× the analyses per second`,
  );
  console.log(
    `limits in Redis against in memory (one gateway): ${((one ?? 0) / (memory ?? 1)).toFixed(2)}×`,
  );
  console.log('target: none set; the figures are printed for comparison.');
}

try {
  await main();
} finally {
  for (const child of children) child.kill('SIGTERM');
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
}
