/*
 * Checks that the gateway passes a request body on to the upstream while the client is still
 * sending it, and what both sides see when the client, the upstream or the body itself fails
 * partway. Each test starts a gateway in front of a local upstream and sends a body in pieces,
 * through `postInParts` or over a raw socket when it must stay unfinished. Upstreams from
 * `recordingUpstream` update their `Seen` entries as bytes arrive, so tests poll those entries
 * between pieces. Servers put in `running` are closed after each test.
 */
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CHAT_COMPLETIONS_PATH, MAX_BODY_BYTES } from './relay';
import {
  startGateway,
  type RunningGateway,
  type StartGatewayOptions,
} from '../src/testing/startGateway';
import { connectRaw, parseRawAnswer, readBody } from '../src/testing/httpTestClient';

/** What the upstream saw of one request, while it arrives. */
interface Seen {
  readonly headers: IncomingHttpHeaders;
  readonly chunks: Buffer[];
  /**
   * Set once the whole body has arrived. `closed` is also set when the connection breaks, so
   * `closed` without `ended` marks a request that was broken off.
   */
  ended: boolean;
  closed: boolean;
}

interface RecordingUpstream {
  readonly url: string;
  readonly seen: Seen[];
  received(index: number): Buffer;
  close(): Promise<void>;
}

/** An upstream that records each body as it arrives and answers one event once it is whole. */
async function recordingUpstream(): Promise<RecordingUpstream> {
  const seen: Seen[] = [];
  const server = http.createServer((request, response) => {
    const entry: Seen = { headers: request.headers, chunks: [], ended: false, closed: false };
    seen.push(entry);
    request.on('data', (chunk: Buffer) => entry.chunks.push(chunk));
    request.once('end', () => {
      entry.ended = true;
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.end('data: [DONE]\n\n');
    });
    request.once('close', () => {
      entry.closed = true;
    });
  });
  // Port 0 lets the system pick a free port, which is read back from `address()` once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${CHAT_COMPLETIONS_PATH}`,
    seen,
    // An index no request has reached yet gives an empty buffer, so a test can start polling
    // before the upstream has seen anything.
    received: (index) => Buffer.concat(seen[index]?.chunks ?? []),
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back once the remaining connections are gone. A test that leaves one open
        // would hold up the cleanup unless it is cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const running: { close(): Promise<void> }[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test does not close
  // them a second time.
  await Promise.all(running.splice(0).map((item) => item.close()));
});

async function setUp(options: StartGatewayOptions = {}) {
  const upstream = await recordingUpstream();
  running.push(upstream);
  // The options are spread last, so an `upstreamUrl` among them would replace the recording
  // upstream's.
  const gateway = await startGateway({ upstreamUrl: upstream.url, ...options });
  running.push(gateway);
  return { upstream, gateway };
}

interface Answer {
  readonly status: number;
  readonly body: Buffer;
}

/**
 * Posts `parts` one after another, calling `between` after each but the last, with a
 * Content-Length for the whole unless `chunked`.
 */
function postInParts(
  gateway: RunningGateway,
  parts: readonly Buffer[],
  between: () => Promise<void>,
  chunked = false,
): Promise<Answer> {
  // Counted in bytes over the buffers, as Content-Length requires; characters would give too
  // little for non-ASCII text.
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  const request = http.request(`${gateway.url}${CHAT_COMPLETIONS_PATH}`, {
    method: 'POST',
    agent: false,
    headers: {
      'content-type': 'application/json',
      ...(chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': length }),
    },
  });
  // The listeners are attached before the first part is written, because the gateway may answer,
  // or the connection fail, while parts are still being sent.
  const answered = new Promise<Answer>((resolve, reject) => {
    request.once('response', (response: IncomingMessage) => {
      readBody(response).then(
        (body) => resolve({ status: response.statusCode ?? 0, body }),
        reject,
      );
    });
    request.once('error', reject);
  });
  // Sending runs beside the returned promise instead of before it, so an early refusal reaches the
  // caller even if parts remain.
  void (async () => {
    for (const [index, part] of parts.entries()) {
      if (index === parts.length - 1) {
        request.end(part);
      } else {
        request.write(part);
        await between();
      }
    }
  })();
  return answered;
}

/**
 * `HEAD`, `PHOTO`, some base64 text and `TAIL` join into one valid chat request. The photo's
 * string stays open from the end of `PHOTO` to the quote that starts `TAIL`, so a body can be cut
 * anywhere in the base64 text. Sizes given to `base64` are multiples of 4, as it repeats a
 * four-character group.
 */
const HEAD = '{"model":"qwen3.7-flash","messages":[{"role":"user","content":[{"type":"image_url",';
const PHOTO = '"image_url":{"url":"data:image/jpeg;base64,';
/** Base64 text of `bytes` characters, to stand for part of a photo. */
const base64 = (bytes: number) => 'QUJD'.repeat(bytes / 4);
const TAIL = '"}}]}],"stream":true}';

function codeOf(answer: Answer): string {
  return (JSON.parse(answer.body.toString()) as { error: { code: string } }).error.code;
}

describe('a body relayed as it arrives', () => {
  it('reaches the upstream before the client has sent all of it, and arrives whole', async () => {
    const { upstream, gateway } = await setUp();
    const first = Buffer.from(HEAD + PHOTO + base64(1 << 20));
    const rest = Buffer.from(base64(1 << 20) + TAIL);
    const answer = await postInParts(gateway, [first, rest], async () => {
      // The second part is not sent until this poll succeeds, so a gateway that waited for the
      // whole body would fail here. Half of the first part is enough to prove the point without
      // requiring that every byte sent so far has come through.
      await expect.poll(() => upstream.received(0).length).toBeGreaterThan(first.length / 2);
      expect(upstream.seen[0]?.ended).toBe(false);
    });
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('data: [DONE]\n\n');
    expect(upstream.received(0).equals(Buffer.concat([first, rest]))).toBe(true);
    expect(upstream.seen[0]?.headers['content-length']).toBe(String(first.length + rest.length));
  });

  // Each fault lies behind more than 1 MiB of valid body, so it is found after relaying has begun.
  // The byte 0xff occurs nowhere in valid UTF-8, JSON strings may not hold a raw line break, and
  // the tail cut short lacks just the final brace.
  it.each([
    ['invalid UTF-8 in the last photo', Buffer.from([0x41, 0xff, 0x41]), TAIL, 'invalid_utf8'],
    ['a second "model" after the photos', '', '"}}]}],"model":"other"}', 'duplicate_member'],
    ['JSON cut short at the very end', '', '"}}]}],"stream":true', 'invalid_json'],
    ['a raw line break in the last photo', '\n', TAIL, 'invalid_json'],
  ])(
    'refuses %s with 400, leaving the upstream an unfinished request',
    async (_case, fault, tail, code) => {
      const { upstream, gateway } = await setUp();
      const first = Buffer.from(HEAD + PHOTO + base64(1 << 20));
      const rest = Buffer.concat([
        Buffer.from(base64(1 << 16)),
        typeof fault === 'string' ? Buffer.from(fault) : fault,
        Buffer.from(tail),
      ]);
      // Waiting for the first bytes upstream makes sure there is a started request to break off
      // when the fault arrives.
      const answer = await postInParts(gateway, [first, rest], async () => {
        await expect.poll(() => upstream.received(0).length).toBeGreaterThan(0);
      });
      expect(answer.status).toBe(400);
      expect(codeOf(answer)).toBe(code);
      // The upstream may notice the broken connection after the client has its answer, hence the
      // poll. Once `closed` is set, `ended` can no longer change and is checked directly.
      await expect.poll(() => upstream.seen[0]?.closed).toBe(true);
      expect(upstream.seen[0]?.ended).toBe(false);
      expect(upstream.received(0).length).toBeLessThan(first.length + rest.length);
    },
  );

  it('breaks off the upstream request when the client stalls halfway, answering 408', async () => {
    const { upstream, gateway } = await setUp({
      limits: { bodyPaceGraceMs: 300, bodyMinBytesPerSecond: 1 << 20, bodyTimeoutMs: 5000 },
    });
    const first = Buffer.from(HEAD + PHOTO + base64(1 << 16));
    const connection = await connectRaw(gateway.url);
    // The declared length is 1000 bytes more than is ever written, so the body cannot become
    // complete and the gateway is left waiting.
    connection.socket.write(
      `POST ${CHAT_COMPLETIONS_PATH} HTTP/1.1\r\nHost: ${new URL(gateway.url).host}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${first.length + 1000}\r\n\r\n`,
    );
    connection.socket.write(first);
    await expect.poll(() => upstream.received(0).length).toBe(first.length);
    // The answer is parsed after the connection has closed, when nothing more can be added to it.
    await connection.closed;
    expect(parseRawAnswer(connection.received()).status).toBe(408);
    await expect.poll(() => upstream.seen[0]?.closed).toBe(true);
    expect(upstream.seen[0]?.ended).toBe(false);
  });

  it('renames a model whose value arrives in two pieces, with the Content-Length to match', async () => {
    const { upstream, gateway } = await setUp({
      upstreamModelNames: { 'qwen3.7-flash': 'llava:13b-v1.6' },
    });
    // The first cut falls inside the model's name, after `qwen3.`, so neither piece holds the name
    // to be replaced.
    const parts = [
      Buffer.from('{"model":"qwen3.'),
      Buffer.from('7-flash","messages":[],"pad":"' + 'x'.repeat(200_000)),
      Buffer.from('"}'),
    ];
    let waits = 0;
    const answer = await postInParts(gateway, parts, async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Nothing can go before the model is known.
      if (waits++ === 0) expect(upstream.seen).toHaveLength(0);
    });
    expect(answer.status).toBe(200);
    const expected = Buffer.concat(parts).toString().replace('"qwen3.7-flash"', '"llava:13b-v1.6"');
    expect(upstream.received(0).toString()).toBe(expected);
    // The new name has 14 characters and the old one 13, so the upstream must be told one byte
    // more than the client declared. The client's own length would cut off the closing brace.
    expect(upstream.seen[0]?.headers['content-length']).toBe(String(Buffer.byteLength(expected)));
  });

  it('holds a body sent without a Content-Length whole, and sends it with one', async () => {
    const { upstream, gateway } = await setUp();
    const parts = [Buffer.from(HEAD + PHOTO + base64(4096)), Buffer.from(base64(4096) + TAIL)];
    const answer = await postInParts(
      gateway,
      parts,
      async () => {
        // The pause gives a request sent too early time to show up; checked at once, the empty
        // list would prove little.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(upstream.seen).toHaveLength(0);
      },
      true,
    );
    expect(answer.status).toBe(200);
    expect(upstream.received(0).equals(Buffer.concat(parts))).toBe(true);
    expect(upstream.seen[0]?.headers['content-length']).toBe(String(Buffer.concat(parts).length));
  });

  it('answers 413 to a body without a Content-Length once it grows past the limit', async () => {
    const { upstream, gateway } = await setUp();
    const connection = await connectRaw(gateway.url);
    // Frames data as one HTTP chunk: its length in hexadecimal, a line break, the data, a line
    // break. The 32 bytes of `head` are announced as `20`.
    const chunk = (data: Buffer) =>
      Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')]);
    const head = Buffer.from('{"model":"qwen3.7-flash","pad":"');
    connection.socket.write(
      `POST ${CHAT_COMPLETIONS_PATH} HTTP/1.1\r\nHost: ${new URL(gateway.url).host}\r\n` +
        'Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n',
    );
    connection.socket.write(chunk(head));
    // Together with the 32 bytes of `head` this makes exactly `MAX_BODY_BYTES`, which is still
    // allowed, so the 413 hangs on the single byte that follows.
    connection.socket.write(chunk(Buffer.alloc(MAX_BODY_BYTES - head.length, 'x')));
    // One byte over the limit, and nothing after it.
    connection.socket.write(chunk(Buffer.from('x')));
    await connection.closed;
    const answer = parseRawAnswer(connection.received());
    expect(answer.status).toBe(413);
    expect(answer.head).toMatch(/connection: close/i);
    expect(JSON.parse(answer.body)).toMatchObject({ error: { code: 'request_too_large' } });
    // Without a Content-Length the body is held until it is whole, so one that grows too large
    // never reaches the upstream.
    expect(upstream.seen).toHaveLength(0);
  });

  it('breaks off the upstream request when the client leaves halfway', async () => {
    const lines: string[] = [];
    const { upstream, gateway } = await setUp({ log: (line) => lines.push(line) });
    const first = Buffer.from(HEAD + PHOTO + base64(1 << 16));
    const connection = await connectRaw(gateway.url);
    connection.socket.write(
      `POST ${CHAT_COMPLETIONS_PATH} HTTP/1.1\r\nHost: ${new URL(gateway.url).host}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${first.length + (1 << 20)}\r\n\r\n`,
    );
    connection.socket.write(first);
    await expect.poll(() => upstream.received(0).length).toBe(first.length);
    // The client leaves after the upstream has received all that was sent, with 1 MiB of the
    // declared length still owed.
    connection.socket.destroy();
    await expect.poll(() => upstream.seen[0]?.closed).toBe(true);
    expect(upstream.seen[0]?.ended).toBe(false);
    // The dash before the duration stands where a status would be, as the client left before one
    // was sent.
    await expect
      .poll(() => lines.find((line) => line.includes(' POST ')))
      .toMatch(/ - [\d.]+ms aborted \(client left before the upstream answered\)$/);
  });

  it('answers 502 once the body is in when the upstream breaks off in the middle of it', async () => {
    let received = 0;
    const breaking = http.createServer((request) => {
      request.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // Cutting the socket at the first data leaves the gateway with a failed upstream while its
        // client still has a part to send.
        request.socket.destroy();
      });
    });
    await new Promise<void>((resolve) => breaking.listen(0, '127.0.0.1', resolve));
    running.push({
      close: () =>
        new Promise<void>((resolve) => {
          breaking.closeAllConnections();
          breaking.close(() => resolve());
        }),
    });
    const { port } = breaking.address() as AddressInfo;
    const gateway = await startGateway({
      upstreamUrl: `http://127.0.0.1:${port}${CHAT_COMPLETIONS_PATH}`,
    });
    running.push(gateway);
    const first = Buffer.from(HEAD + PHOTO + base64(1 << 16));
    // The last part waits until the upstream has received data and cut the connection, so the
    // failure falls in the middle of the body.
    const answer = await postInParts(gateway, [first, Buffer.from(base64(1 << 16) + TAIL)], () =>
      expect.poll(() => received).toBeGreaterThan(0),
    );
    expect(answer.status).toBe(502);
    expect(codeOf(answer)).toBe('upstream_unreachable');
  });

  it('decides between 400 and 502 only once the body is in, when the upstream is down', async () => {
    const down = await recordingUpstream();
    // Closing the upstream at once leaves a URL whose port nothing listens on, so connecting to it
    // fails. It needs no place in `running`.
    await down.close();
    const gateway = await startGateway({ upstreamUrl: down.url });
    running.push(gateway);
    const first = Buffer.from(HEAD + PHOTO + base64(1 << 16));
    // Gives the connection to the upstream time to fail before the last part is sent.
    const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 200));
    // The upstream has failed by the time the second `model` arrives, yet the client is told of
    // its own mistake. The same first part with a valid ending gets the 502 below.
    const refused = await postInParts(
      gateway,
      [first, Buffer.from(base64(4) + '"}}]}],"model":"qwen3.7-flash"}')],
      pause,
    );
    expect(refused.status).toBe(400);
    expect(codeOf(refused)).toBe('duplicate_member');
    const unreachable = await postInParts(gateway, [first, Buffer.from(base64(4) + TAIL)], pause);
    expect(unreachable.status).toBe(502);
    expect(codeOf(unreachable)).toBe('upstream_unreachable');
  });
});
