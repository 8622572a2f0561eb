/*
 * Feeds hand-made stream events to the collector, without a parser or a connection, and checks
 * three results: whether an event was counted, what it added to the answer, and which error ended
 * the reply. Counting and contributing are separate, so an event with no usable content still
 * raises the count. `collect` covers replies that succeed; tests for errors and for the size bound
 * call `acceptEvent` themselves, because it throws.
 */
import { describe, expect, it } from 'vitest';
import { AnswerTooLongError, contentPiece, MAX_ANSWER_BYTES, ReplyEvents } from './replyEvents';
import type { StreamEvent } from './eventStream';

const message = (data: string): StreamEvent => ({ type: 'message', data, lastEventId: '' });

function collect(events: readonly StreamEvent[]) {
  const reply = new ReplyEvents();
  // Events go through one collector in order, and the count and the answer are read only after the
  // last of them.
  const counted = events.map((event) => reply.acceptEvent(event));
  return { counted, count: reply.eventCount, answer: reply.answer() };
}

describe('ReplyEvents', () => {
  // Payloads are trimmed before they are parsed, but the end marker is compared untrimmed. So
  // '[DONE] ' with a blank is not the marker: it counts as an event whose payload is not JSON and
  // adds nothing.
  it.each([
    ['a content event', '{"choices":[{"delta":{"content":"面"}}]}', true, '面'],
    ['white space around the payload', '   {"choices":[{"delta":{"content":"a"}}]}  ', true, 'a'],
    ['a role-only first event', '{"choices":[{"delta":{"role":"assistant"}}]}', true, ''],
    ['an empty content', '{"choices":[{"delta":{"content":""}}]}', true, ''],
    ['a null content', '{"choices":[{"delta":{"content":null}}]}', true, ''],
    ['a payload that is not JSON', '{"choices":[', true, ''],
    ['no choices', '{"usage":{"total_tokens":9}}', true, ''],
    ['empty choices', '{"choices":[]}', true, ''],
    ['no delta', '{"choices":[{"finish_reason":"stop"}]}', true, ''],
    ['choices as an object', '{"choices":{"0":{"delta":{"content":"x"}}}}', true, ''],
    ['a number content', '{"choices":[{"delta":{"content":7}}]}', true, ''],
    ['an empty payload', '', true, ''],
    ['a null error member', '{"error":null,"choices":[{"delta":{"content":"x"}}]}', true, 'x'],
    ['the end marker', '[DONE]', false, ''],
    ['the end marker with a trailing blank', '[DONE] ', true, ''],
  ])('takes %s', (_name, data, counted, answer) => {
    expect(collect([message(data)])).toEqual({
      counted: [counted],
      count: counted ? 1 : 0,
      answer,
    });
  });

  it('joins the pieces in arrival order and reads on after the end marker', () => {
    // `content` is inserted as it stands, so callers pass a finished JSON literal with its own
    // quotes and escapes.
    const event = (content: string) => message(`{"choices":[{"delta":{"content":${content}}}]}`);
    const result = collect([event('"{\\"barcode\\":"'), message('[DONE]'), event('"\\"690\\"}"')]);
    expect(result).toEqual({ counted: [true, false, true], count: 2, answer: '{"barcode":"690"}' });
  });

  // The message is looked for in steps: the error's `message`, else the error object as JSON, else
  // the event's data, else a fixed text. At 400 characters the text is cut to 300 and an ellipsis
  // is added.
  it.each([
    ['an error object', { type: 'message', data: '{"error":{"message":"bad","code":500}}' }, 'bad'],
    [
      'an error object without a message',
      { type: 'message', data: '{"error":{"code":500}}' },
      '{"code":500}',
    ],
    [
      'an error event with an error object',
      { type: 'error', data: '{"error":{"message":"busy"}}' },
      'busy',
    ],
    ['an empty error event', { type: 'error', data: '' }, '(无错误说明)'],
    ['a long message', { type: 'error', data: '错'.repeat(400) }, '错'.repeat(300) + '…'],
  ])('ends the reply on %s with the service message', (_name, event, shown) => {
    const reply = new ReplyEvents();
    expect(() => reply.acceptEvent({ ...event, lastEventId: '' })).toThrow(
      '模型服务报错: ' + shown,
    );
  });

  it('takes an answer of exactly 1 MiB of UTF-8 and refuses one byte more', () => {
    // "é" is two bytes, "牛" three, "😀" four: the bound counts bytes, not characters.
    const piece = (text: string) =>
      message(JSON.stringify({ choices: [{ delta: { content: text } }] }));
    const reply = new ReplyEvents();
    // The sum is 524,283 × 2 + 3 + 4 = 1,048,573 bytes, three below the limit, so 'abc' fills it
    // exactly and 'd' goes one over.
    const fill = 'é'.repeat(MAX_ANSWER_BYTES / 2 - 5) + '牛😀';
    // The cut at 1000 falls between two "é", so no surrogate pair is split and the byte count of
    // the two pieces adds up.
    reply.acceptEvent(piece(fill.slice(0, 1000)));
    reply.acceptEvent(piece(fill.slice(1000)));
    expect(reply.answer()).toBe(fill);
    expect(new TextEncoder().encode(reply.answer()).length).toBe(MAX_ANSWER_BYTES - 3);
    reply.acceptEvent(piece('abc'));
    expect(() => reply.acceptEvent(piece('d'))).toThrow(AnswerTooLongError);
  });
});

describe('contentPiece', () => {
  it('ignores every other member of the chunk and its delta', () => {
    // Only the first choice is read, so the "c" of the second is dropped, as is the reasoning text
    // beside "a".
    expect(
      contentPiece(
        '{"id":"c1","model":"m","choices":[{"index":0,"delta":{"role":"assistant","content":"a","reasoning_content":"b"}},{"delta":{"content":"c"}}]}',
      ),
    ).toBe('a');
  });
});
