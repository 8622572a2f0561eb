/*
 * Tests the incremental check of a chat body by feeding it in chosen pieces. It looks at two
 * things separately: what is known after a piece, which steers relaying, and the verdict after the
 * end, which picks the client's error. The last test covers the replacement bytes for a renamed
 * model.
 */
import { describe, expect, it } from 'vitest';
import { ChatRequestCheck, upstreamModelValue } from './chatRequest';

/** Feeds `pieces` one by one, noting after each whether the body is refused and its model. */
function follow(pieces: readonly string[]) {
  const check = new ChatRequestCheck();
  const steps = pieces.map((piece) => {
    // State is read after this push and before the next, so a step shows what was known at that
    // point in the body.
    check.push(Buffer.from(piece));
    return { refused: check.refused, model: check.model?.id ?? null };
  });
  check.finish();
  return { steps, verdict: check.verdict()?.code ?? null, model: check.model };
}

describe('ChatRequestCheck', () => {
  it('knows the model as soon as its value ends, and its place in the bytes', () => {
    const { steps, verdict, model } = follow([' {"model" : "qwen3.', '8-max", "messages":[', ']}']);
    expect(steps).toEqual([
      { refused: false, model: null },
      { refused: false, model: 'qwen3.8-max' },
      { refused: false, model: 'qwen3.8-max' },
    ]);
    expect(verdict).toBeNull();
    // Offsets count from the first byte of the whole body, across pieces: the opening quote is
    // byte 12, and 13 bytes with both quotes give the exclusive end 25.
    expect(model).toEqual({ id: 'qwen3.8-max', start: 12, end: 25 });
  });

  // The columns are the pieces, the refused flag after each piece, and the final code. Unfinished
  // JSON and a missing model show only at the end, so their flags stay false. A later fault can
  // also replace the first: an unsupported model followed by a second "model" answers
  // duplicate_member.
  it.each([
    [['{"model":"gpt-4o",', '"x":1}'], [true, true], 'model_not_supported'],
    [['{"model":"gpt-4o",', '"model":"qwen3.7-flash"}'], [true, true], 'duplicate_member'],
    [['{"model":"qwen3.7-flash",', '"x":"\u0001"}'], [false, true], 'invalid_json'],
    [['{"model":"qwen3.7-flash",', '"model":"qwen3.7-flash"}'], [false, true], 'duplicate_member'],
    [['{"model":"qwen3.7-flash",', '"x":1'], [false, false], 'invalid_json'],
    [['["qwen3.7-flash"', ']'], [true, true], 'model_not_supported'],
    [['{"model":1,', '"x":'], [true, true], 'invalid_json'],
    [['{"messages":[],', '"x":1}'], [false, false], 'model_not_supported'],
  ])('turns %j refused at %j, answering %s', (pieces, refused, code) => {
    const { steps, verdict } = follow(pieces);
    expect(steps.map((step) => step.refused)).toEqual(refused);
    expect(verdict).toBe(code);
  });

  // This body also has an unsupported model, a duplicate and unfinished JSON, all before the bad
  // byte.
  it('ranks invalid UTF-8 first, wherever it stands', () => {
    const check = new ChatRequestCheck();
    check.push(Buffer.from('{"model":"gpt-4o","model":"x"'));
    check.push(Buffer.from([0xff]));
    check.finish();
    expect(check.verdict()?.code).toBe('invalid_utf8');
  });

  it('gives the upstream name as JSON text, or none', () => {
    const model = { id: 'qwen3.7-flash', start: 9, end: 24 };
    expect(upstreamModelValue(model, new Map())).toBeNull();
    // The quote inside the name must come out escaped, because these bytes are spliced into the
    // body's raw JSON.
    expect(upstreamModelValue(model, new Map([['qwen3.7-flash', 'a"b']]))?.toString()).toBe(
      '"a\\"b"',
    );
  });
});
