/*
 * Checks that the gateway can send the upstream another model name than the client used while
 * leaving the other bytes of the body alone. Each test posts a body through a new gateway and
 * compares it with what the shared fake upstream received last, so the tests rely on running one
 * after another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../src/testing/fakeModelServer';
import { topLevelMembers } from '../src/testing/topLevelMembers';
import { startGateway, type RunningGateway } from '../src/testing/startGateway';
import { postChat } from '../src/testing/httpTestClient';

let upstream: FakeModelServer;
const running: RunningGateway[] = [];

beforeAll(async () => {
  upstream = await startFakeModelServer((_received, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('{"choices":[]}');
  });
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((gateway) => gateway.close()));
});

afterAll(() => upstream.close());

/**
 * Sends the body through a gateway with the given names and returns the bytes that reached the
 * upstream. The status is checked first, so a refused request cannot be mistaken for an earlier
 * one still in the list.
 */
async function relayed(body: Buffer, upstreamModelNames?: Record<string, string>): Promise<Buffer> {
  const gateway = await startGateway({ upstreamUrl: upstream.url, upstreamModelNames });
  running.push(gateway);
  const response = await postChat(gateway.url, body);
  expect(response.status).toBe(200);
  const received = upstream.received.at(-1);
  if (received === undefined) throw new Error('nothing reached the upstream');
  return received.body;
}

/** Each member's name and the exact bytes of its value. */
function membersOf(body: Buffer): [string, string][] {
  return topLevelMembers(body).map(({ name, valueStart, valueEnd }) => [
    name,
    body.subarray(valueStart, valueEnd).toString('latin1'),
  ]);
}

const photo = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';
/**
 * Odd spacing, 0.0 and 1.0, an escaped letter beside raw Chinese text and a final CRLF would not
 * all survive parsing and writing the JSON again. The nested "model" holds the same name and must
 * stay.
 */
const original = Buffer.from(
  ` {"model" : "qwen3.7-flash",\n "temperature":0.0, "top_p":1.0, "stream":true,` +
    `"messages":[{"role":"user","content":[{"type":"text","text":"配料\\n\\u00e9"},` +
    `{"type":"image_url","image_url":{"url":"${photo}","model":"qwen3.7-flash"}}]}]}\r\n`,
  'utf8',
);

describe('upstream model names', () => {
  it('rewrite only the value of "model", leaving every other byte as it was', async () => {
    const sent = await relayed(original, {
      'qwen3.7-flash': 'qwen2.5vl:7b',
      'qwen3.8-max': 'unused',
    });
    const before = membersOf(original);
    const after = membersOf(sent);
    // Names are compared in order, so a member moved or dropped fails here.
    expect(after.map(([name]) => name)).toEqual(before.map(([name]) => name));
    for (const [index, [name, value]] of after.entries()) {
      if (name === 'model') expect(value).toBe('"qwen2.5vl:7b"');
      else expect(value, name).toBe(before[index]?.[1]);
    }
    // Between and around the members too: white space, the nested "model", the line end.
    const at = original.indexOf('"qwen3.7-flash"');
    // indexOf finds the top-level name, which comes before the nested one. The new value is 14
    // bytes long with its quotes and the old one 15, so everything after it moves one byte
    // forward.
    const end = at + '"qwen3.7-flash"'.length;
    expect(sent.subarray(0, at).equals(original.subarray(0, at))).toBe(true);
    expect(sent.subarray(at + '"qwen2.5vl:7b"'.length).equals(original.subarray(end))).toBe(true);
  });

  it('write a name that needs escaping as a valid JSON string', async () => {
    // The name holds quotes, a backslash and Chinese characters; pasted in unescaped it would
    // break the JSON.
    const sent = await relayed(Buffer.from('{"model":"qwen3.8-max"}'), {
      'qwen3.8-max': 'org/"vision" \\ 模型',
    });
    expect(JSON.parse(sent.toString('utf8'))).toEqual({ model: 'org/"vision" \\ 模型' });
  });

  it('leave a model without a configured name as it was', async () => {
    const body = Buffer.from('{"model":"qwen3.8-max","messages":[]}');
    // A name is configured, but for another model, so the lookup finds nothing to replace.
    expect((await relayed(body, { 'qwen3.7-flash': 'llava' })).equals(body)).toBe(true);
  });

  it('leave the body untouched when none is configured', async () => {
    expect((await relayed(original)).equals(original)).toBe(true);
  });
});
