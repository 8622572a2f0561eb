import { describe, expect, it } from 'vitest';
import { contentPiece, ReplyEvents } from './replyEvents';

function collect(lines: readonly string[]): { counted: boolean[]; count: number; answer: string } {
  const events = new ReplyEvents();
  const counted = lines.map((line) => events.acceptLine(line));
  return { counted, count: events.eventCount, answer: events.answer() };
}

describe('ReplyEvents', () => {
  it.each([
    ['a content event', 'data: {"choices":[{"delta":{"content":"面"}}]}', true, '面'],
    [
      'white space around the payload',
      'data:   {"choices":[{"delta":{"content":"a"}}]}  ',
      true,
      'a',
    ],
    ['a role-only first event', 'data: {"choices":[{"delta":{"role":"assistant"}}]}', true, ''],
    ['an empty content', 'data: {"choices":[{"delta":{"content":""}}]}', true, ''],
    ['a null content', 'data: {"choices":[{"delta":{"content":null}}]}', true, ''],
    ['a payload that is not JSON', 'data: {"choices":[', true, ''],
    ['no choices', 'data: {"usage":{"total_tokens":9}}', true, ''],
    ['empty choices', 'data: {"choices":[]}', true, ''],
    ['no delta', 'data: {"choices":[{"finish_reason":"stop"}]}', true, ''],
    ['choices as an object', 'data: {"choices":{"0":{"delta":{"content":"x"}}}}', true, ''],
    ['a number content', 'data: {"choices":[{"delta":{"content":7}}]}', true, ''],
    ['an empty payload', 'data: ', true, ''],
    ['the end marker', 'data: [DONE]', false, ''],
    ['the end marker with a trailing blank', 'data: [DONE] ', true, ''],
    ['a data line without a blank', 'data:{"choices":[{"delta":{"content":"x"}}]}', false, ''],
    ['an upper-case field name', 'DATA: {"choices":[{"delta":{"content":"x"}}]}', false, ''],
    ['an event line', 'event: message', false, ''],
    ['an id line', 'id: 3', false, ''],
    ['a retry line', 'retry: 1000', false, ''],
    ['a comment line', ': ping', false, ''],
    ['a blank line', '', false, ''],
    ['a data line after a blank', ' data: {"choices":[{"delta":{"content":"x"}}]}', false, ''],
  ])('takes %s', (_name, line, counted, answer) => {
    expect(collect([line])).toEqual({ counted: [counted], count: counted ? 1 : 0, answer });
  });

  it('joins the pieces in arrival order and reads on after the end marker', () => {
    const event = (content: string) => `data: {"choices":[{"delta":{"content":${content}}}]}`;
    const result = collect([event('"{\\"barcode\\":"'), '', 'data: [DONE]', event('"\\"690\\"}"')]);
    expect(result).toEqual({
      counted: [true, false, false, true],
      count: 2,
      answer: '{"barcode":"690"}',
    });
  });
});

describe('contentPiece', () => {
  it('ignores every other member of the chunk and its delta', () => {
    expect(
      contentPiece(
        '{"id":"c1","model":"m","choices":[{"index":0,"delta":{"role":"assistant","content":"a","reasoning_content":"b"}},{"delta":{"content":"c"}}]}',
      ),
    ).toBe('a');
  });
});
