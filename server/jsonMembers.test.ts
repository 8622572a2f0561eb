/*
 * Checks two readers of JSON bytes: `topLevelMembers`, which gets a whole buffer and answers with
 * value spans, and `JsonMemberScanner`, which gets the bytes in pieces. The scanner cases go
 * through `scan`, which cuts a buffer, pushes the pieces in order and returns the verdict with the
 * reported members. Validity is judged against `JSON.parse`, so the expected verdict on a text or
 * a random edit is computed, not written down.
 */
import { describe, expect, it } from 'vitest';
import { topLevelMembers } from '../src/testing/topLevelMembers';
import { JsonMemberScanner, type ScannedMember } from './jsonMembers';

/** Each member as name → the exact text of its value. */
function members(json: string): [string, string][] {
  // The spans count bytes, so the values are sliced from this same buffer; slicing the string
  // would go wrong after the first multi-byte character.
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
    // Both Chinese characters take three bytes, so the value of `model` starts at byte 21 but at
    // character 17; offsets counted in characters would slice the wrong text.
    const bytes = Buffer.from('{"名":"饼","model":"m"}', 'utf8');
    const model = topLevelMembers(bytes).find((member) => member.name === 'model');
    expect(bytes.subarray(model?.valueStart, model?.valueEnd).toString()).toBe('"m"');
  });

  it('reads a large Base64 value quickly enough to stay out of the way', () => {
    // Four characters repeated 4 Mi times make 16 MiB of text. No duration is asserted: only the
    // test runner's own time limit can fail a slow read.
    const photo = 'QUJD'.repeat(4 * 1024 * 1024);
    const bytes = Buffer.from(
      `{"model":"m","messages":[{"content":[{"image_url":{"url":"data:image/jpeg;base64,${photo}"}}]}]}`,
    );
    expect(topLevelMembers(bytes).map((member) => member.name)).toEqual(['model', 'messages']);
  });
});

/** Runs the scanner over `bytes` cut at `cuts`; its verdict and the members it reported. */
function scan(bytes: Buffer, cuts: readonly number[] = [], capture = 'model') {
  const members: ScannedMember[] = [];
  const scanner = new JsonMemberScanner(
    (member) => members.push(member),
    (name) => name === capture,
  );
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    scanner.push(bytes.subarray(from, cut));
    from = cut;
  }
  // Without `end`, a text cut short such as `{` would still count as valid, since no byte of it
  // was wrong.
  scanner.end();
  return { valid: scanner.valid, topIsObject: scanner.topIsObject, members };
}

function acceptedByJsonParse(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Accepted and refused texts are mixed freely, as each verdict comes from `JSON.parse`. Less
 * obvious ones: an escaped lone surrogate is accepted, while a leading byte order mark and a raw
 * tab or line break inside a string are refused.
 */
const TEXTS = [
  '{}',
  ' [ ] ',
  '0',
  '-0.5e-7',
  '"\\u00e9\\n\\/"',
  'true',
  ' null ',
  '{"a":[1,2,{"b":null}],"c":"\\"}"}',
  '{"model":"qwen3.7-flash","x":-12.5E+3,"y":[true,false]}',
  '{"名":"饼\\ud83c"}',
  '',
  '   ',
  '{',
  '{"a":1,}',
  '[1,]',
  '{"a" 1}',
  '{"a":1 "b":2}',
  '{a:1}',
  "{'a':1}",
  '01',
  '1.',
  '.5',
  '+1',
  '1e',
  '-',
  '--1',
  'tru',
  'truex',
  'nul',
  '"abc',
  '"\\x"',
  '"\\u12g4"',
  '"tab\there"',
  '"line\nbreak"',
  '{"a":1}}',
  '{"a":1} x',
  '[1]]',
  '[}',
  '{]',
  '{"a":"b"]',
  '\ufeff{}',
  '{"a":NaN}',
  '{"a":Infinity}',
  '{"a":1}\n',
  '[[[[[]]]]]',
  '[[[[[]]]]',
];

describe('JsonMemberScanner', () => {
  it.each(TEXTS.map((text) => [JSON.stringify(text), text]))(
    'agrees with JSON.parse on %s, however the bytes are cut',
    (_name, text) => {
      const bytes = Buffer.from(text, 'utf8');
      const expected = acceptedByJsonParse(text);
      expect(scan(bytes).valid).toBe(expected);
      for (let cut = 0; cut <= bytes.length; cut++) {
        expect(scan(bytes, [cut]).valid, `cut at ${cut}`).toBe(expected);
      }
      // Cuts at every index give one empty piece and then one byte at a time, so each escape,
      // literal and number is split wherever it can be.
      const everyByte = Array.from({ length: bytes.length }, (_, index) => index);
      expect(scan(bytes, everyByte).valid).toBe(expected);
    },
  );

  it('agrees with JSON.parse on random edits of a request body, cut at random', () => {
    // A fixed seed makes every run produce the same texts and cuts, so a disagreement can be
    // reproduced.
    let seed = 17;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % below;
    };
    const alphabet = '{}[]":,\\ \n0123456789.eE+-tfnulrsaxu"';
    const base =
      '{"model":"qwen3.7-flash","messages":[{"role":"user","content":[{"type":"text",' +
      '"text":"配料\\n\\u00e9"},{"type":"image_url","image_url":{"url":"data:,QUJD"}}]}],' +
      '"stream":true,"temperature":0.0,"max_tokens":1000,"stop":null,"n":-1e-3}';
    let disagreements = 0;
    let invalid = 0;
    for (let round = 0; round < 3000; round++) {
      const chars = [...base];
      // The bound is drawn anew at each check: the first edit always happens, a second needs a
      // draw of 1 or 2 and a third a draw of 2, which gives one to three edits.
      for (let edit = 0; edit <= random(3); edit++) {
        const at = random(chars.length);
        const kind = random(3);
        const char = alphabet[random(alphabet.length)] ?? ' ';
        if (kind === 0) chars.splice(at, 1);
        else if (kind === 1) chars.splice(at, 0, char);
        else chars[at] = char;
      }
      const text = chars.join('');
      const bytes = Buffer.from(text, 'utf8');
      // `scan` needs ascending cuts, and the default sort would compare the numbers as text.
      const cuts = [random(bytes.length + 1), random(bytes.length + 1)].sort((a, b) => a - b);
      const expected = acceptedByJsonParse(text);
      if (!expected) invalid++;
      if (scan(bytes, cuts).valid !== expected) disagreements++;
    }
    expect(disagreements).toBe(0);
    // Agreement would prove little if nearly all edits left valid JSON, so over a third of the
    // 3000 texts must be invalid.
    expect(invalid).toBeGreaterThan(1000);
  });

  it('reports the same members, and a captured value whole, wherever the bytes are cut', () => {
    const text =
      '{"a\\u0062":[{"c":"d"},1],"model" : "qwen\\u0033.7-flash" ,"n":-2.5e3,"t":true,"o":{}}';
    const bytes = Buffer.from(text);
    const whole = scan(bytes);
    expect(whole.members.map(({ name }) => name)).toEqual(['ab', 'model', 'n', 't', 'o']);
    const model = whole.members[1];
    // The name is decoded but the captured value is raw: its quotes and its escape are still
    // there.
    expect(model?.value?.toString()).toBe('"qwen\\u0033.7-flash"');
    expect(whole.members.filter(({ value }) => value !== null)).toHaveLength(1);
    for (let first = 0; first <= bytes.length; first++) {
      // The second cut moves in steps of 7 to limit the number of scans, while the first visits
      // every position.
      for (let second = first; second <= bytes.length; second += 7) {
        expect(scan(bytes, [first, second]).members).toEqual(whole.members);
      }
    }
  });

  it('reads strings across the scan windows of a large piece, and their faults', () => {
    const head = '{"model":"m","photo":"';
    const text = head + 'QUJD'.repeat(50_000) + '","n":1}';
    const bytes = Buffer.from(text);
    const whole = scan(bytes);
    expect(whole.valid).toBe(true);
    // `valueEnd` is exclusive: `"m"` fills bytes 9 to 11, so its end is 12.
    expect(whole.members.map(({ name, valueEnd }) => [name, valueEnd])).toEqual([
      ['model', 12],
      ['photo', text.indexOf('","n"') + 1],
      ['n', text.length - 1],
    ]);
    for (const at of [65_535, 65_536, 65_537, 131_072, 150_000]) {
      // Either byte breaks the text inside the photo: a raw line feed is not allowed in a string,
      // and a quote ends it early, leaving Base64 letters where a comma or brace must come.
      for (const fault of [0x0a, 0x22]) {
        const broken = Buffer.from(bytes);
        broken[at] = fault;
        expect(scan(broken).valid, `${fault} at ${at}`).toBe(false);
        // Cutting three bytes earlier shifts the windows, so the same fault becomes the fourth
        // byte of a new piece.
        expect(scan(broken, [at - 3]).valid, `${fault} at ${at}, cut before`).toBe(false);
      }
    }
  });

  it('tells an object at the top from any other value', () => {
    expect(scan(Buffer.from(' {"model":"m"}')).topIsObject).toBe(true);
    expect(scan(Buffer.from('["model"]')).topIsObject).toBe(false);
    expect(scan(Buffer.from('"model"')).members).toEqual([]);
    // White space starts no value, so the question stays open even after `end`.
    expect(scan(Buffer.from('   ')).topIsObject).toBeNull();
  });
});
