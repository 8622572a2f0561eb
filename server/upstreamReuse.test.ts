import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_PATH } from '../src/testing/fakeModelServer';
import { startGateway, type RunningGateway } from '../src/testing/startGateway';

const STREAMS = 50;
const BODY_BYTES = 8 * 1024 * 1024;

/** A chat-completions body of about 8 MiB, as three full photos make. */
function bigBody(): Buffer {
  const filler = 'A'.repeat(BODY_BYTES);
  return Buffer.from(
    `{"model":"qwen3.7-flash","stream":true,"messages":[{"role":"user","content":"${filler}"}]}`,
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The upstream on Node's defaults, which closes a connection idle for 5 s: a pooled connection
 * the gateway reuses just then is already being closed at the other end.
 */
async function startUpstream(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const hash = createHash('sha256');
    request.on('data', (chunk: Buffer) => hash.update(chunk));
    request.once('end', () => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(`data: {"hash":"${hash.digest('hex')}"}\n\n`);
      response.end('data: [DONE]\n\n');
    });
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${CHAT_PATH}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('pooled upstream connections', () => {
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  let gateway: RunningGateway;
  const body = bigBody();
  const expected = `data: {"hash":"${createHash('sha256').update(body).digest('hex')}"}\n\ndata: [DONE]\n\n`;

  beforeAll(async () => {
    upstream = await startUpstream();
    gateway = await startGateway({
      upstreamUrl: upstream.url,
      rateLimit: { max: 1000, timeWindowMs: 60_000 },
      limits: { maxRelays: STREAMS, maxRelaysPerToken: STREAMS },
    });
  });

  afterAll(async () => {
    await gateway.close();
    await upstream.close();
  });

  const relay = async () => {
    const response = await fetch(`${gateway.url}${CHAT_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: new Uint8Array(body),
    });
    return { status: response.status, text: await response.text() };
  };

  it('relays 50 concurrent 8 MiB streams, and again as the upstream closes its idle connections', async () => {
    const first = await Promise.all(Array.from({ length: STREAMS }, relay));
    // Every pooled connection is now idle; the upstream closes each 5 s after its last answer.
    // The next requests go out one by one across that moment.
    await sleep(4500);
    const second = await Promise.all(
      Array.from({ length: STREAMS }, async (_, index) => {
        await sleep(index * 20);
        return relay();
      }),
    );
    for (const { status, text } of [...first, ...second]) {
      expect(status).toBe(200);
      expect(text).toBe(expected);
    }
  }, 60_000);
});
