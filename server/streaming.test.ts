/*
 * Checks that the gateway streams an answer to the client as the upstream produces it, and that a
 * break on either side is carried to the other and logged. Each test supplies a handler that plays
 * the upstream, and mostly goes through `relayThrough`, which starts both servers and sends the
 * request. Signals put the two sides in order: the handler waits until the client has seen
 * something, or the client waits for the upstream. The servers and `logLines` are shared by the
 * tests and reset after each.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import {
  sseEvent,
  startFakeModelServer,
  type FakeModelServer,
  type ReplyHandler,
} from '../src/testing/fakeModelServer';
import { startGateway, type RunningGateway } from '../src/testing/startGateway';
import { begin, open, readBody } from '../src/testing/httpTestClient';

const chatBody = '{"model":"qwen3.7-flash","stream":true}';
const FIRST = sseEvent('{"choices":[{"delta":{"content":"名称"}}]}');
const REST = [sseEvent('{"choices":[{"delta":{"content":"：饼干"}}]}'), sseEvent('[DONE]')];

let upstream: FakeModelServer | undefined;
let gateway: RunningGateway | undefined;
const logLines: string[] = [];

afterEach(async () => {
  // Either server may be undefined here if a test failed while starting them.
  await gateway?.close();
  await upstream?.close();
  gateway = undefined;
  upstream = undefined;
  // Emptied in place, since the gateway's log callback pushes to this very array.
  logLines.length = 0;
});

/** A one-shot signal a test fires when something has been observed. */
function signal(): { fire: () => void; fired: Promise<void> } {
  let fire = () => undefined as void;
  // The promise runs its callback at once, so `fire` is already the real resolver when it is
  // returned. Firing before anyone waits is fine: the promise stays resolved.
  const fired = new Promise<void>((resolve) => {
    fire = resolve;
  });
  return { fire, fired };
}

async function relayThrough(handler: ReplyHandler) {
  upstream = await startFakeModelServer(handler);
  gateway = await startGateway({
    upstreamUrl: upstream.url,
    upstreamApiKey: 'sk-stream',
    log: (line) => logLines.push(line),
  });
  return open(gateway.url, '/compatible-mode/v1/chat/completions', {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'text/event-stream' },
    body: chatBody,
  });
}

/**
 * The `data` listener sets the response flowing and is removed after one chunk, so later chunks
 * would be lost unless another reader is attached. Tests that want the rest call `readBody` before
 * they let the upstream go on.
 */
function firstChunk(response: IncomingMessage): Promise<string> {
  return new Promise((resolve) =>
    response.once('data', (chunk: Buffer) => resolve(chunk.toString())),
  );
}

/**
 * Leaves the response open, so the handler decides whether it ends, breaks off or stays
 * unfinished.
 */
function startStream(response: ServerResponse): void {
  response.writeHead(200, { 'content-type': 'text/event-stream' });
  response.write(FIRST);
}

describe('streaming through the gateway', () => {
  it('delivers the first event before the upstream has sent its last', async () => {
    const firstSeen = signal();
    const { response } = await relayThrough(async (_received, upstreamResponse) => {
      startStream(upstreamResponse);
      // A gateway that collected the whole answer first would deliver nothing here, the signal
      // would not fire, and the test would time out.
      await firstSeen.fired;
      for (const event of REST) upstreamResponse.write(event);
      upstreamResponse.end();
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/event-stream');
    const first = await firstChunk(response);
    expect(first).toBe(FIRST);
    const rest = readBody(response);
    firstSeen.fire();
    expect(first + (await rest).toString()).toBe(FIRST + REST.join(''));
  });

  it('passes the response head on before the upstream has sent any event', async () => {
    const headSeen = signal();
    const answer = relayThrough(async (_received, upstreamResponse) => {
      upstreamResponse.writeHead(200, { 'content-type': 'text/event-stream' });
      // Node otherwise keeps the head back until the first body bytes are written.
      upstreamResponse.flushHeaders();
      await headSeen.fired;
      upstreamResponse.end(REST.join(''));
    });
    const { response } = await answer;
    expect(response.statusCode).toBe(200);
    headSeen.fire();
    expect((await readBody(response)).toString()).toBe(REST.join(''));
  });

  it('aborts the client response when the upstream breaks off mid-stream', async () => {
    const firstSeen = signal();
    const { response } = await relayThrough(async (_received, upstreamResponse) => {
      startStream(upstreamResponse);
      await firstSeen.fired;
      // Destroying the socket skips the proper end of the response, which is how the gateway can
      // tell a break from a finished stream.
      upstreamResponse.socket?.destroy();
    });
    const first = await firstChunk(response);
    expect(first).toBe(FIRST);
    const rest = readBody(response);
    firstSeen.fire();
    // The 200 has already gone out and cannot be taken back, so the client learns of the failure
    // from its connection being cut. The log line shows both the 200 and the break.
    await expect(rest).rejects.toThrow(/aborted/);
    await expect.poll(() => logLines.join('\n')).toMatch(/ 200 .*aborted \(upstream broke off/);
  });

  it('aborts the upstream request when the client leaves mid-stream', async () => {
    const upstreamAborted = signal();
    const { request, response } = await relayThrough((_received, upstreamResponse) => {
      startStream(upstreamResponse);
      upstreamResponse.once('close', () => {
        // `close` also follows a normal end; an unfinished response shows that the connection was
        // cut.
        if (!upstreamResponse.writableFinished) upstreamAborted.fire();
      });
    });
    expect(await firstChunk(response)).toBe(FIRST);
    request.destroy();
    await upstreamAborted.fired;
    await expect.poll(() => logLines.join('\n')).toMatch(/aborted \(client left\)/);
  });

  it('aborts the upstream request when the client leaves before any answer', async () => {
    const upstreamGotRequest = signal();
    const upstreamAborted = signal();
    // `relayThrough` waits for a response, which this handler never gives, so the servers are
    // started here and `begin` hands back the request while the answer is pending.
    upstream = await startFakeModelServer((_received, upstreamResponse) => {
      upstreamResponse.once('close', () => upstreamAborted.fire());
      upstreamGotRequest.fire();
    });
    gateway = await startGateway({ upstreamUrl: upstream.url, log: (line) => logLines.push(line) });
    const { request, response } = begin(gateway.url, '/compatible-mode/v1/chat/completions', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: chatBody,
    });
    // Nothing awaits this promise, so its rejection when the request is destroyed would otherwise
    // count as unhandled.
    response.catch(() => undefined);
    // Leaving earlier could end the request before the upstream had one to abort.
    await upstreamGotRequest.fired;
    request.destroy();
    await upstreamAborted.fired;
    // No status was sent, so the line shows none rather than Node's default 200.
    await expect
      .poll(() => logLines.join('\n'))
      .toMatch(/ POST "[^"]+" - [\d.]+ms aborted \(client left before the upstream answered\)$/);
    expect(logLines.join('\n')).not.toMatch(/ 200 /);
  });
});
