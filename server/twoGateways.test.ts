/*
 * Runs two real gateway processes against one Redis and one PostgreSQL and checks that limits and
 * labels are shared between them. The fake model service can hold replies back, which keeps relay
 * slots occupied for as long as a test needs, while a separate Redis client counts the slots from
 * outside. The order of the tests matters: the crash test kills `first` for good, so the outage
 * test after it sends its requests to `second` alone. Each test must also leave no held reply
 * behind, since the next one counts them from zero.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LABEL_FIELDS } from '../src/extraction/labelData';
import type { FakeModelServer } from '../src/testing/fakeModelServer';
import {
  chatBody as body,
  SHORT_REPLY as REPLY,
  startHoldingModelServer,
} from '../src/testing/holdingModelServer';
import { startGatewayProcess, type GatewayProcess } from '../src/testing/gatewayProcess';
import {
  begin,
  errorOf,
  postChat,
  readBody,
  send,
  type ClientResponse,
} from '../src/testing/httpTestClient';
import { startPostgresServer, type PostgresServer } from '../src/testing/postgresServer';
import { startRedisServer, type RedisServer } from '../src/testing/redisServer';

// One token per test, so that each counts against a rate limit of its own.
const RATE_TOKEN = 'two-gateways-rate';
/**
 * This token and the crash token each send four posts in all, which is exactly RATE_PER_MINUTE; a
 * fifth could be refused by the rate limit instead of the slot limit.
 */
const SLOTS_TOKEN = 'two-gateways-slots';
const LABELS_TOKEN = 'two-gateways-labels';
const CRASH_TOKEN = 'two-gateways-crash';
const OUTAGE_TOKEN = 'two-gateways-outage';
const OFFICE_TOKEN = 'two-gateways-office';
const RATE_PER_MINUTE = 4;
const MAX_RELAYS = 2;
/**
 * Kept short because the crash test waits for it to run out in real time.
 */
const SLOT_EXPIRY_S = 2;
/**
 * The sorted set in which the gateways record occupied slots; it must match the key they use, or
 * `slotsInUse` would read 0 throughout.
 */
const ALL_SLOTS_KEY = 'semaphore:kestry:relay:all';
/** How long to wait for a state that other processes bring about, on a loaded machine. */
const WAIT = { timeout: 5000 };

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

let redis: RedisServer;
let postgres: PostgresServer;
let upstream: FakeModelServer;
let observer: Redis;
let first: GatewayProcess;
let second: GatewayProcess;
/** Replies the fake model service holds back until the test lets them go. */
const held: (() => void)[] = [];

/**
 * A function rather than a value, so that expect.poll can read the length afresh on each try.
 */
function heldCount(): number {
  return held.length;
}

function releaseHeld(): void {
  // splice(0) empties the list before the first call, so no reply is released twice and
  // `heldCount` is back at 0 for the next test.
  for (const release of held.splice(0)) release();
}

/** Starts a relay whose reply the model service holds; settles with the response head. */
function heldRelay(gateway: GatewayProcess, token: string) {
  // `begin` is used instead of `postChat` because the caller must go on while the reply is still
  // outstanding.
  const started = begin(gateway.url, '/compatible-mode/v1/chat/completions', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...bearer(token) },
    body: body('hold'),
  });
  // A relay cut off by a killed gateway rejects; the test that kills it expects that.
  started.response.catch(() => undefined);
  // The catch above only marks a rejection as handled; a caller awaiting `response` still receives
  // it.
  return started;
}

/**
 * Turns the answer of a relay begun earlier into the shape `send` gives, reading the body to its
 * end.
 */
async function statusOf(response: Promise<IncomingMessage>): Promise<ClientResponse> {
  const head = await response;
  return { status: head.statusCode ?? 0, headers: head.headers, body: await readBody(head) };
}

function slotsInUse(): Promise<number> {
  // ZCARD counts entries whatever their score, so an outdated slot counts until it is removed; a
  // key that does not exist gives 0.
  return observer.zcard(ALL_SLOTS_KEY);
}

beforeAll(async () => {
  [redis, postgres, upstream] = await Promise.all([
    startRedisServer(),
    startPostgresServer(),
    startHoldingModelServer(held),
  ]);
  // One retry per command, so a lost connection soon fails the test instead of leaving a count
  // pending through ioredis's longer default.
  observer = new Redis(redis.url, { maxRetriesPerRequest: 1 });
  const databaseUrl = await postgres.createDatabase('two_gateways');
  const env = {
    KESTRY_REDIS_URL: redis.url,
    KESTRY_DATABASE_URL: databaseUrl,
    KESTRY_UPSTREAM_URL: upstream.url,
    KESTRY_ACCESS_TOKENS: [RATE_TOKEN, SLOTS_TOKEN, LABELS_TOKEN, CRASH_TOKEN, OUTAGE_TOKEN].join(
      ',',
    ),
    KESTRY_OFFICE_TOKENS: OFFICE_TOKEN,
    KESTRY_RATE_LIMIT_PER_MINUTE: String(RATE_PER_MINUTE),
    KESTRY_MAX_RELAYS: String(MAX_RELAYS),
    KESTRY_RELAY_SLOT_EXPIRY_S: String(SLOT_EXPIRY_S),
  };
  // One after the other: both run the same migrations at start.
  first = await startGatewayProcess(env);
  second = await startGatewayProcess(env);
}, 120_000);

afterAll(async () => {
  // Comes first so that a test which failed midway leaves no relay waiting on the model service
  // while the gateways stop. The optional calls below cover a beforeAll that failed before
  // everything had started.
  releaseHeld();
  await Promise.all([first?.stop(), second?.stop()]);
  // Disconnected before Redis closes, or the client would keep trying to reconnect.
  observer?.disconnect();
  await Promise.all([redis?.close(), postgres?.stop(), upstream?.close()]);
});

describe('two gateway processes on one Redis and one PostgreSQL', () => {
  it('allow the rate limit once in all, not once each', async () => {
    const statuses: number[] = [];
    for (let index = 0; index < RATE_PER_MINUTE + 2; index++) {
      // Taking turns gives each gateway three of the six requests, below the limit of four.
      // Separate counters would therefore refuse none of them.
      const gateway = index % 2 === 0 ? first : second;
      const response = await postChat(gateway.url, body('配料'), bearer(RATE_TOKEN));
      statuses.push(response.status);
      if (response.status === 429) expect(errorOf(response).code).toBe('rate_limit_exceeded');
      else expect(response.body.toString()).toBe(REPLY);
      // The next request finds this one's slot given back.
      await expect.poll(slotsInUse, WAIT).toBe(0);
    }
    // The fifth request goes to `first` and the sixth to `second`, so both must know about the
    // four already accepted.
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });

  it('share the relay slots', async () => {
    const one = heldRelay(first, SLOTS_TOKEN);
    const two = heldRelay(second, SLOTS_TOKEN);
    // Waits until both relays have reached the model service; before that, the next request might
    // still find a free slot.
    await expect.poll(heldCount, WAIT).toBe(MAX_RELAYS);
    // Each gateway holds one relay: alone, either would take another.
    const refused = await postChat(first.url, body('配料'), bearer(SLOTS_TOKEN));
    expect(refused.status).toBe(503);
    expect(errorOf(refused).code).toBe('too_many_concurrent_requests');
    expect(refused.headers['retry-after']).toBe('5');
    releaseHeld();
    expect((await statusOf(one.response)).body.toString()).toBe(REPLY);
    expect((await statusOf(two.response)).body.toString()).toBe(REPLY);
    await expect.poll(slotsInUse, WAIT).toBe(0);
    // Shows that the slots given back can be used again, not merely that the count fell.
    const again = await postChat(second.url, body('配料'), bearer(SLOTS_TOKEN));
    expect(again.status).toBe(200);
  });

  it('read through one a label written through the other', async () => {
    const id = randomUUID();
    const deviceId = `phone-${randomUUID()}`;
    // Fills every label field with some text; the barcode is replaced below by the value the read
    // checks.
    const record = Object.fromEntries(LABEL_FIELDS.map((field) => [field, `${field} 一`]));
    const written = await send(first.url, `/api/labels/${id}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', ...bearer(LABELS_TOKEN) },
      body: JSON.stringify({
        deviceId,
        revision: 1,
        baseRevision: 0,
        record: { ...record, barcode: '6901234567892' },
        model: 'qwen3.7-flash',
        photoBarcodes: { kind: 'none' },
        labelChecks: [],
        createdAt: Date.UTC(2026, 4, 2, 9),
        deleted: false,
      }),
    });
    expect(written.status).toBe(200);
    // Reads with the office token, while the write used an ordinary access token.
    const read = await send(second.url, `/api/labels/${id}`, { headers: bearer(OFFICE_TOKEN) });
    expect(read.status).toBe(200);
    const { label } = JSON.parse(read.body.toString()) as {
      label: { deviceId: string; revision: number; record: { barcode: string } };
    };
    expect(label).toMatchObject({ deviceId, revision: 1, record: { barcode: '6901234567892' } });
    // The stored label is at revision 1, but this write claims to build on revision 0, so `second`
    // must notice a write that went through `first` and answer 409.
    const stale = await send(second.url, `/api/labels/${id}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', ...bearer(LABELS_TOKEN) },
      body: JSON.stringify({ ...label, revision: 2, baseRevision: 0 }),
    });
    expect(stale.status).toBe(409);
  });

  it('free the slots of a gateway killed with SIGKILL within their expiry', async () => {
    // Both slots belong to `first`, so killing it leaves nobody to give them back.
    heldRelay(first, CRASH_TOKEN);
    heldRelay(first, CRASH_TOKEN);
    await expect.poll(heldCount, WAIT).toBe(MAX_RELAYS);
    expect((await postChat(second.url, body('配料'), bearer(CRASH_TOKEN))).status).toBe(503);
    await first.stop('SIGKILL');
    // Taken once the process has stopped, so the time spent stopping it is not counted.
    const killed = performance.now();
    // Right after the kill the dead gateway's slots still count...
    expect(await slotsInUse()).toBe(MAX_RELAYS);
    // ...until nobody has refreshed them for their expiry.
    await expect.poll(slotsInUse, { timeout: SLOT_EXPIRY_S * 1000 + 2000, interval: 50 }).toBe(0);
    // The poll above allows 4000 ms but this bound is 2500 ms, so a slightly late expiry fails
    // here with the measured time rather than as a poll timeout.
    expect(performance.now() - killed).toBeLessThan(SLOT_EXPIRY_S * 1000 + 500);
    const accepted = await postChat(second.url, body('配料'), bearer(CRASH_TOKEN));
    expect(accepted.status).toBe(200);
    // Released only now: the request above was accepted while the model service still held both
    // replies, so it was expiry that freed the slots.
    releaseHeld();
  });

  it('refuse analyses with 503 and Retry-After while Redis is down, and log it once', async () => {
    await redis.stop();
    // Polled because the gateway may need a moment to notice the lost connection; the headers and
    // code are checked on a further request once 503 is settled.
    await expect
      .poll(async () => (await postChat(second.url, body('配料'), bearer(OUTAGE_TOKEN))).status, {
        timeout: 5000,
      })
      .toBe(503);
    const refused = await postChat(second.url, body('配料'), bearer(OUTAGE_TOKEN));
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('5');
    expect(errorOf(refused).code).toBe('shared_limits_unavailable');
    // Labels do not depend on Redis.
    const labels = await send(second.url, '/api/labels', { headers: bearer(OFFICE_TOKEN) });
    expect(labels.status).toBe(200);
    // match gives null when there is no hit, so the count falls back to 0.
    const outages = () => second.output().match(/Redis unreachable/g)?.length ?? 0;
    // The log reaches this process by a pipe of its own, not always before the answer.
    await expect.poll(outages, WAIT).toBe(1);

    await redis.restart();
    await expect
      .poll(async () => (await postChat(second.url, body('配料'), bearer(OUTAGE_TOKEN))).status, {
        timeout: 10_000,
      })
      .toBe(200);
    await expect.poll(() => second.output().match(/Redis answers again/g)?.length, WAIT).toBe(1);
    // Counted again after recovery: the many refused requests must have added no second line.
    expect(outages()).toBe(1);
    // The URL's password reaches no log.
    for (const gateway of [first, second]) {
      // Covers `first` as well, whose collected output can still be read after its death.
      expect(gateway.output()).not.toContain(redis.password);
    }
  });
});
