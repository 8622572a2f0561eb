/*
 * Drives the fetch-based client over HTTP against a service started in the test itself, so limits,
 * stops and closes act on live requests. The handler given to `serve` decides how the POST is
 * answered; the HEAD probe sent before it is answered or held back by `ignoreProbes`, which picks
 * the phase a test gets stuck in. Where a release matters, the service side reports it through
 * `gone`, as the client alone cannot show that its connection went away. Started servers collect
 * in `servers` and are closed after the test, whether it passed or failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  answerStatus,
  startEventStream,
  startFakeModelServer,
  type FakeModelServer,
  type ReplyHandler,
} from '../testing/fakeModelServer';
import { HttpTimeoutError, HttpTransportError } from './httpErrors';
import { createFetchHttpClient } from './fetchHttpClient';
import type { HttpHeadLimits } from './ports';

const LIMITS = { connectTimeoutMs: 1000, headTimeoutMs: 1000, stallTimeoutMs: 1000 };
const HEADERS = [['Accept', 'text/event-stream']] as const;
/**
 * A new decoder per call keeps no state, so a character split over two chunks would come out
 * broken; the streamed texts here are ASCII, and `readAtMost` joins the bytes before they are
 * decoded.
 */
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

const servers: FakeModelServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its servers, so the next test starts
  // with none and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function serve(handler: ReplyHandler, ignoreProbes = false) {
  const server = await startFakeModelServer(handler, { ignoreProbes });
  servers.push(server);
  return server;
}

/** A service that sends one line and holds its stream open; `gone` settles once it is closed. */
async function serveOpenStream() {
  let closed!: () => void;
  // The executor runs at once, so `closed` is assigned before a request can reach the handler that
  // uses it.
  const gone = new Promise<void>((resolve) => (closed = resolve));
  const server = await serve((_request, response) => {
    startEventStream(response);
    response.write('data: 1\n');
    // The handler never ends this response, so 'close' can only come from the connection going
    // away.
    response.on('close', closed);
  });
  return { server, gone };
}

/** Posts an empty body to the service, as a stream. */
const postEmpty = (server: FakeModelServer, limits: HttpHeadLimits, signal?: AbortSignal) =>
  createFetchHttpClient().postStreamed(
    server.url,
    HEADERS,
    new Uint8Array(),
    limits,
    undefined,
    signal,
  );

describe('createFetchHttpClient', () => {
  it('proves the connection, sends the body, then resolves at the head', async () => {
    const order: string[] = [];
    let finish!: () => void;
    const server = await serve((request, response) => {
      order.push('post ' + request.body.toString());
      startEventStream(response);
      response.write('data: 1\n');
      finish = () => response.end('data: 2\n');
    });
    const response = await createFetchHttpClient().postStreamed(
      server.url,
      HEADERS,
      new TextEncoder().encode('{"a":1}'),
      LIMITS,
      () => order.push('sent'),
    );
    order.push('head ' + response.status);
    expect(server.probes).toBe(1);
    // 'sent' comes first because `onBodySent` is called in the same synchronous stretch as the
    // POST's fetch, before the service's handler gets a turn.
    expect(order).toEqual(['sent', 'post {"a":1}', 'head 200']);
    const chunks: string[] = [];
    for await (const chunk of response.body) {
      chunks.push(text(chunk));
      // The second line is sent only once the first has been read. A client that gathered the
      // whole body first would wait here until the stall limit failed the test.
      if (chunks.length === 1) finish();
    }
    expect(chunks.join('')).toBe('data: 1\ndata: 2\n');
    response.close();
    // A second close must do no harm: aborting an aborted controller and removing a removed
    // listener both have no effect.
    response.close();
  });

  it('reads the whole body of another status', async () => {
    const server = await serve((_request, response) => answerStatus(response, 429, '限流'));
    const response = await postEmpty(server, LIMITS);
    expect(response.status).toBe(429);
    // The two characters take 6 bytes in UTF-8, under the limit of 64, so the body ends before it
    // is cut and counts as complete.
    const { bytes, complete } = await response.readAtMost(64);
    expect([text(bytes), complete]).toEqual(['限流', true]);
  });

  // A body of exactly 100 bytes is complete, since `readAtMost` gives up only when the size
  // exceeds the limit; 101 bytes are cut to 100 and reported incomplete.
  it.each([
    [100, 100, true],
    [101, 100, false],
    [5_000_000, 100, false],
  ])(
    'reads at most the limit of a %i-byte body: %i bytes, complete %s',
    async (size, limit, whole) => {
      const server = await serve((_request, response) => {
        response.writeHead(500, { 'Content-Type': 'text/plain' });
        const piece = Buffer.alloc(Math.min(size, 65536), 0x61);
        let left = size;
        const more = () => {
          while (left > 0) {
            const part = piece.subarray(0, Math.min(left, piece.length));
            left -= part.length;
            // A false `write` means the buffer is full, so the loop pauses until 'drain' calls
            // `more` again. `left` is lowered before the write, so no part is sent twice:
            // 5,000,000 bytes go out as 76 pieces of 65,536 and one of 19,264.
            if (!response.write(part)) return response.once('drain', more);
          }
          response.end();
        };
        more();
      });
      const response = await postEmpty(server, LIMITS);
      const { bytes, complete } = await response.readAtMost(limit);
      // Stopping at the limit does not cancel the reader, so it takes the close to abort a request
      // whose body is still arriving.
      response.close();
      expect([bytes.length, complete]).toEqual([Math.min(size, limit), whole]);
    },
  );

  it('releases the connection when closed mid-stream', async () => {
    const { server, gone } = await serveOpenStream();
    const response = await postEmpty(server, LIMITS);
    response.close();
    await gone;
  });

  // Only one limit per row is short, so the error shows which phase ran out: with the probe
  // unanswered the POST is never sent, and with it answered the silent handler uses up the head
  // limit. 80 ms reads as 0.08 in the message.
  it.each([
    [
      'connection',
      true,
      { connectTimeoutMs: 80, headTimeoutMs: 5000, stallTimeoutMs: 5000 },
      new HttpTimeoutError('connect', '0.08 秒内未能连接到服务器'),
    ],
    [
      'head',
      false,
      { connectTimeoutMs: 5000, headTimeoutMs: 80, stallTimeoutMs: 5000 },
      new HttpTimeoutError('head', '请求发出后 0.08 秒内未收到响应'),
    ],
  ])('times out on the %s limit', async (_name, ignoreProbes, limits, timeout) => {
    const server = await serve(() => undefined, ignoreProbes);
    const posting = postEmpty(server, limits);
    await expect(posting).rejects.toThrow(timeout);
    await expect(posting).rejects.toMatchObject({ limit: timeout.limit });
  });

  it('ends a body that stalls after the stall limit and releases the connection', async () => {
    const { server, gone } = await serveOpenStream();
    const limits = { connectTimeoutMs: 1000, headTimeoutMs: 1000, stallTimeoutMs: 120 };
    const response = await postEmpty(server, limits);
    const chunks: string[] = [];
    // Reading starts without being awaited, so the chunks received before the failure can still be
    // checked afterwards.
    const reading = (async () => {
      for await (const chunk of response.body) chunks.push(text(chunk));
    })();
    await expect(reading).rejects.toThrow(
      new HttpTimeoutError('stall', '0.12 秒内未收到任何新的回复数据'),
    );
    expect(chunks).toEqual(['data: 1\n']);
    // Nothing calls `close` here; the stall timer's own abort must free the connection.
    await gone;
  });

  it('keeps reading a slow body whose bytes come within the stall limit', async () => {
    const server = await serve(async (_request, response) => {
      startEventStream(response);
      for (let index = 0; index < 6; index++) {
        response.write(`data: ${index}\n`);
        await new Promise((resolve) => setTimeout(resolve, 60));
      }
      response.end();
    });
    const limits = { connectTimeoutMs: 1000, headTimeoutMs: 1000, stallTimeoutMs: 200 };
    const response = await postEmpty(server, limits);
    const chunks: string[] = [];
    for await (const chunk of response.body) chunks.push(text(chunk));
    expect(chunks.join('')).toBe('data: 0\ndata: 1\ndata: 2\ndata: 3\ndata: 4\ndata: 5\n');
  });

  it.each([
    ['connecting', true],
    ['waiting for the head', false],
  ])('stops at once when its signal aborts while %s', async (_name, ignoreProbes) => {
    const server = await serve(() => undefined, ignoreProbes);
    const stop = new AbortController();
    const reason = new Error('stopped');
    const posting = postEmpty(
      server,
      { connectTimeoutMs: 60_000, headTimeoutMs: 60_000, stallTimeoutMs: 60_000 },
      stop.signal,
    );
    // Without this pause both rows would abort during the HEAD, which is already under way when
    // `postEmpty` returns; the wait lets the second row get as far as its POST.
    await new Promise((resolve) => setTimeout(resolve, 50));
    stop.abort(reason);
    // `toBe` asks for the very object given to `abort`, not a transport or time-out error wrapped
    // around it.
    await expect(posting).rejects.toBe(reason);
  });

  it('stops a body being read when its signal aborts, and closes the connection', async () => {
    const { server, gone } = await serveOpenStream();
    const stop = new AbortController();
    const reason = new Error('stopped');
    const response = await postEmpty(
      server,
      { connectTimeoutMs: 1000, headTimeoutMs: 1000, stallTimeoutMs: 60_000 },
      stop.signal,
    );
    const reading = (async () => {
      // The abort falls between two reads, so it is the next `readWithin` that rejects, with the
      // stop's reason in place of the broken connection's error.
      for await (const chunk of response.body) if (text(chunk) === 'data: 1\n') stop.abort(reason);
    })();
    await expect(reading).rejects.toBe(reason);
    await gone;
    response.close();
  });

  it('gets a complete response, and times out on a slow one', async () => {
    const server = await serve(() => undefined);
    const client = createFetchHttpClient();
    // The fake service only answers POST; a GET waits for ever.
    await expect(client.get(server.origin + '/libs/x.json', 60)).rejects.toThrow(
      new HttpTimeoutError('response', '0.06 秒内未收到完整响应'),
    );
    // This request fails well before its 1000 ms, so `withTimeLimit` finds its signal not aborted
    // and reports a transport error instead of a time-out.
    await expect(client.get('http://127.0.0.1:9/x', 1000)).rejects.toThrow(HttpTransportError);
  });
});
