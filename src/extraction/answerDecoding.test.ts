/*
 * Covers the way from a model's raw answer to an object: `removeFences` strips the Markdown
 * fences, and `decodeAnswer` parses the rest, trying once more with a closed ending if that fails.
 * `closeCutOffAnswer` is tested on its own because it works on the ending of the text alone and
 * may return something that still doesn't parse.
 */
import { describe, expect, it } from 'vitest';
import { closeCutOffAnswer, decodeAnswer, removeFences, REPAIR_WARNING } from './answerDecoding';

const F = '```';

describe('removeFences', () => {
  // Fences go wherever they stand, even inside a value, where `salt`, fence, `sugar` keeps both
  // spaces. The `json` tag is matched in lower case, so `JSON` stays behind.
  it.each([
    ['a fenced object', `${F}json\n{"a":"b"}\n${F}`, '{"a":"b"}'],
    ['a plain fence', `${F}\n{"a":"b"}\n${F}`, '{"a":"b"}'],
    ['a fence with blank lines', `${F}json\n\n  {"a":"b"}  \n\n${F}\n`, '{"a":"b"}'],
    ['text around the fences', `好的：\n${F}json\n{"a":1}\n${F}\n完毕`, '好的：\n{"a":1}\n完毕'],
    [
      'a fence inside a value',
      `{"ingredients_en":"salt ${F} sugar"}`,
      '{"ingredients_en":"salt  sugar"}',
    ],
    ['a json fence inside a value', `{"a":"x${F}jsony"}`, '{"a":"xy"}'],
    ['an unfenced object', ' {"a":"b"} ', '{"a":"b"}'],
    ['an empty answer', '', ''],
    ['upper-case JSON after the fence', `${F}JSON\n{}\n${F}`, 'JSON\n{}'],
  ])('cleans %s', (_name, answer, cleaned) => {
    expect(removeFences(answer)).toBe(cleaned);
  });
});

describe('closeCutOffAnswer', () => {
  // The last character decides: after `}` nothing is added, after a quote `}`, otherwise `"}`.
  it.each([
    ['cut inside a string', '{"a":"b","c":"de', '{"a":"b","c":"de"}'],
    ['cut after a quote', '{"a":"b"', '{"a":"b"}'],
    ['cut after a comma', '{"a":"b",', '{"a":"b","}'],
    ['already closed', '{"a":"b"}', '{"a":"b"}'],
    ['ending with a brace but broken', '{"a":}', '{"a":}'],
    ['empty', '', '"}'],
  ])('closes an answer %s', (_name, text, closed) => {
    expect(closeCutOffAnswer(text)).toBe(closed);
  });
});

describe('decodeAnswer', () => {
  // Keeps the log lines on failure as well, since the warning is written before the second attempt
  // fails.
  function decode(cleaned: string) {
    const lines: string[] = [];
    try {
      return { value: decodeAnswer(cleaned, (line) => lines.push(line)), lines };
    } catch (error) {
      return { error: error instanceof Error ? error.name : String(error), lines };
    }
  }

  // Valid JSON that is not an object, such as `"abc"`, is treated like a broken answer: warning
  // first, then a SyntaxError.
  it.each([
    [
      'a complete object',
      '{"a":"b"}',
      { value: { object: { a: 'b' }, repaired: false }, lines: [] },
    ],
    [
      'an object cut inside a string',
      '{"a":"b","c":"de',
      { value: { object: { a: 'b', c: 'de' }, repaired: true }, lines: [REPAIR_WARNING] },
    ],
    [
      'an object cut after a quote',
      '{"a":"b"',
      { value: { object: { a: 'b' }, repaired: true }, lines: [REPAIR_WARNING] },
    ],
    ['an object cut after a comma', '{"a":"b",', { error: 'SyntaxError', lines: [REPAIR_WARNING] }],
    ['a top-level array', '[{"a":"b"}]', { error: 'SyntaxError', lines: [REPAIR_WARNING] }],
    ['an empty answer', '', { error: 'SyntaxError', lines: [REPAIR_WARNING] }],
    [
      'a broken object that ends with a brace',
      '{"a":}',
      { error: 'SyntaxError', lines: [REPAIR_WARNING] },
    ],
    ['a JSON text that is a string', '"abc"', { error: 'SyntaxError', lines: [REPAIR_WARNING] }],
  ])('decodes %s', (_name, cleaned, expected) => {
    expect(decode(cleaned)).toEqual(expected);
  });
});
