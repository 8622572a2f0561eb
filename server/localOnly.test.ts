/*
 * Checks which Host and Origin headers a gateway without access tokens accepts, first over HTTP
 * and then by calling the checking functions directly. One fake upstream and two gateways, one
 * with a token and one without, serve the whole file, so tests compare the upstream's request
 * count before and after instead of expecting zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../src/testing/fakeModelServer';
import { isAllowedLocalOrigin, namesThisGateway } from './localOnly';
import { CHAT_COMPLETIONS_PATH } from './relay';
import { startGateway, type RunningGateway } from '../src/testing/startGateway';
import { errorOf, postChat, send } from '../src/testing/httpTestClient';

const chatBody = '{"model":"qwen3.7-flash","messages":[]}';
let upstream: FakeModelServer;
let local: RunningGateway;
let withTokens: RunningGateway;
/**
 * Known only once beforeAll has run, while the it.each tables are built earlier. That is why their
 * entries are functions, called inside the test.
 */
let port: string;

beforeAll(async () => {
  upstream = await startFakeModelServer((_received, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('{"choices":[]}');
  });
  local = await startGateway({ upstreamUrl: upstream.url });
  withTokens = await startGateway({ upstreamUrl: upstream.url, accessTokens: ['t'] });
  port = new URL(local.url).port;
});

// The gateways close before the upstream they relay to.
afterAll(async () => {
  await local.close();
  await withTokens.close();
  await upstream.close();
});

describe('a local gateway (no access tokens)', () => {
  it.each([
    ['its own address', () => `127.0.0.1:${port}`],
    ['localhost', () => `localhost:${port}`],
    ['localhost in capitals', () => `LOCALHOST:${port}`],
  ])('serves a Host naming %s', async (_case, host) => {
    // Only the header changes; the connection still goes to the gateway's real address.
    const response = await postChat(local.url, chatBody, { host: host() });
    expect(response.status).toBe(200);
  });

  it.each([
    ['a rebound name', () => `attacker.example:${port}`],
    ['another port', () => `127.0.0.1:${Number(port) + 1}`],
    ['no port (80)', () => '127.0.0.1'],
    ['another loopback address', () => `127.0.0.2:${port}`],
    ['the IPv6 loopback it does not listen on', () => `[::1]:${port}`],
    ['credentials in the host', () => `user@127.0.0.1:${port}`],
    ['a path in the host', () => `127.0.0.1:${port}/x`],
  ])('refuses a Host naming %s, on every path', async (_case, host) => {
    const before = upstream.received.length;
    // The page paths are tried along with the relay, because the guard must stand before both.
    for (const [method, path] of [
      ['POST', CHAT_COMPLETIONS_PATH],
      ['GET', '/'],
      ['GET', '/libs/kestry_ai_app_version.json'],
    ] as const) {
      const response = await send(local.url, path, {
        method,
        headers: { host: host(), 'content-type': 'application/json' },
        body: method === 'POST' ? chatBody : undefined,
      });
      expect(response.status, path).toBe(403);
      expect(errorOf(response).code, path).toBe('host_not_allowed');
    }
    expect(upstream.received.length).toBe(before);
  });

  it.each([
    ['its own origin', () => local.url],
    ['its own origin by localhost', () => `http://localhost:${port}`],
    ['the Android app', () => 'https://localhost'],
    ['the Android app (capacitor scheme)', () => 'capacitor://localhost'],
  ])('serves a request from %s', async (_case, origin) => {
    const response = await postChat(local.url, chatBody, { origin: origin() });
    expect(response.status).toBe(200);
  });

  // The https and null origins fail on the scheme. The http ones reach namesThisGateway and fail
  // there on port or name.
  it.each([
    ['another local site', () => 'http://127.0.0.1:3000'],
    ['another site', () => 'https://attacker.example'],
    ['a rebound name on its port', () => `http://attacker.example:${port}`],
    ['its address over https', () => `https://127.0.0.1:${port}`],
    ['an opaque origin', () => 'null'],
  ])('refuses a request from %s', async (_case, origin) => {
    const before = upstream.received.length;
    // A cross-site form or fetch can send text/plain without a preflight.
    const response = await postChat(local.url, chatBody, {
      origin: origin(),
      'content-type': 'text/plain',
    });
    expect(response.status).toBe(403);
    // The Host is checked first, so this code also shows that the Host was accepted.
    expect(errorOf(response).code).toBe('origin_not_allowed');
    expect(upstream.received.length).toBe(before);
  });

  // The same foreign Host and Origin would be refused by the local gateway. Here the token
  // decides, and the missing CORS header keeps a browser from letting that page read the answer.
  it('leaves a gateway with access tokens to its tokens and CORS', async () => {
    const response = await postChat(withTokens.url, chatBody, {
      host: 'gateway.example.com',
      origin: 'https://attacker.example',
      authorization: 'Bearer t',
    });
    expect(response.status).toBe(200);
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('namesThisGateway', () => {
  const v4 = { address: '127.0.0.1', port: 8080 };
  const v6 = { address: '::1', port: 8080 };
  // Port 08080 would equal 8080 as a number, but the pattern takes no leading zero. An address
  // without a port matches only a gateway on port 80, and localhost matches whichever loopback
  // address is listened on.
  it.each([
    ['127.0.0.1:8080', v4, true],
    ['localhost:8080', v4, true],
    ['[::1]:8080', v6, true],
    ['localhost:8080', v6, true],
    ['127.0.0.1:8080', v6, false],
    ['127.0.0.1:08080', v4, false],
    ['127.0.0.1:80', { address: '127.0.0.1', port: 80 }, true],
    ['127.0.0.1', { address: '127.0.0.1', port: 80 }, true],
    ['', v4, false],
    ['127.0.0.1:8080#', v4, false],
  ] as const)('%s for %o → %s', (authority, listening, expected) => {
    expect(namesThisGateway(authority, listening)).toBe(expected);
  });

  it('takes no origin with a path or another scheme', () => {
    expect(isAllowedLocalOrigin('http://127.0.0.1:8080/', v4)).toBe(false);
    expect(isAllowedLocalOrigin('ws://127.0.0.1:8080', v4)).toBe(false);
    expect(isAllowedLocalOrigin('http://127.0.0.1:8080', v4)).toBe(true);
  });
});
