/*
 * Follows a chat request through the gateway: what is passed on to the upstream, what is refused
 * before it gets there, what browsers of other origins may read, and how the HEAD probe is
 * answered. One fake upstream serves the whole file and keeps what it received, so tests look at
 * its last request or compare counts before and after. Each test starts its own gateway, closed
 * afterwards, which also keeps the rate limit counts of one test out of the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../src/testing/fakeModelServer';
import { MAX_BODY_BYTES } from './relay';
import { startGateway, type RunningGateway } from '../src/testing/startGateway';
import { errorOf, postChat, send } from '../src/testing/httpTestClient';

const UPSTREAM_KEY = 'sk-upstream-relay-test';
const chatBody =
  '{"model":"qwen3.8-max","temperature":0.0,"top_p":1.0,"messages":[{"role":"user","content":"配料"}]}';

let upstream: FakeModelServer;
const running: RunningGateway[] = [];

/**
 * Registers the gateway in running, so afterEach closes it even when the test fails.
 */
async function gatewayWith(options: Parameters<typeof startGateway>[0]): Promise<RunningGateway> {
  const gateway = await startGateway(options);
  running.push(gateway);
  return gateway;
}

beforeAll(async () => {
  upstream = await startFakeModelServer((received, response) => {
    // A marker in the body picks the answer, so one upstream can play both a working model and a
    // throttled one.
    if (received.body.includes('"user":"throttled"')) {
      response.writeHead(429, { 'content-type': 'application/json; charset=utf-8' });
      response.end('{"error":{"message":"slow down","type":"requests","code":"throttled"}}');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
    response.end('data: {"choices":[]}\n\ndata: [DONE]\n\n');
  });
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((gateway) => gateway.close()));
});

afterAll(() => upstream.close());

/**
 * Builds valid JSON of exactly size bytes; the text is ASCII, so characters and bytes agree. Head
 * and tail take 34 bytes, so 16 MiB (16,777,216) needs 16,777,182 letters of padding. A size below
 * 34 would make repeat throw.
 */
function padTo(size: number): Buffer {
  const head = '{"model":"qwen3.7-flash","pad":"';
  const tail = '"}';
  return Buffer.from(head + 'x'.repeat(size - head.length - tail.length) + tail);
}

describe('relaying', () => {
  it('forwards the body byte for byte with the client content type and accept', async () => {
    const gateway = await gatewayWith({ upstreamUrl: upstream.url, upstreamApiKey: UPSTREAM_KEY });
    // The spaces, 1.0e0, 0.0 and the final line break would be lost if the gateway parsed the body
    // and wrote it again.
    const body = Buffer.from(' {"model" : "qwen3.7-flash", "n": 1.0e0, "t":0.0 }\n', 'utf8');
    const response = await postChat(gateway.url, body, {
      'content-type': 'application/json; charset=utf-8',
      accept: 'text/event-stream',
      cookie: 'session=abc',
    });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(response.body.toString()).toBe('data: {"choices":[]}\n\ndata: [DONE]\n\n');
    const received = upstream.received.at(-1);
    expect(received?.method).toBe('POST');
    expect(received?.url).toBe('/compatible-mode/v1/chat/completions');
    expect(received?.body.equals(body)).toBe(true);
    expect(received?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(received?.headers.accept).toBe('text/event-stream');
    // The client sent no authorization here; the gateway adds its own key for the upstream.
    expect(received?.headers.authorization).toBe(`Bearer ${UPSTREAM_KEY}`);
    // Asks the upstream for an uncompressed answer.
    expect(received?.headers['accept-encoding']).toBe('identity');
    // Cookies are for the gateway's origin and must not travel on to the model service.
    expect(received?.headers.cookie).toBeUndefined();
  });

  it("returns the upstream's own status, type and body unchanged", async () => {
    const gateway = await gatewayWith({ upstreamUrl: upstream.url, upstreamApiKey: UPSTREAM_KEY });
    const response = await postChat(gateway.url, '{"model":"qwen3.7-flash","user":"throttled"}');
    // This 429 is the upstream's own. The gateway's limit answers with the code
    // rate_limit_exceeded instead, so the body shows which of the two spoke.
    expect(response.status).toBe(429);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.body.toString()).toBe(
      '{"error":{"message":"slow down","type":"requests","code":"throttled"}}',
    );
  });

  it('accepts a body of exactly 16 MiB and relays it whole', async () => {
    const gateway = await gatewayWith({ upstreamUrl: upstream.url, upstreamApiKey: UPSTREAM_KEY });
    // The limit is inclusive: this size passes, and one byte more gets a 413 in the test further
    // down.
    const body = padTo(MAX_BODY_BYTES);
    const response = await postChat(gateway.url, body);
    expect(response.status).toBe(200);
    expect(upstream.received.at(-1)?.body.equals(body)).toBe(true);
  });
});

describe('checks before relaying', () => {
  it('answers 413 to a body over 16 MiB', async () => {
    const gateway = await gatewayWith({ upstreamUrl: upstream.url, upstreamApiKey: UPSTREAM_KEY });
    const before = upstream.received.length;
    const response = await postChat(gateway.url, padTo(MAX_BODY_BYTES + 1));
    expect(response.status).toBe(413);
    expect(errorOf(response)).toMatchObject({
      type: 'invalid_request_error',
      code: 'request_too_large',
    });
    // The refusal must come before anything is sent on, so the upstream's count stays as it was.
    expect(upstream.received.length).toBe(before);
  });

  // Two codes are told apart: text that does not parse gives invalid_json, while valid JSON
  // without a known model name as a string gives model_not_supported. An array parses, so it
  // belongs to the second kind. Names are compared with their case.
  it.each([
    ['an unknown model', '{"model":"gpt-4o","messages":[]}', 'model_not_supported'],
    ['a model in other case', '{"model":"QWEN3.7-FLASH"}', 'model_not_supported'],
    ['no model', '{"messages":[]}', 'model_not_supported'],
    ['a model that is not a string', '{"model":["qwen3.7-flash"]}', 'model_not_supported'],
    ['a JSON array', '["qwen3.7-flash"]', 'model_not_supported'],
    ['text that is not JSON', 'model=qwen3.7-flash', 'invalid_json'],
    ['truncated JSON', '{"model":"qwen3.7-flash"', 'invalid_json'],
    ['an empty body', '', 'invalid_json'],
  ])('answers 400 to %s', async (_case, body, code) => {
    const gateway = await gatewayWith({ upstreamUrl: upstream.url, upstreamApiKey: UPSTREAM_KEY });
    const before = upstream.received.length;
    const response = await postChat(gateway.url, body);
    expect(response.status).toBe(400);
    expect(errorOf(response)).toMatchObject({ type: 'invalid_request_error', code });
    expect(upstream.received.length).toBe(before);
  });

  it('answers 429 with Retry-After after a burst, counting each token on its own', async () => {
    const gateway = await gatewayWith({
      upstreamUrl: upstream.url,
      upstreamApiKey: UPSTREAM_KEY,
      accessTokens: ['first', 'second'],
      rateLimit: { max: 3, timeWindowMs: 60_000 },
    });
    const first = { authorization: 'Bearer first' };
    const statuses = [];
    // Sent one after another, so it is certain which request is the fourth. With a maximum of 3 in
    // a minute, that one is the first to be refused.
    for (let i = 0; i < 4; i++)
      statuses.push((await postChat(gateway.url, chatBody, first)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const limited = await postChat(gateway.url, chatBody, first);
    expect(limited.status).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect(errorOf(limited)).toMatchObject({ type: 'requests', code: 'rate_limit_exceeded' });
    // The first token is used up by now, but the second has a count of its own although both come
    // from the same address.
    const other = await postChat(gateway.url, chatBody, { authorization: 'Bearer second' });
    expect(other.status).toBe(200);
  });

  it('counts failed token guesses against the client address', async () => {
    const gateway = await gatewayWith({
      upstreamUrl: upstream.url,
      accessTokens: ['right'],
      rateLimit: { max: 2, timeWindowMs: 60_000 },
    });
    const statuses = [];
    // Each guess is a different token, so counting by token would never reach the maximum of 2.
    // The 429 on the third shows that they share one count.
    for (const guess of ['a', 'b', 'c']) {
      statuses.push(
        (await postChat(gateway.url, chatBody, { authorization: `Bearer ${guess}` })).status,
      );
    }
    expect(statuses).toEqual([401, 401, 429]);
  });

  it('answers 503 naming the variable to set when no upstream is configured', async () => {
    // A gateway without an upstream still starts and answers; only relaying is refused, with a
    // message that tells the operator what to set.
    const gateway = await gatewayWith({ upstreamUrl: null });
    const response = await postChat(gateway.url, chatBody);
    expect(response.status).toBe(503);
    expect(errorOf(response)).toMatchObject({
      type: 'server_error',
      code: 'upstream_not_configured',
    });
    expect(errorOf(response).message).toContain('KESTRY_UPSTREAM_URL');
  });

  it('answers 502 when the upstream is down', async () => {
    // Started and closed again to get an address where nothing listens any more.
    const gone = await startFakeModelServer(() => undefined);
    await gone.close();
    const gateway = await gatewayWith({ upstreamUrl: gone.url, upstreamApiKey: UPSTREAM_KEY });
    const response = await postChat(gateway.url, chatBody);
    expect(response.status).toBe(502);
    expect(errorOf(response)).toMatchObject({ type: 'server_error', code: 'upstream_unreachable' });
  });
});

// Cross-origin callers meet a gateway with access tokens: one without answers no foreign origin.
const APP_TOKEN = { authorization: 'Bearer app-token' };
/**
 * A function and not a constant, since upstream is set only when beforeAll runs.
 */
const withAppToken = () =>
  gatewayWith({
    upstreamUrl: upstream.url,
    upstreamApiKey: UPSTREAM_KEY,
    accessTokens: ['app-token'],
  });

describe('CORS', () => {
  // Origins are matched whole: http instead of https, or an added port, makes a different origin.
  // The last row sends no Origin header at all, as a client that is not a browser would.
  it.each([
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['http://localhost', false],
    ['https://localhost:8443', false],
    ['https://example.test', false],
    [undefined, false],
  ])('for origin %s allows reading: %s', async (origin, allowed) => {
    const gateway = await withAppToken();
    const headers = origin === undefined ? {} : { origin };
    const response = await postChat(gateway.url, chatBody, { ...headers, ...APP_TOKEN });
    // A foreign origin is served too, as its token is right. CORS decides only whether a browser
    // lets the page read the answer.
    expect(response.status).toBe(200);
    expect(response.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    // The answer depends on the Origin header, so a cache must be told not to reuse it across
    // origins. This holds for refused and absent origins as well.
    expect(response.headers.vary).toContain('Origin');

    // Browsers send a preflight without the Authorization header, so it has to be answered without
    // a token.
    const preflight = await send(gateway.url, '/compatible-mode/v1/chat/completions', {
      method: 'OPTIONS',
      headers: {
        ...headers,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,accept',
      },
    });
    expect(preflight.status).toBe(204);
    // For a foreign origin the preflight still gets a 204, but without the CORS headers, and the
    // browser then does not send the real request.
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) {
      expect(preflight.headers['access-control-allow-methods']).toContain('POST');
      expect(preflight.headers['access-control-allow-headers']?.toLowerCase()).toBe(
        'authorization, content-type, accept',
      );
    } else {
      expect(preflight.headers['access-control-allow-headers']).toBeUndefined();
    }
  });

  // The resource policy is a browser check apart from CORS: same-origin would block the answer for
  // pages of another origin that load it without CORS.
  it('lifts the same-origin resource policy for the app origins only', async () => {
    const gateway = await withAppToken();
    const fromApp = await postChat(gateway.url, chatBody, {
      origin: 'https://localhost',
      ...APP_TOKEN,
    });
    expect(fromApp.headers['cross-origin-resource-policy']).toBe('cross-origin');
    const fromElsewhere = await postChat(gateway.url, chatBody, {
      origin: 'https://example.test',
      ...APP_TOKEN,
    });
    expect(fromElsewhere.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('lets the app read an error, such as a refused token', async () => {
    const gateway = await gatewayWith({ upstreamUrl: upstream.url, accessTokens: ['t'] });
    // No token is sent. Without the CORS header on the 401, the app would see only a failed
    // request and could not tell that its token was refused.
    const response = await postChat(gateway.url, chatBody, { origin: 'capacitor://localhost' });
    expect(response.status).toBe(401);
    expect(response.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });
});

describe('connection probe', () => {
  const probe = (origin: string, headers: Record<string, string> = {}) =>
    send(origin, '/compatible-mode/v1/chat/completions', { method: 'HEAD', headers });

  // The probe tells a page that the gateway is reachable. The cross-origin resource policy lets
  // any page receive the empty answer, while the missing CORS header, as no Origin was sent, opens
  // nothing for reading.
  it('answers HEAD with an empty 204 that any page may receive, without a token', async () => {
    const gateway = await gatewayWith({
      upstreamUrl: upstream.url,
      upstreamApiKey: UPSTREAM_KEY,
      accessTokens: ['only-token'],
    });
    const before = upstream.received.length;
    const response = await probe(gateway.url);
    expect(response.status).toBe(204);
    expect(response.body.length).toBe(0);
    expect(response.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    // The probe is answered by the gateway alone and says nothing about the upstream.
    expect(upstream.received.length).toBe(before);
  });

  it.each([
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['https://example.test', false],
  ])('gives origin %s CORS headers: %s', async (origin, allowed) => {
    // The probe itself carries no token, although this gateway requires one for relaying.
    const gateway = await withAppToken();
    const response = await probe(gateway.url, { origin });
    expect(response.status).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('is never counted against the rate limit', async () => {
    const gateway = await gatewayWith({
      upstreamUrl: upstream.url,
      upstreamApiKey: UPSTREAM_KEY,
      accessTokens: ['t'],
      rateLimit: { max: 1, timeWindowMs: 60_000 },
    });
    const auth = { authorization: 'Bearer t' };
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await probe(gateway.url, auth)).status);
    statuses.push((await postChat(gateway.url, chatBody, auth)).status);
    statuses.push((await probe(gateway.url, auth)).status);
    statuses.push((await postChat(gateway.url, chatBody, auth)).status);
    // Five probes leave the one allowed POST free (200). A probe after it still gets its 204, and
    // the second POST gets the 429, which shows that the limit was in force all along.
    expect(statuses).toEqual([204, 204, 204, 204, 204, 200, 204, 429]);
  });
});
