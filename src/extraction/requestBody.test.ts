/*
 * Pins down the request to the byte. The instruction text is checked for size and shape, then
 * bodies built from sample photos are compared with stored fixtures, and member order, number
 * spelling, escaping and the header list get checks of their own. Fixtures are compared as raw
 * text, so a changed space, order or number form fails even where the parsed JSON would be equal.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { INSTRUCTION_TEXT } from './instructionText';
import { RequestBody, requestHeaders, type SlotPhoto } from './requestBody';

/**
 * The path is resolved against this module, so the working directory does not matter. The text
 * comes back unparsed: a line feed at the fixture's end would count as a difference.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`./__fixtures__/${name}.json`, import.meta.url), 'utf8');

/**
 * Written out here instead of imported from SLOT_TITLES, so a caption changed there does not reach
 * these bodies or their fixtures.
 */
const TITLES = ['图1: 核心主图 (必拍)', '图2: 补充特写 (选填)', '图3: 补充条码 (选填)'] as const;
const BASE64 = ['/9j/4AAQSkZJRg==', 'iVBORw0KGgo+/w==', 'R0lGODlhAQABAAAAACw='] as const;
const photo = (slot: 0 | 1 | 2): SlotPhoto => ({ title: TITLES[slot], base64: BASE64[slot] });

describe('INSTRUCTION_TEXT', () => {
  it('has 1099 UTF-16 code units in 25 lines without a final line feed', () => {
    expect(INSTRUCTION_TEXT.length).toBe(1099);
    expect(INSTRUCTION_TEXT.split('\n')).toHaveLength(25);
    expect(INSTRUCTION_TEXT.endsWith('\n}')).toBe(true);
    expect(INSTRUCTION_TEXT).not.toMatch(/[ \t]\n|\r/);
  });
});

describe('RequestBody', () => {
  // The last case leaves out the middle slot: each title travels with its photo, so the third
  // caption directly follows the first.
  it.each([
    ['body-slot-1', 'qwen3.7-flash', [photo(0)]],
    ['body-three-slots', 'qwen3.8-max', [photo(0), photo(1), photo(2)]],
    ['body-slots-1-3', 'qwen3.7-flash', [photo(0), photo(2)]],
  ] as const)('writes %s byte for byte', async (name, model, photos) => {
    const body = RequestBody.build(model, photos);
    const expected = fixture(name);
    expect(body.text()).toBe(expected);
    // Both lengths count UTF-16 code units, not bytes; a Chinese character counts one here but
    // takes three bytes in UTF-8.
    expect(body.length).toBe(expected.length);
    expect(Buffer.from(body.toUtf8()).equals(Buffer.from(expected, 'utf8'))).toBe(true);
    const blob = Buffer.from(await body.toBlob().arrayBuffer());
    expect(blob.equals(Buffer.from(expected, 'utf8'))).toBe(true);
  });

  it('keeps the member order and the reals as written', () => {
    const text = RequestBody.build('qwen3.7-flash', [photo(0)]).text();
    expect(text.startsWith('{"model":"qwen3.7-flash","messages":[{"role":"user","content":[')).toBe(
      true,
    );
    expect(text.endsWith(',"max_tokens":1000}')).toBe(true);
    const parsed = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(parsed)).toEqual([
      'model',
      'messages',
      'extra_body',
      'stream',
      'temperature',
      'presence_penalty',
      'frequency_penalty',
      'max_tokens',
    ]);
    // Parsing turns 0.0 into 0, so the spelling of the reals can only be checked on the raw text.
    expect(text).toContain(
      '"stream":true,"temperature":0.0,"presence_penalty":0.0,"frequency_penalty":0.0,',
    );
  });

  it('escapes what JSON requires, also in the captions and the Base64 text', () => {
    // The line feed is no Base64 character; it is there to send the photo text down the escaping
    // path as well.
    const text = RequestBody.build('m"\\', [{ title: 'a\tb"c', base64: 'x\ny' }]).text();
    const parsed = JSON.parse(text) as {
      model: string;
      messages: [{ content: [{ text: string }, { image_url: { url: string } }] }];
    };
    expect(parsed.model).toBe('m"\\');
    expect(parsed.messages[0].content[0].text).toBe('【a\tb"c】:');
    expect(parsed.messages[0].content[1].image_url.url).toBe('data:image/jpeg;base64,x\ny');
    expect(text).toContain('"【a\\tb\\"c】:"');
  });
});

describe('requestHeaders', () => {
  it('gives the three headers in their order', () => {
    expect(requestHeaders('sk-1')).toEqual([
      ['Authorization', 'Bearer sk-1'],
      ['Content-Type', 'application/json'],
      ['Accept', 'text/event-stream'],
    ]);
  });
});
