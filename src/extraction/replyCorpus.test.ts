/*
 * Replays recorded-style model replies over a real HTTP connection and compares what the reader
 * makes of them. One fake server serves the whole run: a request names a reply by its index in
 * CORPUS and the size of the pieces to write, and the server streams that reply back. `replay`
 * turns both outcomes, an answer or an error, into a plain value, so one comparison covers each
 * row. The replies are repeated for each piece size, since the result must not depend on where the
 * bytes are split.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readReply } from './replyReader';
import { createFetchHttpClient } from '../platform/fetchHttpClient';
import {
  startEventStream,
  startFakeModelServer,
  writeInPieces,
  type FakeModelServer,
} from '../testing/fakeModelServer';

/** A chunk whose first choice's delta carries `content`, as OpenAI-compatible servers write it. */
const c = (content: string) =>
  JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] });

/**
 * Sent as an ordinary data event, without an `event: error` line, so only its `error` member gives
 * it away. Of the object, just the `message` text reaches the user.
 */
const VLLM_ERROR =
  '{"error": {"message": "CUDA out of memory", "type": "InternalServerError", "param": null, "code": 500}}';

/**
 * Either an answer or an error, not both: when a stream fails midway, the pieces already collected
 * are not returned. The error text is compared whole, prefix included.
 */
type Expected =
  { readonly answer: string; readonly eventCount: number } | { readonly error: string };

/** Replies as servers send them, byte for byte, with what the event-stream format makes of them. */
const CORPUS: ReadonlyArray<readonly [string, string | Uint8Array, Expected]> = [
  [
    'a plain reply ending with [DONE]',
    `data: ${c('{"barcode":')}\n\ndata: ${c('"牛肉"}')}\n\ndata: [DONE]\n\n`,
    { answer: '{"barcode":"牛肉"}', eventCount: 2 },
  ],
  [
    'data: without the space',
    `data:${c('ab')}\n\ndata:${c('c')}\n\n`,
    { answer: 'abc', eventCount: 2 },
  ],
  [
    'a data field with two spaces keeps the second',
    `data:  ${c('a')}\n\n`,
    { answer: 'a', eventCount: 1 },
  ],
  [
    'one event over several data lines, joined with a line feed',
    'data: {"choices":[{"delta":\ndata: {"content":"多行"}}]}\n\n',
    { answer: '多行', eventCount: 1 },
  ],
  ['a leading byte-order mark', `\ufeffdata: ${c('x')}\n\n`, { answer: 'x', eventCount: 1 }],
  [
    'CRLF line ends',
    `data: ${c('a')}\r\n\r\ndata: ${c('b')}\r\n\r\n`,
    { answer: 'ab', eventCount: 2 },
  ],
  ['lone CR line ends', `data: ${c('a')}\r\rdata: ${c('b')}\r\r`, { answer: 'ab', eventCount: 2 }],
  [
    'comments and keep-alives',
    `: ping\n\n:\n\n\n\ndata: ${c('a')}\n\n: keep-alive\n\n`,
    { answer: 'a', eventCount: 1 },
  ],
  [
    'id, event and retry fields',
    `id: 1\nevent: message\nretry: 3000\ndata: ${c('a')}\n\nid: 2\ndata: ${c('b')}\n\n`,
    { answer: 'ab', eventCount: 2 },
  ],
  [
    'a usage-only chunk with empty choices',
    `data: ${c('a')}\n\ndata: {"choices":[],"usage":{"prompt_tokens":9,"completion_tokens":1}}\n\ndata: [DONE]\n\n`,
    { answer: 'a', eventCount: 2 },
  ],
  [
    'a role-only first delta',
    `data: {"choices":[{"index":0,"delta":{"role":"assistant"}}]}\n\ndata: ${c('a')}\n\n`,
    { answer: 'a', eventCount: 2 },
  ],
  [
    'reasoning_content deltas before the answer',
    `data: {"choices":[{"delta":{"reasoning_content":"先看条码"}}]}\n\ndata: {"choices":[{"delta":{"content":null,"reasoning_content":"。"}}]}\n\ndata: ${c('a')}\n\n`,
    { answer: 'a', eventCount: 3 },
  ],
  [
    'more events after [DONE]',
    `data: ${c('a')}\n\ndata: [DONE]\n\ndata: ${c('b')}\n\n`,
    { answer: 'ab', eventCount: 2 },
  ],
  [
    'a last event with no line break after it',
    `data: ${c('a')}\n\ndata: ${c('b')}`,
    { answer: 'ab', eventCount: 2 },
  ],
  ['only [DONE]', 'data: [DONE]\n\n', { answer: '', eventCount: 0 }],
  [
    'the vLLM error frame',
    `data: ${VLLM_ERROR}\n\n`,
    { error: '模型服务报错: CUDA out of memory' },
  ],
  [
    'the same error cutting a label inside "ingredients_en"',
    `data: ${c('{"barcode":"6901234567892",')}\n\ndata: ${c('"ingredients_en":"Wheat fl')}\n\n` +
      `data: ${VLLM_ERROR}\n\ndata: [DONE]\n\n`,
    { error: '模型服务报错: CUDA out of memory' },
  ],
  [
    'an error event with a JSON message',
    `data: ${c('{')}\n\nevent: error\ndata: {"message":"upstream overloaded"}\n\n`,
    { error: '模型服务报错: upstream overloaded' },
  ],
  [
    'an error event with plain text',
    'event:error\ndata:rate limited\n\n',
    { error: '模型服务报错: rate limited' },
  ],
  [
    'an error member holding a text',
    'data: {"error":"model not loaded"}\n\n',
    { error: '模型服务报错: model not loaded' },
  ],
  [
    'bytes that are not UTF-8',
    Uint8Array.of(
      ...new TextEncoder().encode('data: {"choices":[{"delta":{"content":"'),
      0xc3,
      0x28,
    ),
    { error: '数据不是有效的 UTF-8 编码' },
  ],
];

/**
 * Size 1 splits each three-byte Chinese character and each CRLF pair; 3, 7 and 64 move the cuts
 * elsewhere, and Infinity sends the reply whole. These are sizes as written: the connection may
 * still join neighbouring pieces.
 */
const PIECE_SIZES = [1, 3, 7, 64, Infinity];

let server: FakeModelServer;
beforeAll(async () => {
  server = await startFakeModelServer(async (received, response) => {
    // What to send comes entirely from the request, so the server keeps no state between replays
    // and their order does not matter.
    const { index, size } = JSON.parse(received.body.toString('utf8')) as {
      index: number;
      size: number | null;
    };
    const reply = CORPUS[index]![1];
    startEventStream(response);
    // Null stands for one piece; the number used instead is larger than any reply here.
    await writeInPieces(response, reply, size ?? Number.MAX_SAFE_INTEGER);
    response.end();
  });
});
afterAll(() => server.close());

async function replay(index: number, size: number): Promise<unknown> {
  // JSON has no Infinity, so the unlimited size travels as null.
  const request = JSON.stringify({ index, size: Number.isFinite(size) ? size : null });
  // Stays outside the `try`: a connection that fails must break the test and not be returned as if
  // it were an error read from the reply.
  const response = await createFetchHttpClient().postStreamed(
    server.url,
    [['Content-Type', 'application/json']],
    new TextEncoder().encode(request),
    { connectTimeoutMs: 5000, headTimeoutMs: 5000, stallTimeoutMs: 5000 },
  );
  try {
    return await readReply(response.body);
  } catch (error) {
    // Returning the message as a value lets expected failures go through the same `toEqual` as
    // answers.
    return { error: error instanceof Error ? error.message : String(error) };
  } finally {
    // Runs on failure too, where the reader may have stopped with part of the reply unread, for
    // example at an error frame followed by [DONE].
    response.close();
  }
}

describe('the reply reader over real replies', () => {
  describe.each(PIECE_SIZES)('sent in pieces of %s bytes', (size) => {
    // The index is taken from the position in CORPUS, because the server looks the reply up by it.
    // The raw reply is left out of the row, as the test itself does not need it.
    it.each(CORPUS.map(([name, , expected], index) => [name, index, expected] as const))(
      'reads %s',
      async (_name, index, expected) => {
        expect(await replay(index, size)).toEqual(expected);
      },
    );
  });
});
