/*
 * Feeds lists of lines to a fresh parser and compares the events it yields and the retry time it
 * ends with. The helper gathers what the single lines complete, then ends the stream, so a table
 * row may stop with or without a closing blank line. Expected events are built with the defaults
 * an event has when no type or id was sent.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamParser } from './eventStream';

function parse(lines: readonly string[]) {
  const parser = new EventStreamParser();
  // A line that completes no event gives null; the empty array makes flatMap drop it, so only
  // events remain.
  const events = lines.flatMap((line) => parser.acceptLine(line) ?? []);
  // Must come after the last line: it dispatches whatever is still pending, and gives null when a
  // blank line has already done so.
  const last = parser.finish();
  return { events: last === null ? events : [...events, last], retryMs: parser.retryMs };
}

const event = (data: string, type = 'message', lastEventId = '') => ({ type, data, lastEventId });

describe('EventStreamParser', () => {
  // Each row holds the lines and then the events. In the line-feed row the bare 'data' counts as
  // an empty value, so 'a', 'b' and '' join to 'a\nb\n'. A later BOM stays part of the field name,
  // which then matches no known field, so that block has no data and yields nothing.
  it.each([
    ['a data line', ['data: x', ''], [event('x')]],
    ['a data line without the space', ['data:x', ''], [event('x')]],
    ['only one space is taken off', ['data:  x', ''], [event(' x')]],
    ['data lines joined with a line feed', ['data: a', 'data:b', 'data', ''], [event('a\nb\n')]],
    ['an empty data line is an empty event', ['data:', ''], [event('')]],
    ['blank lines alone are no event', ['', '', ''], []],
    ['comments', [': ping', ':', 'data: x', ': after', ''], [event('x')]],
    ['a leading BOM', ['\ufeffdata: x', ''], [event('x')]],
    ['a BOM only at the start', ['data: x', '', '\ufeffdata: y', ''], [event('x')]],
    [
      'an event type for one event',
      ['event: error', 'data: x', '', 'data: y', ''],
      [event('x', 'error'), event('y')],
    ],
    ['an empty event type', ['event:', 'data: x', ''], [event('x')]],
    [
      'the last event id',
      ['id: 7', 'data: x', '', 'data: y', ''],
      [event('x', 'message', '7'), event('y', 'message', '7')],
    ],
    [
      'an id with NUL is ignored',
      ['id: 1', 'id: 2\0', 'data: x', ''],
      [event('x', 'message', '1')],
    ],
    ['unknown fields and upper case names', ['DATA: x', 'foo: y', ' data: z', ''], []],
    ['a last event without its blank line', ['data: x', '', 'data: y'], [event('x'), event('y')]],
  ])('reads %s', (_name, lines, events) => {
    expect(parse(lines).events).toEqual(events);
  });

  // Only a value made wholly of digits is taken, so '1x' leaves the earlier 3000 in place and '-1'
  // leaves the initial null.
  it.each([
    [['retry: 3000'], 3000],
    [['retry: 3000', 'retry: 1x'], 3000],
    [['retry: -1'], null],
  ])('takes the retry time of %j', (lines, retryMs) => {
    expect(parse(lines).retryMs).toBe(retryMs);
  });
});
