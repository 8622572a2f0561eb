/*
 * Runs gateways with short time limits against a fake model server and checks how they deal with
 * slow clients, idle connections, a silent upstream and one relay too many. Raw sockets play the
 * slow clients, since their headers or body must arrive piece by piece. gatewayWith starts a plain
 * upstream unless one is already set, so a test that needs its own must set it first. The
 * gateways, the upstream and the log lines are shared state, cleared after each test.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../src/testing/fakeModelServer';
import type { GatewayLimits } from './config';
import { CHAT_COMPLETIONS_PATH } from './relay';
import {
  startGateway,
  type RunningGateway,
  type StartGatewayOptions,
} from '../src/testing/startGateway';
import {
  begin,
  connectRaw,
  errorOf,
  parseRawAnswer,
  postChat,
  readBody,
  send,
} from '../src/testing/httpTestClient';

/**
 * The grace time plus SLACK_MS (1300 ms) reaches past bodyTimeoutMs (1200 ms), so elapsed time
 * alone cannot tell the two body limits apart; the tests read the reason in the log as well.
 */
const SHORT: Partial<GatewayLimits> = {
  headersTimeoutMs: 300,
  bodyTimeoutMs: 1200,
  bodyMinBytesPerSecond: 20_000,
  bodyPaceGraceMs: 300,
  keepAliveTimeoutMs: 300,
  upstreamHeadTimeoutMs: 400,
};
/** What a loaded machine may add to a limit before the cut is seen. */
const SLACK_MS = 1000;
const chatBody = '{"model":"qwen3.7-flash","messages":[]}';
const TOKEN = { authorization: 'Bearer tok-a' };

let upstream: FakeModelServer | undefined;
const running: RunningGateway[] = [];
const logLines: string[] = [];

// Gateways close before the upstream they relay to. splice(0) empties the list as it hands it
// over, and upstream goes back to undefined so that the next gatewayWith starts a fresh one with
// nothing received.
afterEach(async () => {
  await Promise.all(running.splice(0).map((gateway) => gateway.close()));
  await upstream?.close();
  upstream = undefined;
  logLines.length = 0;
});

/**
 * The options are spread last, so a test that passes limits replaces SHORT as a whole: none of its
 * values are merged in.
 */
async function gatewayWith(options: StartGatewayOptions = {}): Promise<RunningGateway> {
  upstream ??= await startFakeModelServer((_received, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('{"choices":[]}');
  });
  const gateway = await startGateway({
    upstreamUrl: upstream.url,
    accessTokens: ['tok-a', 'tok-b', 'tok-c'],
    limits: SHORT,
    log: (line) => logLines.push(line),
    ...options,
  });
  running.push(gateway);
  return gateway;
}

/**
 * Builds the request head alone, with the blank line that ends it. contentLength is only a
 * promise: the caller writes the body itself, and may stop short of it.
 */
function postHead(gateway: RunningGateway, contentLength: number): string {
  return (
    `POST ${CHAT_COMPLETIONS_PATH} HTTP/1.1\r\nHost: ${new URL(gateway.url).host}\r\n` +
    `Authorization: Bearer tok-a\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${contentLength}\r\n\r\n`
  );
}

/** Writes `piece` every `everyMs` until the connection closes. */
function drip(socket: import('node:net').Socket, piece: string, everyMs: number): void {
  // The timer can fire between the socket's destruction and its close event, hence the check
  // before each write.
  const timer = setInterval(() => {
    if (!socket.destroyed) socket.write(piece);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

describe('time limits', () => {
  it('cuts off a client dripping its headers, with a 408 in the envelope', async () => {
    const gateway = await gatewayWith();
    const connection = await connectRaw(gateway.url);
    // The X-Slow line is never ended, so the headers stay incomplete however many bytes follow. A
    // byte every 40 ms keeps the connection busy, which shows that the limit covers the headers as
    // a whole and not just silence.
    connection.socket.write(`POST ${CHAT_COMPLETIONS_PATH} HTTP/1.1\r\nX-Slow: `);
    drip(connection.socket, 'x', 40);
    const openMs = await connection.closed;
    expect(openMs).toBeLessThan(SHORT.headersTimeoutMs! + SLACK_MS);
    const answer = parseRawAnswer(connection.received());
    expect(answer.status).toBe(408);
    expect(JSON.parse(answer.body)).toMatchObject({ error: { code: 'request_timeout' } });
    expect(logLines.join('\n')).toMatch(/ 408 \(request_timeout\)/);
  });

  // With no request begun, only the closing is checked, not an answer.
  it('closes a connection that never sends a byte', async () => {
    const gateway = await gatewayWith();
    const connection = await connectRaw(gateway.url);
    expect(await connection.closed).toBeLessThan(SHORT.headersTimeoutMs! + SLACK_MS);
  });

  // Both cases fall far below 20,000 bytes per second when the 300 ms grace ends: 1000 bytes make
  // about 3,300 per second, and one byte every 20 ms makes 50. The 60 s interval means that no
  // second piece comes before the cut.
  it.each([
    ['stalls after its first kilobyte', 'x'.repeat(1000), 60_000],
    ['drips a byte at a time', 'x', 20],
  ])('cuts off a body that %s once the grace time is over', async (_case, piece, everyMs) => {
    const gateway = await gatewayWith();
    const connection = await connectRaw(gateway.url);
    // 15 MiB stays under the gateway's 16 MiB body limit, so the size is no reason to refuse the
    // request.
    connection.socket.write(postHead(gateway, 15 * 1024 * 1024));
    connection.socket.write(piece);
    drip(connection.socket, piece, everyMs);
    const openMs = await connection.closed;
    // The lower bound shows that the client was given its whole grace time first.
    expect(openMs).toBeGreaterThanOrEqual(SHORT.bodyPaceGraceMs!);
    expect(openMs).toBeLessThan(SHORT.bodyPaceGraceMs! + SLACK_MS);
    const answer = parseRawAnswer(connection.received());
    expect(answer.status).toBe(408);
    expect(answer.head).toMatch(/connection: close/i);
    expect(JSON.parse(answer.body)).toMatchObject({
      error: { type: 'invalid_request_error', code: 'request_timeout' },
    });
    // A body cut off midway must not reach the model server, not even in part.
    expect(upstream?.received.length).toBe(0);
    // The log is polled because its line may be written after the client sees the connection
    // close.
    await expect.poll(() => logLines.join('\n')).toMatch(/ 408 .*\(body too slow\)/);
  });

  it('cuts off a body that keeps the pace but not the time limit', async () => {
    const gateway = await gatewayWith();
    const connection = await connectRaw(gateway.url);
    connection.socket.write(postHead(gateway, 15 * 1024 * 1024));
    // 4000 bytes every 50 ms make 80,000 per second, four times the required pace. At that rate 15
    // MiB would take over three minutes, so the 1200 ms limit comes first.
    drip(connection.socket, 'x'.repeat(4000), 50);
    const openMs = await connection.closed;
    expect(openMs).toBeGreaterThanOrEqual(SHORT.bodyTimeoutMs!);
    expect(openMs).toBeLessThan(SHORT.bodyTimeoutMs! + SLACK_MS);
    expect(parseRawAnswer(connection.received()).status).toBe(408);
    await expect.poll(() => logLines.join('\n')).toMatch(/ 408 .*\(body took too long\)/);
  });

  it('relays a body that takes longer than the grace time at a fair pace', async () => {
    const gateway = await gatewayWith();
    const body = `{"model":"qwen3.7-flash","pad":"${'x'.repeat(30_000)}"}`;
    const connection = await connectRaw(gateway.url);
    connection.socket.write(postHead(gateway, Buffer.byteLength(body)));
    // The body of 30,034 bytes goes out in 13 pieces with 50 ms after each: at least 650 ms, past
    // the grace time but within the time limit, at up to 50,000 bytes per second. It is plain
    // ASCII, so slicing by characters also slices by bytes.
    for (let at = 0; at < body.length; at += 2500) {
      connection.socket.write(body.slice(at, at + 2500));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await expect.poll(() => parseRawAnswer(connection.received()).status).toBe(200);
    expect(upstream?.received.at(-1)?.body.toString()).toBe(body);
    connection.socket.destroy();
  });

  it('does not read on through a body it has already refused', async () => {
    // With both body limits at a minute, a close within SLACK_MS can only come from the refusal
    // itself.
    const gateway = await gatewayWith({
      limits: { bodyPaceGraceMs: 60_000, bodyTimeoutMs: 60_000 },
    });
    const connection = await connectRaw(gateway.url);
    // The head declares a large body but carries a token the gateway does not know, so it can be
    // refused while the body is still arriving.
    connection.socket.write(
      postHead(gateway, 15 * 1024 * 1024).replace('Bearer tok-a', 'Bearer wrong'),
    );
    connection.socket.write('{"model":"qwen3.7-flash","pad":"');
    drip(connection.socket, 'x'.repeat(1000), 20);
    const openMs = await connection.closed;
    expect(openMs).toBeLessThan(SLACK_MS);
    const answer = parseRawAnswer(connection.received());
    expect(answer.status).toBe(401);
    expect(answer.head).toMatch(/connection: close/i);
  });

  it('closes a kept-alive connection left idle', async () => {
    const gateway = await gatewayWith();
    const connection = await connectRaw(gateway.url);
    const asked = performance.now();
    // HEAD is answered without a token and without the upstream, which leaves the connection open
    // and idle at once.
    connection.socket.write(
      `HEAD ${CHAT_COMPLETIONS_PATH} HTTP/1.1\r\nHost: ${new URL(gateway.url).host}\r\n\r\n`,
    );
    await expect.poll(() => parseRawAnswer(connection.received()).status).toBe(204);
    const answeredMs = performance.now() - asked;
    const idleMs = (await connection.closed) - answeredMs;
    // expect.poll looks only at intervals, so the answer is noticed a little late and the idle
    // time comes out short. The factor lets 240 ms pass for 300.
    expect(idleMs).toBeGreaterThanOrEqual(SHORT.keepAliveTimeoutMs! * 0.8);
    // Node keeps an idle socket a second past the keep-alive time it announces.
    expect(idleMs).toBeLessThan(SHORT.keepAliveTimeoutMs! + 1000 + SLACK_MS);
  });
});

describe('concurrent relays', () => {
  /** An upstream that answers only when told to, so relays stay in progress. */
  async function holdingUpstream() {
    const held: ServerResponse[] = [];
    // Set before gatewayWith runs, so its ??= keeps this upstream instead of starting one that
    // answers at once.
    upstream = await startFakeModelServer((_received, response) => {
      held.push(response);
    });
    // Taking the responses out with splice(0) puts held back to zero, so a later round can count
    // its own relays from there.
    const releaseAll = () => {
      for (const response of held.splice(0)) {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end('{"choices":[]}');
      }
    };
    return { held, releaseAll };
  }

  // Returns the pending answer without waiting for it, so a test can keep several relays open at
  // once.
  function startRelay(gateway: RunningGateway, token: string) {
    const { response } = begin(gateway.url, CHAT_COMPLETIONS_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: chatBody,
    });
    return response.then(async (message) => ({
      status: message.statusCode,
      body: await readBody(message),
    }));
  }

  it('refuses one relay too many per token and in all with 503 and Retry-After', async () => {
    const { held, releaseAll } = await holdingUpstream();
    // These limits replace SHORT. The long head timeout keeps the held relays from ending in a 504
    // while they are being counted.
    const gateway = await gatewayWith({
      limits: { maxRelaysPerToken: 2, maxRelays: 3, upstreamHeadTimeoutMs: 60_000 },
    });
    const inFlight = [startRelay(gateway, 'tok-a'), startRelay(gateway, 'tok-a')];
    // Both relays must have reached the upstream, and so hold their slots, before the third is
    // sent.
    await expect.poll(() => held.length).toBe(2);

    // Two of three slots are taken in all, so only the limit per token can refuse this one.
    const thirdOfA = await postChat(gateway.url, chatBody, TOKEN);
    expect(thirdOfA.status).toBe(503);
    expect(thirdOfA.headers['retry-after']).toBe('5');
    expect(errorOf(thirdOfA)).toMatchObject({
      type: 'server_error',
      code: 'too_many_concurrent_requests',
    });

    inFlight.push(startRelay(gateway, 'tok-b'));
    await expect.poll(() => held.length).toBe(3);
    // tok-c has no relay of its own; with two of tok-a and one of tok-b the total of three is
    // full.
    const overTotal = await postChat(gateway.url, chatBody, { authorization: 'Bearer tok-c' });
    expect(overTotal.status).toBe(503);
    expect(overTotal.headers['retry-after']).toBe('5');
    expect(held.length).toBe(3);

    releaseAll();
    expect((await Promise.all(inFlight)).map((result) => result.status)).toEqual([200, 200, 200]);
    // Every slot is free again once the relays are done.
    const again = ['tok-a', 'tok-a', 'tok-c'].map((token) => startRelay(gateway, token));
    // Two relays of tok-a and one of tok-c fill both limits exactly, so a single slot not given
    // back would show up as a refusal.
    await expect.poll(() => held.length).toBe(3);
    releaseAll();
    expect((await Promise.all(again)).map((result) => result.status)).toEqual([200, 200, 200]);
  });

  it('counts an upload in progress, and frees its slot when the client goes', async () => {
    await holdingUpstream();
    // A minute for each time limit leaves the client's departure as the one thing that can free
    // the only slot.
    const gateway = await gatewayWith({
      limits: {
        maxRelays: 1,
        bodyPaceGraceMs: 60_000,
        bodyTimeoutMs: 60_000,
        upstreamHeadTimeoutMs: 60_000,
      },
    });
    const uploading = await connectRaw(gateway.url);
    // The rest of the promised bytes never comes, so the slot is held by a request the upstream
    // has not seen.
    uploading.socket.write(postHead(gateway, 1_000_000));
    uploading.socket.write('{"model":');
    await expect.poll(async () => (await postChat(gateway.url, chatBody, TOKEN)).status).toBe(503);
    uploading.socket.destroy();
    await uploading.closed;
    await expect
      .poll(() =>
        send(gateway.url, CHAT_COMPLETIONS_PATH, { method: 'HEAD' }).then((r) => r.status),
      )
      .toBe(204);
    const next = begin(gateway.url, CHAT_COMPLETIONS_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...TOKEN },
      body: chatBody,
    });
    // The request is destroyed below while its answer is pending; a rejection that nobody handles
    // would fail the test run.
    next.response.catch(() => undefined);
    // The count of one also shows that the POSTs refused with 503 did not get through.
    await expect.poll(() => upstream?.received.length).toBe(1);
    next.request.destroy();
  });
});

describe('an upstream that never answers', () => {
  it('gives the client a 504 in the envelope after the head time limit', async () => {
    let upstreamClosed = false;
    // The handler never answers; it only notes when the connection to it closes.
    upstream = await startFakeModelServer((_received, response) => {
      response.once('close', () => {
        upstreamClosed = true;
      });
    });
    const gateway = await gatewayWith();
    const started = performance.now();
    const response = await postChat(gateway.url, chatBody, TOKEN);
    const tookMs = performance.now() - started;
    expect(response.status).toBe(504);
    expect(errorOf(response)).toMatchObject({ type: 'server_error', code: 'upstream_timeout' });
    expect(tookMs).toBeGreaterThanOrEqual(SHORT.upstreamHeadTimeoutMs!);
    expect(tookMs).toBeLessThan(SHORT.upstreamHeadTimeoutMs! + SLACK_MS);
    // Answering the client is not enough: the gateway must also drop its waiting request to the
    // upstream.
    await expect.poll(() => upstreamClosed).toBe(true);
    // The log gives the 400 ms limit in seconds, hence 0.4 s.
    await expect
      .poll(() => logLines.join('\n'))
      .toMatch(/ 504 .*\(upstream sent no response head within 0\.4 s\)/);
  });
});
