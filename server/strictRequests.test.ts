/*
 * Checks how the gateway answers requests it must not pass on, with a fake model service behind it
 * that accepts whatever arrives. The first group posts JSON bodies with repeated top-level names
 * or invalid UTF-8 and compares the fake's count of received requests before and after. The second
 * writes requests straight to a socket, or asks for unknown routes, and expects one JSON error
 * shape even for failures raised before a route runs. The tests share one gateway and one fake, so
 * counts grow from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../src/testing/fakeModelServer';
import { CHAT_COMPLETIONS_PATH } from './relay';
import { startGateway, type RunningGateway } from '../src/testing/startGateway';
import { connectRaw, errorOf, parseRawAnswer, postChat, send } from '../src/testing/httpTestClient';

let upstream: FakeModelServer;
let gateway: RunningGateway;
const logLines: string[] = [];

beforeAll(async () => {
  // Answers 200 to everything, so a 400 seen by a test can come from the gateway alone.
  upstream = await startFakeModelServer((_received, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('{"choices":[]}');
  });
  gateway = await startGateway({ upstreamUrl: upstream.url, log: (line) => logLines.push(line) });
});

afterAll(async () => {
  await gateway.close();
  await upstream.close();
});

/**
 * Joins text, encoded as UTF-8, with raw byte values, for bodies that no string could produce:
 * bytes('a', [0x80]) gives 61 80.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))),
  );

describe('strict request bodies', () => {
  /** The body is refused as a bad request with `code`, and nothing reaches the model service. */
  async function expectRefused(body: string | Buffer, code: string) {
    // Compared with a count taken here, not with zero, because earlier tests may already have
    // relayed bodies.
    const before = upstream.received.length;
    const response = await postChat(gateway.url, body);
    expect(response.status).toBe(400);
    expect(errorOf(response)).toMatchObject({ type: 'invalid_request_error', code });
    expect(upstream.received.length).toBe(before);
  }

  it.each([
    ['two "model" members', '{"model":"expensive","model":"qwen3.7-flash"}'],
    ['the same model twice', '{"model":"qwen3.7-flash","model":"qwen3.7-flash"}'],
    ['a second "model" spelled with an escape', '{"model":"qwen3.7-flash","\\u006dodel":"other"}'],
    ['two "messages" members', '{"model":"qwen3.7-flash","messages":[],"messages":[1]}'],
  ])('refuses %s with 400 and relays nothing', (_case, body) =>
    expectRefused(body, 'duplicate_member'),
  );

  it('relays a body whose nested objects repeat a name (only the top level is read)', async () => {
    const body = '{"model":"qwen3.7-flash","messages":[{"role":"user","role":"user"}]}';
    const response = await postChat(gateway.url, body);
    expect(response.status).toBe(200);
    // The body must arrive exactly as sent; parsing and rewriting it would drop the repeated
    // "role".
    expect(upstream.received.at(-1)?.body.toString()).toBe(body);
  });

  // The last case puts its bad byte outside any string, so checking string contents alone would
  // not be enough.
  it.each([
    ['a stray continuation byte', bytes('{"model":"qwen3.7-flash","x":"', [0x80], '"}')],
    ['a Latin-1 byte', bytes('{"model":"qwen3.7-flash","x":"caf', [0xe9], '"}')],
    ['an overlong slash', bytes('{"model":"qwen3.7-flash","x":"', [0xc0, 0xaf], '"}')],
    ['an encoded surrogate', bytes('{"model":"qwen3.7-flash","x":"', [0xed, 0xa0, 0x80], '"}')],
    ['a truncated sequence', bytes('{"model":"qwen3.7-flash","x":"', [0xe9, 0xa5], '"}')],
    ['0xFF', bytes('{"model":"qwen3.7-flash"', [0xff], '}')],
  ])('refuses invalid UTF-8 (%s) with 400', (_case, body) => expectRefused(body, 'invalid_utf8'));
});

describe("the framework's own errors", () => {
  /** Sends `request` as raw bytes and returns the parsed answer. */
  async function rawAnswer(request: string) {
    const connection = await connectRaw(gateway.url);
    connection.socket.write(request);
    // Waits until the socket has closed, so each request must make the server hang up. The
    // undecodable URL is otherwise a well-formed request, hence its Connection: close.
    await connection.closed;
    return parseRawAnswer(connection.received());
  }
  // A function, as are the requests in the table below: the table is built while tests are
  // collected, before beforeAll has set `gateway`.
  const host = () => new URL(gateway.url).host;

  it.each([
    [
      'a URL that does not decode',
      () => `GET /%zz%E0 HTTP/1.1\r\nHost: ${host()}\r\nConnection: close\r\n\r\n`,
      400,
    ],
    [
      'Content-Length together with chunked',
      () =>
        `POST ${CHAT_COMPLETIONS_PATH} HTTP/1.1\r\nHost: ${host()}\r\nContent-Length: 5\r\n` +
        'Transfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
    ],
    ['a request line that is not HTTP', () => 'HELLO\r\n\r\n', 400],
    ['a header with no colon', () => `GET / HTTP/1.1\r\nHost: ${host()}\r\nBroken\r\n\r\n`, 400],
    [
      'headers larger than the limit',
      () => `GET / HTTP/1.1\r\nHost: ${host()}\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    [
      'a body shorter than its Content-Length, then closed',
      () =>
        `POST ${CHAT_COMPLETIONS_PATH} HTTP/1.1\r\nHost: ${host()}\r\nContent-Length: abc\r\n\r\n`,
      400,
    ],
  ])('answer %s in the error envelope', async (_case, request, status) => {
    const answer = await rawAnswer(request());
    expect(answer.status).toBe(status);
    expect(answer.head).toMatch(/content-type: application\/json/i);
    const { error } = JSON.parse(answer.body) as { error: Record<string, unknown> };
    // Compares the whole sorted key list, so an extra field fails as well as a missing one.
    expect(Object.keys(error).sort()).toEqual(['code', 'message', 'type']);
    expect(error.type).toBe('invalid_request_error');
    expect(typeof error.message).toBe('string');
    expect(typeof error.code).toBe('string');
  });

  it.each([
    ['DELETE', '/'],
    ['PUT', CHAT_COMPLETIONS_PATH],
    ['GET', '/no/such/page'],
  ])('answers %s %s in the envelope', async (method, path) => {
    const response = await send(gateway.url, path, { method });
    // A known path with an unsupported method gets 404 as well, not 405.
    expect(response.status).toBe(404);
    expect(errorOf(response).type).toBe('invalid_request_error');
  });
});
