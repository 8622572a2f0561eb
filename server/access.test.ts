/*
 * Checks who may use the relay, at three levels: requests to running gateways, AccessPolicy called
 * directly, and a gateway or server process that must refuse to start. One fake model server
 * stands behind both running gateways and records what reaches it, so a refusal is proved by its
 * status and, in several cases, by an unchanged count of received requests. Each group starts its
 * own gateway and closes it before the shared upstream closes.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccessPolicy } from './access';
import { ConfigError, DEFAULT_LIMITS, DEFAULT_RATE_LIMIT_PER_MINUTE } from './config';
import { startFakeModelServer, type FakeModelServer } from '../src/testing/fakeModelServer';
import { createGateway } from './gateway';
import { CHAT_COMPLETIONS_PATH } from './relay';
import { startGateway, type RunningGateway } from '../src/testing/startGateway';
import { errorOf, postChat } from '../src/testing/httpTestClient';

const UPSTREAM_KEY = 'sk-upstream-access-test';
const chatBody = '{"model":"qwen3.7-flash","messages":[],"temperature":0.0}';

let upstream: FakeModelServer;

beforeAll(async () => {
  upstream = await startFakeModelServer((_received, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('{"choices":[]}');
  });
});

afterAll(() => upstream.close());

describe('with access tokens', () => {
  let gateway: RunningGateway;

  beforeAll(async () => {
    gateway = await startGateway({
      upstreamUrl: upstream.url,
      upstreamApiKey: UPSTREAM_KEY,
      accessTokens: ['alpha-token', 'beta-token'],
    });
  });

  afterAll(() => gateway.close());

  // The near misses fail because whole-token digests are compared: "alpha" and "alpha-token-2"
  // hash to values unrelated to that of "alpha-token". The other scheme and the empty bearer never
  // get that far, as the header pattern needs the word Bearer followed by at least one visible
  // character.
  it.each([
    ['no Authorization header', {}],
    ['a wrong token', { authorization: 'Bearer gamma-token' }],
    ['a longer token sharing the prefix', { authorization: 'Bearer alpha-token-2' }],
    ['a prefix of a token', { authorization: 'Bearer alpha' }],
    ['another scheme', { authorization: 'Basic alpha-token' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ])('refuses %s with 401 and relays nothing', async (_case, headers) => {
    // The upstream is shared by all tests here, so only the change in its count says anything
    // about this request.
    const before = upstream.received.length;
    const response = await postChat(gateway.url, chatBody, headers);
    expect(response.status).toBe(401);
    expect(errorOf(response)).toMatchObject({
      type: 'invalid_request_error',
      code: 'invalid_api_key',
    });
    expect(upstream.received.length).toBe(before);
  });

  it.each(['alpha-token', 'beta-token'])(
    'relays with the right token %s, sending the upstream key instead',
    async (token) => {
      const response = await postChat(gateway.url, chatBody, { authorization: `Bearer ${token}` });
      expect(response.status).toBe(200);
      expect(response.body.toString()).toBe('{"choices":[]}');
      const received = upstream.received.at(-1);
      // The client's token must be replaced, not passed on: it means nothing to the upstream and
      // should not leave the gateway. The body, by contrast, arrives byte for byte, down to the
      // "0.0" that parsing and writing the JSON again would turn into 0.
      expect(received?.headers.authorization).toBe(`Bearer ${UPSTREAM_KEY}`);
      expect(received?.body.toString()).toBe(chatBody);
    },
  );
});

describe('without access tokens: loopback clients only', () => {
  let gateway: RunningGateway;

  beforeAll(async () => {
    gateway = await startGateway({ upstreamUrl: upstream.url, upstreamApiKey: UPSTREAM_KEY });
  });

  afterAll(() => gateway.close());

  it('relays for a client on loopback without a token', async () => {
    const response = await postChat(gateway.url, chatBody);
    expect(response.status).toBe(200);
  });

  it.each(['203.0.113.7', '192.168.1.20', '2001:db8::1', '::ffff:198.51.100.4'])(
    'refuses a client at %s with 401',
    async (remoteAddress) => {
      const before = upstream.received.length;
      // A real connection from this test would come over loopback, so the request is injected with
      // a made-up client address instead.
      const response = await gateway.app.inject({
        method: 'POST',
        url: CHAT_COMPLETIONS_PATH,
        remoteAddress,
        headers: { 'content-type': 'application/json', host: new URL(gateway.url).host },
        payload: chatBody,
      });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toMatchObject({ error: { code: 'invalid_api_key' } });
      expect(upstream.received.length).toBe(before);
    },
  );

  // These requests do come over loopback, but a proxy on this machine makes remote clients look
  // just as local. The mere presence of one of these headers is enough for a refusal; its value is
  // not read.
  it.each([
    ['x-forwarded-for', '203.0.113.7'],
    ['forwarded', 'for=203.0.113.7'],
    ['x-real-ip', '203.0.113.7'],
  ])('refuses a request relayed by a local proxy (%s)', async (name, value) => {
    const response = await postChat(gateway.url, chatBody, { [name]: value });
    expect(response.status).toBe(401);
  });
});

describe('AccessPolicy', () => {
  it('keys the rate limit by token when one matches, else by address', () => {
    const policy = new AccessPolicy(['one', 'two']);
    expect(policy.decide({ authorization: 'Bearer two' }, '10.0.0.1')).toEqual({
      allowed: true,
      rateKey: 'token:1',
    });
    // The scheme is matched in any case, and extra spaces around the token are dropped: "bearer
    // one " yields "one", index 0, hence token:0.
    expect(policy.decide({ authorization: 'bearer  one ' }, '10.0.0.1')).toMatchObject({
      allowed: true,
      rateKey: 'token:0',
    });
    // A wrong token falls back to the address, so a client trying many tokens stays under one rate
    // key instead of getting a new one for each guess.
    expect(policy.decide({ authorization: 'Bearer three' }, '10.0.0.1')).toMatchObject({
      allowed: false,
      rateKey: 'address:10.0.0.1',
    });
  });
});

describe('exposure without tokens', () => {
  const rateLimit = { max: DEFAULT_RATE_LIMIT_PER_MINUTE, timeWindowMs: 60_000 };
  const base = {
    port: 0,
    upstreamUrl: null,
    upstreamApiKey: '',
    updatesDir: null,
    distDir: null,
    rateLimit,
    limits: DEFAULT_LIMITS,
    upstreamModelNames: new Map<string, string>(),
    officeTokens: [],
    database: { kind: 'pglite', dataDir: null } as const,
    redisUrl: null,
  };

  it.each(['0.0.0.0', '::', '192.0.2.10', 'example.test'])(
    'refuses to build a gateway for %s',
    (host) => {
      // Built twice because each toThrow checks one thing: first the error's class, then that its
      // message names the setting to change.
      expect(() => createGateway({ ...base, host, accessTokens: [] })).toThrow(ConfigError);
      expect(() => createGateway({ ...base, host, accessTokens: [] })).toThrow(
        /KESTRY_ACCESS_TOKENS/,
      );
    },
  );

  it('builds one for 0.0.0.0 once a token is configured', async () => {
    const app = createGateway({ ...base, host: '0.0.0.0', accessTokens: ['t'] });
    await app.close();
  });

  it('makes the server process exit non-zero with a clear message on 0.0.0.0', async () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    // The child gets only these variables, so access tokens set in the developer's own shell
    // cannot let the server start and spoil the test.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      HOST: '0.0.0.0',
      PORT: '0',
    };
    const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      // The callback's error is ignored because a non-zero exit is the expected result. A child
      // killed by the timeout's signal has a null exit code, so a server that kept running does
      // not pass as a refusal.
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', 'server/main.ts'],
        { cwd: root, env, timeout: 15_000 },
        (_error, _stdout, stderr) => resolve({ code: child.exitCode, stderr }),
      );
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/Refusing to listen on 0\.0\.0\.0 without access tokens/);
    expect(result.stderr).toMatch(/KESTRY_ACCESS_TOKENS/);
  });
});
