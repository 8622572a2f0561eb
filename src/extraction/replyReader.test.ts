/*
 * Reads replies from an in-memory generator instead of a connection, so the chunk borders are
 * exactly those the test sets. It checks the answer, the running count passed to the callback, and
 * the two ways a body can end early.
 */
import { describe, expect, it } from 'vitest';
import { readReply } from './replyReader';

/** The parts as a body hands them over, each in a turn of its own. */
async function* chunks(parts: ReadonlyArray<string | Uint8Array>): AsyncGenerator<Uint8Array> {
  const encoder = new TextEncoder();
  for (const part of parts) {
    await Promise.resolve();
    // Text is encoded part by part, so a character stays whole within its chunk; raw bytes are
    // needed to break one.
    yield typeof part === 'string' ? encoder.encode(part) : part;
  }
}

/**
 * Mixes LF, CRLF and lone CR line ends. The event with an empty delta adds no text but is counted,
 * giving three events for two characters.
 */
const REPLY =
  'data: {"choices":[{"delta":{"content":"牛"}}]}\n\n' +
  ': a comment\n' +
  'data: {"choices":[{"delta":{}}]}\r\n\r\n' +
  'data: {"choices":[{"delta":{"content":"肉"}}]}\r\r' +
  'data: [DONE]\n\n';

describe('readReply', () => {
  it.each([1, 2, 3, 7, REPLY.length])(
    'reads the same answer and counts in chunks of %i characters',
    async (size) => {
      const parts = Array.from({ length: Math.ceil(REPLY.length / size) }, (_, i) =>
        REPLY.slice(i * size, (i + 1) * size),
      );
      const counts: number[] = [];
      const reply = await readReply(chunks(parts), (count) => counts.push(count));
      expect(reply).toEqual({ answer: '牛肉', eventCount: 3 });
      // The callback must stay silent for the comment and for [DONE], or a count would be
      // repeated.
      expect(counts).toEqual([1, 2, 3]);
    },
  );

  it('takes a last line without its line break', async () => {
    const reply = await readReply(chunks(['data: {"choices":[{"delta":{"content":"x"}}]}']));
    expect(reply).toEqual({ answer: 'x', eventCount: 1 });
  });

  it('fails on bytes that are not UTF-8', async () => {
    // 0xc3 opens a two-byte character that never gets its second byte, so the fault shows only
    // when the body ends.
    await expect(readReply(chunks([Uint8Array.of(0x64, 0x61, 0xc3)]))).rejects.toThrow(
      '数据不是有效的 UTF-8 编码',
    );
  });
});
