/*
 * Sends raw HTTP requests, many of them broken or unfinished, to two running gateways and checks
 * that each connection ends in time and that the gateways still work afterwards. The first group
 * crosses every method, path and body shape; the others look closely at bodies that nobody reads
 * and at the Host header. Raw sockets are needed because an ordinary HTTP client would not send
 * two Host lines or stall halfway through a body. The gateways, the fake upstream and the served
 * files are set up once and shared, so a fault left by one request can show in a later one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  sseReply,
  startEventStream,
  startFakeModelServer,
  type FakeModelServer,
} from '../src/testing/fakeModelServer';
import type { GatewayLimits } from './config';
import { CHAT_COMPLETIONS_PATH, MAX_BODY_BYTES } from './relay';
import { startGateway, type RunningGateway } from '../src/testing/startGateway';
import { connectRaw, parseRawAnswer, postChat, send } from '../src/testing/httpTestClient';

/**
 * Short limits let stalled requests run out within the test. The later checks depend on how these
 * values relate: 300 ms is the shortest of the timeouts, and the body timeout is the longest.
 */
const LIMITS: Partial<GatewayLimits> = {
  headersTimeoutMs: 1000,
  bodyTimeoutMs: 1500,
  bodyMinBytesPerSecond: 20_000,
  bodyPaceGraceMs: 300,
  keepAliveTimeoutMs: 300,
};
/** Node keeps an idle socket a second past its keep-alive time; a loaded machine adds more. */
const CLOSED_WITHIN_MS = LIMITS.bodyTimeoutMs! + 1000 + 2000;
const TOKEN = 'tok-any-request';
const INDEX_HTML = '<!doctype html><title>Kestry AI</title>';
const MANIFEST = '{"version":"1.0.5","build":5}';
const ANALYSIS = '{"model":"qwen3.7-flash","stream":true,"messages":[]}';

const METHODS = [
  'GET',
  'HEAD',
  'POST',
  'PUT',
  'PATCH',
  'DELETE',
  'OPTIONS',
  'TRACE',
  'PROPFIND',
  'CONNECT',
] as const;
const PATHS = ['/', '/libs/kestry_ai_app_version.json', CHAT_COMPLETIONS_PATH, '/nowhere'];

interface BodyShape {
  /** Header lines for the body, each ending in CRLF. */
  readonly headers: string;
  /** What is sent of it before the client stalls (it never sends more, nor leaves). */
  readonly sent: string;
  /** Host lines to send instead of the one right line. */
  readonly twoHosts?: true;
  /** The client goes away instead of stalling. */
  readonly leaves?: true;
}

/**
 * The stalled bodies declare more than they send: 1000 bytes announced, 37 sent. In the chunked
 * one, 19 is hexadecimal for 25, the exact length of the text after it; that chunk is complete,
 * but the closing zero-length chunk never comes, so the body stays open.
 */
const SHAPES: Record<string, BodyShape> = {
  'no body': { headers: '', sent: '' },
  'a declared body never sent': { headers: 'Content-Length: 1000\r\n', sent: '' },
  'part of a body, then a stall': {
    headers: 'Content-Type: application/json\r\nContent-Length: 1000\r\n',
    sent: '{"model":"qwen3.7-flash","messages":[',
  },
  'part of a body, then the client leaves': {
    headers: 'Content-Type: application/json\r\nContent-Length: 1000\r\n',
    sent: '{"model":"qwen3.7-flash","messages":[',
    leaves: true,
  },
  'part of a chunked body, then a stall': {
    headers: 'Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n',
    sent: '19\r\n{"model":"qwen3.7-flash",\r\n',
  },
  'a body past the limit': {
    headers: `Content-Type: application/json\r\nContent-Length: ${MAX_BODY_BYTES + 1}\r\n`,
    sent: `{"model":"qwen3.7-flash","pad":"${'x'.repeat(64 * 1024)}`,
  },
  'two Host headers': { headers: '', sent: '', twoHosts: true },
};

let root: string;
let upstream: FakeModelServer;
const GATEWAY_NAMES = ['with tokens', 'local, without tokens'] as const;
type GatewayName = (typeof GATEWAY_NAMES)[number];
/**
 * Filled in beforeAll, while describe.each needs its names when the tests are collected. That is
 * why tests look a gateway up by name as they run instead of receiving it as a parameter.
 */
const gateways = new Map<GatewayName, RunningGateway>();
const gatewayNamed = (name: GatewayName) => gateways.get(name)!;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'kestry-any-request-'));
  const dist = path.join(root, 'dist');
  const updates = path.join(root, 'updates');
  mkdirSync(dist);
  mkdirSync(updates);
  writeFileSync(path.join(dist, 'index.html'), INDEX_HTML);
  writeFileSync(path.join(updates, 'kestry_ai_app_version.json'), MANIFEST);
  // "Noodles" lies whole within the second piece, so a plain text search finds it in the reply
  // even though the answer's JSON is split over two events.
  upstream = await startFakeModelServer((_received, response) => {
    startEventStream(response);
    response.end(sseReply(['{"name_en":', '"Noodles"}']));
  });
  // The grid sends 10 methods × 4 paths × 7 shapes = 280 requests to each gateway from one client.
  // The high maximum keeps the rate limit from answering in place of the code under test.
  const common = {
    distDir: dist,
    updatesDir: updates,
    upstreamUrl: upstream.url,
    limits: LIMITS,
    rateLimit: { max: 10_000, timeWindowMs: 60_000 },
  };
  gateways.set('with tokens', await startGateway({ ...common, accessTokens: [TOKEN] }));
  gateways.set('local, without tokens', await startGateway(common));
});

afterAll(async () => {
  await Promise.all([...gateways.values()].map((running) => running.close()));
  await upstream.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Every header line brings its own CRLF, so the extra one before the body is the blank line that
 * ends the head; a shape whose headers lacked the final CRLF would break the request. The token
 * goes to both gateways: the one without tokens decides by address and does not look at it. No
 * Connection: close is sent, so closing is left to the server unless the client leaves.
 */
function rawRequest(gateway: RunningGateway, method: string, target: string, shape: BodyShape) {
  const host = new URL(gateway.url).host;
  const hosts = shape.twoHosts ? `Host: ${host}\r\nHost: other.example\r\n` : `Host: ${host}\r\n`;
  return (
    `${method} ${target} HTTP/1.1\r\n${hosts}Authorization: Bearer ${TOKEN}\r\n` +
    `${shape.headers}\r\n${shape.sent}`
  );
}

interface Outcome {
  readonly name: string;
  readonly method: string;
  readonly target: string;
  readonly shape: string;
  readonly openMs: number;
  readonly status: number;
  readonly head: string;
  readonly body: string;
}

describe.each(GATEWAY_NAMES)('a gateway %s', (which) => {
  it('survives every method with every body shape, and still serves the app and analyses', async () => {
    const gateway = gatewayNamed(which);
    const started = performance.now();
    // All the requests run at once, so the whole grid takes about as long as its slowest
    // connection, not the sum of 280 timeouts.
    const outcomes = await Promise.all(
      METHODS.flatMap((method) =>
        PATHS.flatMap((target) =>
          Object.entries(SHAPES).map(async ([shape, body]): Promise<Outcome> => {
            const connection = await connectRaw(gateway.url);
            connection.socket.write(rawRequest(gateway, method, target, body));
            // The delay gives the server time to receive the partial body, so that the client
            // disappears in the middle of a request being read.
            if (body.leaves) setTimeout(() => connection.socket.destroy(), 50);
            const openMs = await connection.closed;
            const answer = parseRawAnswer(connection.received());
            return {
              name: `${method} ${target}, ${shape}`,
              method,
              target,
              shape,
              openMs,
              ...answer,
            };
          }),
        ),
      ),
    );

    // Every connection is closed within the limits, never left hanging.
    const late = outcomes.filter((outcome) => outcome.openMs >= CLOSED_WITHIN_MS);
    // The bound is 1500 + 1000 + 2000 = 4500 ms. Comparing a list of names with an empty one makes
    // a failure show which requests were late and by how much.
    expect(late.map((outcome) => `${outcome.name}: ${outcome.openMs.toFixed(0)} ms`)).toEqual([]);
    // No request trips an internal fault.
    expect(outcomes.filter((outcome) => outcome.status === 500).map((o) => o.name)).toEqual([]);
    // Every refusal that has a body is the error envelope.
    for (const outcome of outcomes) {
      // An answer to HEAD carries no body even when it is an error, and parsing an empty text as
      // JSON would throw.
      if (outcome.status < 400 || outcome.method === 'HEAD') continue;
      const { error } = JSON.parse(outcome.body) as { error?: { type?: unknown; code?: unknown } };
      expect([typeof error?.type, typeof error?.code], outcome.name).toEqual(['string', 'string']);
    }
    const statusOf = (shape: string, method: string, target: string) =>
      outcomes.find((o) => o.shape === shape && o.method === method && o.target === target)?.status;
    // CONNECT is no request for this server: Node closes its connection unanswered.
    for (const method of METHODS.filter((m) => m !== 'CONNECT')) {
      for (const target of PATHS) {
        expect(statusOf('two Host headers', method, target), `${method} ${target}`).toBe(400);
      }
    }
    expect(statusOf('a body past the limit', 'POST', CHAT_COMPLETIONS_PATH)).toBe(413);
    expect(statusOf('part of a body, then a stall', 'POST', CHAT_COMPLETIONS_PATH)).toBe(408);
    // A connection check is answered without waiting for the body it declared; waiting would end
    // in a timeout instead of 204.
    expect(statusOf('a declared body never sent', 'HEAD', CHAT_COMPLETIONS_PATH)).toBe(204);

    // Past every limit, with whatever the requests left behind given its time to fail.
    const waitMs = 2 * LIMITS.bodyTimeoutMs! - (performance.now() - started);
    // The wait lasts until 3000 ms after the start, twice the body timeout: if the grid took 2500
    // ms, 500 remain, and if it took longer than 3000, Math.max makes the wait zero.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, waitMs)));
    const page = await send(gateway.url, '/');
    expect(page.status).toBe(200);
    expect(page.body.toString()).toBe(INDEX_HTML);
    const analysis = await postChat(gateway.url, ANALYSIS, { authorization: `Bearer ${TOKEN}` });
    expect(analysis.status).toBe(200);
    expect(analysis.body.toString()).toContain('Noodles');
  });
});

describe('a body that no one reads', () => {
  const declared = 'Content-Type: application/json\r\nContent-Length: 1000\r\n';
  const token = `Authorization: Bearer ${TOKEN}\r\n`;
  // Only the head is sent in each case, so the answer cannot depend on a single body byte. The
  // 413, for example, must come from the declared length alone.
  it.each([
    ['the connection check', 'HEAD', CHAT_COMPLETIONS_PATH, token + declared, 204],
    ['the app page', 'GET', '/', token + declared, 200],
    ['a preflight', 'OPTIONS', CHAT_COMPLETIONS_PATH, token + declared, 204],
    [
      'an analysis declared too large',
      'POST',
      CHAT_COMPLETIONS_PATH,
      `${token}Content-Type: application/json\r\nContent-Length: ${MAX_BODY_BYTES + 1}\r\n`,
      413,
    ],
    [
      'an analysis with a wrong token',
      'POST',
      CHAT_COMPLETIONS_PATH,
      `Authorization: Bearer wrong\r\n${declared}`,
      401,
    ],
  ])(
    '%s: answered, its connection closed and its pace timer stopped at once',
    async (_case, method, target, headers, status) => {
      const gateway = gatewayNamed('with tokens');
      // The gateway runs in this same process, so the spies see its timers. They still call the
      // real functions, and they are restored in the finally block so that the next case counts
      // from zero.
      const intervals = vi.spyOn(globalThis, 'setInterval');
      const cleared = vi.spyOn(globalThis, 'clearInterval');
      try {
        const connection = await connectRaw(gateway.url);
        connection.socket.write(
          `${method} ${target} HTTP/1.1\r\nHost: ${new URL(gateway.url).host}\r\n${headers}\r\n`,
        );
        const openMs = await connection.closed;
        const answer = parseRawAnswer(connection.received());
        expect(answer.status).toBe(status);
        expect(answer.head).toMatch(/^connection: close$/im);
        // No configured timeout is shorter than these 300 ms, so a connection closed sooner was
        // closed because the answer was finished, not because a limit ran out.
        expect(openMs).toBeLessThan(LIMITS.bodyPaceGraceMs!);
        // A request refused before its body was wanted (the token) never starts one.
        const timers = intervals.mock.results.map((result) => result.value as unknown);
        expect(timers).toHaveLength(status === 401 ? 0 : 1);
        for (const timer of timers) {
          // The client may see the connection close slightly before the server clears its timer,
          // hence a short poll instead of a single look.
          await expect
            .poll(() => cleared.mock.calls.map((call) => call[0] as unknown), { timeout: 100 })
            .toContain(timer);
        }
      } finally {
        intervals.mockRestore();
        cleared.mockRestore();
      }
    },
  );
});

describe('the Host header', () => {
  // HOST stands for the gateway's real host and port; replaceAll is case-sensitive, so the header
  // name "Host" is left alone. The doubled lines carry the same value and differ only in the case
  // of the name, which shows that repetition itself is refused, not just disagreement.
  it.each([
    ['two Host lines', 'HTTP/1.1', 'Host: HOST\r\nhost: HOST\r\n', 400, 'more than one Host'],
    ['none in HTTP/1.1', 'HTTP/1.1', '', 400, 'no Host'],
    ['none in HTTP/1.0, which needs none', 'HTTP/1.0', '', 200, null],
    ['one', 'HTTP/1.1', 'Host: HOST\r\n', 200, null],
  ])('%s: %i', async (_case, version, hostLines, status, message) => {
    const gateway = gatewayNamed('with tokens');
    const connection = await connectRaw(gateway.url);
    const host = new URL(gateway.url).host;
    connection.socket.write(
      `GET / ${version}\r\n${hostLines.replaceAll('HOST', host)}Connection: close\r\n\r\n`,
    );
    await connection.closed;
    const answer = parseRawAnswer(connection.received());
    expect(answer.status).toBe(status);
    if (message === null) expect(answer.body).toBe(INDEX_HTML);
    else {
      const { error } = JSON.parse(answer.body) as { error: Record<string, string> };
      expect(error).toMatchObject({ type: 'invalid_request_error', code: 'bad_request' });
      expect(error.message).toContain(message);
    }
  });
});
