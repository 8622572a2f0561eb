/*
 * Runs a gateway whose shared Redis goes away during a relay, and another whose Redis never
 * answers. In both cases new analyses get a 503 and the log reports the outage once, while a relay
 * already begun still finishes. The tests share one fake model server, which parks the answer to a
 * "hold" body in `held` until the function stored there is called.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeModelServer } from '../src/testing/fakeModelServer';
import {
  chatBody as body,
  SHORT_REPLY as REPLY,
  startHoldingModelServer,
} from '../src/testing/holdingModelServer';
import { begin, errorOf, postChat, readBody, send } from '../src/testing/httpTestClient';
import { startRedisServer, type RedisServer } from '../src/testing/redisServer';
import { startGateway } from '../src/testing/startGateway';

const held: (() => void)[] = [];

let redis: RedisServer;
let upstream: FakeModelServer;

beforeAll(async () => {
  [redis, upstream] = await Promise.all([startRedisServer(), startHoldingModelServer(held)]);
}, 60_000);

afterAll(async () => {
  // Answers still parked after a failed test are let go first, so that no open response holds up
  // the close.
  for (const answer of held.splice(0)) answer();
  await Promise.all([redis?.close(), upstream?.close()]);
});

describe('limits shared through Redis, in one gateway', () => {
  it('lets a relay begun before Redis went away run to its end, and says so once', async () => {
    const lines: string[] = [];
    // Slots refreshed every 100 ms: the outage below spans several failed refreshes.
    const gateway = await startGateway({
      upstreamUrl: upstream.url,
      redisUrl: redis.url,
      limits: { relaySlotExpiryMs: 300 },
      log: (line) => lines.push(line),
    });
    try {
      const relay = begin(gateway.url, '/compatible-mode/v1/chat/completions', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: body('hold'),
      });
      // Once the upstream holds the request, the relay has its slot, so Redis stops during the
      // relay and not before it.
      await expect.poll(() => held.length, { timeout: 5000 }).toBe(1);
      await redis.stop();
      // Refreshes fall every max(50, 300 / 3) = 100 ms, and 500 ms also outlasts the 300 ms
      // expiry: the relay must survive losing its slot.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const refused = await postChat(gateway.url, body('配料'));
      expect(refused.status).toBe(503);
      expect(errorOf(refused).code).toBe('shared_limits_unavailable');
      held.shift()?.();
      const response = await relay.response;
      expect(response.statusCode).toBe(200);
      expect((await readBody(response)).toString()).toBe(REPLY);
      // Failed refreshes, reconnects and the refused post all report the fault, but only the
      // change to "down" is logged.
      expect(lines.filter((line) => line.includes('Redis unreachable'))).toHaveLength(1);

      await redis.restart();
      // Reconnecting pauses up to a second between attempts, so the first posts may still be
      // refused.
      await expect
        .poll(async () => (await postChat(gateway.url, body('配料'))).status, { timeout: 10_000 })
        .toBe(200);
      expect(lines.filter((line) => line.includes('Redis answers again'))).toHaveLength(1);
    } finally {
      await gateway.close();
    }
  });

  it('starts without Redis, refusing analyses only', async () => {
    // A port that accepts nothing: connections to it are refused.
    const closed: Server = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port has to be read before closing, since a closed server has no address.
    const { port } = closed.address() as { port: number };
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const lines: string[] = [];
    const gateway = await startGateway({
      upstreamUrl: upstream.url,
      redisUrl: `redis://:hunter2-secret@127.0.0.1:${port}`,
      log: (line) => lines.push(line),
    });
    try {
      const refused = await postChat(gateway.url, body('配料'));
      expect(refused.status).toBe(503);
      expect(refused.headers['retry-after']).toBe('5');
      expect(errorOf(refused).code).toBe('shared_limits_unavailable');
      // The HEAD route runs neither the rate limit nor the slot hook, so it answers without Redis.
      const probe = await send(gateway.url, '/compatible-mode/v1/chat/completions', {
        method: 'HEAD',
      });
      expect(probe.status).toBe(204);
      // Comparing with a one-item array checks both that repeated connection errors give a single
      // line and that it names the error code.
      expect(lines.filter((line) => line.includes('Redis unreachable'))).toEqual([
        expect.stringContaining('(ECONNREFUSED)'),
      ]);
      expect(lines.join('\n')).not.toContain('hunter2-secret');
    } finally {
      await gateway.close();
    }
  });
});
