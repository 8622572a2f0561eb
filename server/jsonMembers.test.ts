import { describe, expect, it } from 'vitest';
import { topLevelMembers } from './jsonMembers.js';

/** Each member as name → the exact text of its value. */
function members(json: string): [string, string][] {
  const bytes = Buffer.from(json, 'utf8');
  return topLevelMembers(bytes).map(({ name, valueStart, valueEnd }) => [
    name,
    bytes.toString('utf8', valueStart, valueEnd),
  ]);
}

describe('topLevelMembers', () => {
  it.each<[string, string, [string, string][]]>([
    ['an empty object', ' { } ', []],
    [
      'literals and numbers',
      '{"a":1,"b":-2.5e3,"c":true,"d":null}',
      [
        ['a', '1'],
        ['b', '-2.5e3'],
        ['c', 'true'],
        ['d', 'null'],
      ],
    ],
    [
      'white space everywhere',
      '\n{ "model" :\t"m" ,\r\n"n" : 0 }\n',
      [
        ['model', '"m"'],
        ['n', '0'],
      ],
    ],
    [
      'nested values skipped whole',
      '{"m":[{"x":"}"},[1,{"y":"]"}]],"z":{"a":{"b":[]}}}',
      [
        ['m', '[{"x":"}"},[1,{"y":"]"}]]'],
        ['z', '{"a":{"b":[]}}'],
      ],
    ],
    [
      'escaped quotes and backslashes',
      '{"a\\"b":"c\\\\","d":"e\\\\\\"f"}',
      [
        ['a"b', '"c\\\\"'],
        ['d', '"e\\\\\\"f"'],
      ],
    ],
    [
      'escaped names decoded',
      '{"\\u006dodel":"x","mod\\u0065l":"y"}',
      [
        ['model', '"x"'],
        ['model', '"y"'],
      ],
    ],
    [
      'duplicates kept in order',
      '{"model":"a","model":"b"}',
      [
        ['model', '"a"'],
        ['model', '"b"'],
      ],
    ],
    [
      'multi-byte text',
      '{"名称":"饼干","€":"ü"}',
      [
        ['名称', '"饼干"'],
        ['€', '"ü"'],
      ],
    ],
  ])('reads %s', (_case, json, expected) => {
    expect(members(json)).toEqual(expected);
  });

  it('gives byte offsets, not character offsets', () => {
    const bytes = Buffer.from('{"名":"饼","model":"m"}', 'utf8');
    const model = topLevelMembers(bytes).find((member) => member.name === 'model');
    expect(bytes.subarray(model?.valueStart, model?.valueEnd).toString()).toBe('"m"');
  });

  it('reads a large Base64 value quickly enough to stay out of the way', () => {
    const photo = 'QUJD'.repeat(4 * 1024 * 1024);
    const bytes = Buffer.from(
      `{"model":"m","messages":[{"content":[{"image_url":{"url":"data:image/jpeg;base64,${photo}"}}]}]}`,
    );
    expect(topLevelMembers(bytes).map((member) => member.name)).toEqual(['model', 'messages']);
  });
});
