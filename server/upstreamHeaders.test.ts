/*
 * Runs a fake upstream behind a gateway and checks which of the upstream's response headers a
 * client gets to see. The `user` field of a request body picks the fake's answer, so one pair of
 * servers, started once, covers both the error and the streaming cases. The last table needs
 * neither server: it calls `forwardedHeaders` directly with values at the edge of what may pass.
 */
import type { OutgoingHttpHeaders } from 'node:http';
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  sseReply,
  startEventStream,
  startFakeModelServer,
  type FakeModelServer,
} from '../src/testing/fakeModelServer';
import { startGateway, type RunningGateway } from '../src/testing/startGateway';
import { forwardedHeaders } from './upstreamCall';
import { postChat } from '../src/testing/httpTestClient';

const TOKEN = 'tok-upstream-headers';
/** What the upstream sends beside its answer; only Retry-After and X-Request-Id may pass. */
const UPSTREAM_EXTRAS = {
  'Set-Cookie': 'upstream-session=secret',
  Server: 'model-service/1.2',
  'X-Upstream-Node': 'gpu-17',
};

let upstream: FakeModelServer;
let gateway: RunningGateway;

beforeAll(async () => {
  upstream = await startFakeModelServer((received, response) => {
    const { user } = JSON.parse(received.body.toString()) as { user?: string };
    const answers: Record<string, [number, OutgoingHttpHeaders, string]> = {
      throttled: [
        429,
        { 'Retry-After': '7', 'X-Request-Id': 'req-429-abc' },
        '{"error":{"message":"Rate limit reached","type":"requests","code":"rate_limit_exceeded"}}',
      ],
      overloaded: [
        503,
        { 'Retry-After': '30', 'X-Request-Id': 'req-503-def' },
        '{"error":{"message":"The engine is overloaded","type":"server_error","code":"overloaded"}}',
      ],
    };
    // A request without `user` looks up the empty key, which has no entry, so it gets the streamed
    // 200 just as an unlisted name such as `reader` does.
    const answer = answers[user ?? ''];
    if (answer === undefined) {
      response.setHeader('X-Request-Id', 'req-200-ghi');
      // Headers can be set only until the head is sent, so these come before the stream is
      // started.
      for (const [name, value] of Object.entries(UPSTREAM_EXTRAS)) response.setHeader(name, value);
      startEventStream(response);
      response.end(sseReply(['{"name_en":"Noodles"}']));
      return;
    }
    const [status, headers, body] = answer;
    response.writeHead(status, {
      ...headers,
      ...UPSTREAM_EXTRAS,
      'Content-Type': 'application/json; charset=utf-8',
    });
    response.end(body);
  });
  // The gateway is given the upstream's address, known only once the fake has started, so the
  // order of the two starts matters.
  gateway = await startGateway({ upstreamUrl: upstream.url, accessTokens: [TOKEN] });
});

afterAll(async () => {
  await gateway.close();
  await upstream.close();
});

/**
 * A function, because `gateway` is assigned only in `beforeAll`. Retries are off since the OpenAI
 * client would otherwise repeat a 429 by itself before the test saw the error.
 */
const client = () =>
  new OpenAI({ baseURL: `${gateway.url}/compatible-mode/v1`, apiKey: TOKEN, maxRetries: 0 });

describe("the upstream's headers", () => {
  it('bring an upstream 429 to an OpenAI client with its Retry-After and request id', async () => {
    // Both outcomes become a value: a call that unexpectedly succeeds yields null, which fails the
    // class check below.
    const failure: unknown = await client()
      .chat.completions.create({
        model: 'qwen3.7-flash',
        messages: [{ role: 'user', content: '配料' }],
        user: 'throttled',
        stream: true,
      })
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(OpenAI.RateLimitError);
    const error = failure as InstanceType<typeof OpenAI.RateLimitError>;
    expect(error.status).toBe(429);
    expect(error.headers.get('retry-after')).toBe('7');
    expect(error.requestID).toBe('req-429-abc');
    expect(error.message).toContain('Rate limit reached');
    for (const name of Object.keys(UPSTREAM_EXTRAS)) expect(error.headers.get(name)).toBeNull();
  });

  it.each([
    ['a 503', 'overloaded', 503, '30', 'req-503-def'],
    ['a streamed 200', 'reader', 200, undefined, 'req-200-ghi'],
  ])(
    'pass on %s as well, readable by the Android app, and nothing else',
    async (_case, user, status, retryAfter, id) => {
      const response = await postChat(
        gateway.url,
        JSON.stringify({ model: 'qwen3.7-flash', user, messages: [] }),
        { authorization: `Bearer ${TOKEN}`, origin: 'https://localhost' },
      );
      expect(response.status).toBe(status);
      // The Android app's page may read both.
      expect(response.headers['access-control-expose-headers']).toBe('Retry-After, X-Request-Id');
      // Undefined in the streamed row: the client must not see a Retry-After that the upstream did
      // not send.
      expect(response.headers['retry-after']).toBe(retryAfter);
      expect(response.headers['x-request-id']).toBe(id);
      expect(response.headers['set-cookie']).toBeUndefined();
      expect(response.headers['x-upstream-node']).toBeUndefined();
      expect(response.headers.server).toBeUndefined();
    },
  );

  // At most 256 characters pass, so 257 is the shortest overlong value; é (U+00E9) lies above the
  // last allowed character, `~` (0x7E), and the empty string misses the minimum of one.
  it.each([
    ['a plain value', 'req-1', 'req-1'],
    ['an HTTP date', 'Wed, 21 Oct 2026 07:28:00 GMT', 'Wed, 21 Oct 2026 07:28:00 GMT'],
    ['a value beyond ASCII', 'req-\u00e9', undefined],
    ['an overlong value', 'x'.repeat(257), undefined],
    ['an empty value', '', undefined],
  ])('forward %s or drop it', (_case, value, forwarded) => {
    expect(forwardedHeaders({ 'retry-after': value, 'x-request-id': value })).toEqual(
      forwarded === undefined ? {} : { 'retry-after': forwarded, 'x-request-id': forwarded },
    );
  });
});
