/*
 * Runs whole analyses against a fake model server and checks the result, the events and the
 * request that was sent. `run` starts a server with the handler of the test, fills in a default
 * input, and turns the outcome into plain values, so a failed run can be inspected like a
 * successful one. Events are collected in one list and then split into steps and log lines, which
 * lets a test check either the interleaving or one kind alone. Tests replace parts of the input
 * through `overrides`, mainly the photos and their preparation.
 */
import { describe, expect, it } from 'vitest';
import { LabelData } from './labelData';
import { REPAIR_WARNING } from './answerDecoding';
import {
  preparingWith,
  runAnalysis,
  type AnalysisEvent,
  type AnalysisInput,
  type AnalysisPhoto,
} from './analysisRun';
import { createFetchHttpClient } from '../platform/fetchHttpClient';
import type { Clock, ImageCodec, PhotoFile } from '../platform/ports';
import {
  answerStatus,
  sseReply,
  startEventStream,
  writeInPieces,
  type ReplyHandler,
} from '../testing/fakeModelServer';
import { modelServersPerTest } from '../testing/modelServersPerTest';
import { SAMPLE_ANSWER_RECORD } from '../testing/sampleAnswerRecord';

const RECORD = SAMPLE_ANSWER_RECORD;
const ANSWER = '```json\n' + JSON.stringify(RECORD, null, 2) + '\n```';

const startModelServer = modelServersPerTest();

/**
 * Rounding the size up makes `count` slices cover the whole text: 10 characters in 4 pieces give
 * lengths 3, 3, 3 and 1. Slices past the end are empty strings, so the number of pieces stays
 * `count` even for a short text.
 */
function piecesOf(text: string, count: number): string[] {
  const size = Math.ceil(text.length / count);
  return Array.from({ length: count }, (_, i) => text.slice(i * size, (i + 1) * size));
}

const streamed =
  (reply: string): ReplyHandler =>
  async (_request, response) => {
    startEventStream(response);
    await writeInPieces(response, reply, 1 << 20);
    response.end();
  };

/**
 * `cropped` is the mode the log line names and `cut` is what the preparation is asked to do. They
 * agree unless a test passes both.
 */
function photo(slot: number, bytes: number[], cropped = false, cut = cropped): AnalysisPhoto {
  const file: PhotoFile = {
    path: `/photos/${slot}.jpg`,
    readAsBytes: () => Promise.resolve(Uint8Array.from(bytes)),
  };
  return { slot, title: `图${slot + 1}`, file, cropped, cut };
}

/**
 * Slots 0 and 2 leave a gap, so the count of sent photos (2) differs from the highest slot number
 * plus one (3).
 */
const PHOTOS = [photo(0, [0xff, 0xd8, 0xff, 1, 2]), photo(2, [0xff, 0xd8, 0xff, 3])];

/** A clock whose monotonic reading moves 250 ms with every look. */
function steppingClock(): Clock {
  let at = 1000;
  return {
    now: () => 0,
    // Adds first and then takes the step off again, so the first reading is 1000 and the second
    // 1250. A run reads the clock at its start and after the reply, hence the expected `elapsedMs`
    // of 250; one more reading in between would make it 500.
    monotonic: () => (at += 250) - 250,
    every: () => ({ cancel: () => undefined }),
  };
}

/**
 * Has no methods, so a run that reached for the codec would fail with a TypeError. Tests that keep
 * the default preparation therefore need photos that are sent without decoding.
 */
const noCodec = {} as ImageCodec;

/** Runs against a fresh fake service; every event is kept in order. */
async function run(handler: ReplyHandler, overrides: Partial<AnalysisInput> = {}) {
  const server = await startModelServer(handler);
  const events: AnalysisEvent[] = [];
  // The overrides are spread last and replace whole members: passing `limits` or `settings` drops
  // the defaults inside them rather than merging.
  const input: AnalysisInput = {
    photos: PHOTOS,
    model: 'qwen3.8-max',
    platform: { http: createFetchHttpClient(), clock: steppingClock() },
    preparePhoto: preparingWith(noCodec),
    settings: { aiEndpointUrl: server.url, aiApiKey: 'sk-pipeline' },
    limits: { connectTimeoutMs: 2000, headTimeoutMs: 2000, stallTimeoutMs: 2000 },
    ...overrides,
  };
  // A rejection becomes a value too, so exactly one of `result` and `error` carries the outcome,
  // and the events gathered before a failure remain available to the test.
  const outcome = await runAnalysis(input, (event) => events.push(event)).then(
    (result) => ({ result, error: null }),
    (error: unknown) => ({ result: null, error }),
  );
  const steps = events.flatMap((e) =>
    e.kind === 'step' ? [[e.step, e.progress, e.statusText]] : [],
  );
  const lines = events.flatMap((e) => (e.kind === 'log' ? [e.line] : []));
  return { ...outcome, events, steps, lines, server };
}

const unauthorised: ReplyHandler = (_request, response) => answerStatus(response, 401, 'bad key');
/**
 * Far larger than what a message should show: the test below expects 300 characters of it,
 * `<html>` plus 294 times `x`, followed by the truncation mark.
 */
const hugeErrorPage: ReplyHandler = (_request, response) =>
  answerStatus(response, 502, '<html>' + 'x'.repeat(20_000_000));

describe('runAnalysis', () => {
  it('reports the steps and log lines in order and returns the record', async () => {
    const { result, events, steps, lines, server } = await run(
      streamed(sseReply(piecesOf(ANSWER, 24))),
    );
    expect(result).toEqual({
      record: LabelData.fromJson(RECORD),
      answer: ANSWER,
      eventCount: 25,
      elapsedMs: 250,
      repaired: false,
      defaultedFields: [],
      // Small uncut photos go as they are.
      sentPhotos: ['/9j/AQI=', '/9j/Aw=='],
      cutOffKey: null,
    });
    // A streaming step is reported at every tenth event, so 25 events give two of them, at 10 and
    // 20. The last five events add no step.
    expect(steps).toEqual([
      ['opening', 0.4, '🚀 步骤 2/4: 正在建立 qwen3.8-max 专属流式通道...'],
      ['waiting', 0.65, '🧠 步骤 3/4: AI 正在视觉识别、微距核验与中英西排版...'],
      ['streaming', 0.88, '✨ 步骤 4/4: 正在流式生成 110mm 合规标签 (已排版 10 帧)...'],
      ['streaming', 0.88, '✨ 步骤 4/4: 正在流式生成 110mm 合规标签 (已排版 20 帧)...'],
      ['finished', 0.98, '🎉 排版完成，正在渲染 1:1 热敏标签！'],
    ]);
    // Log lines and steps interleave as they happen: the opening step follows the photo count.
    const opening = events.findIndex((e) => e.kind === 'step');
    expect(events[opening - 1]).toEqual({
      kind: 'log',
      line: '📸 [Kestry-AI Debug] 本次上传有效图片总数: 2 张',
    });
    expect(lines[0]).toBe('-'.repeat(50));
    expect(lines[1]).toBe('🚀 [Kestry-AI Debug] 开始请求 qwen3.8-max API...');
    expect(lines.at(-2)).toBe(
      '✅ [Kestry-AI Debug] SSE 流式接收完成! 耗时: 250 ms | 接收 chunk: 25 帧',
    );
    expect(lines.at(-1)).toBe('📄 [Kestry-AI Debug] qwen3.8-max 返回完整 Content:\n' + ANSWER);
    // The key has to reach the server in its header but must not show up in the log, which names
    // the endpoint and the model.
    expect(lines.join('\n')).not.toContain('sk-pipeline');
    expect(server.received[0]?.headers.authorization).toBe('Bearer sk-pipeline');
  });

  // Both cut answers end in `product_name_en`, the last key of the repaired object. It is reported
  // as cut off even when its closing quote had arrived, because the ending alone doesn't show
  // whether more was to come.
  it.each([
    ['a whole object', [JSON.stringify({ barcode: '1' })], false],
    ['an answer cut inside its last string', ['{"barcode":"1","product_name_en":"Tea'], true],
    ['an answer cut right after a string', ['{"barcode":"1","product_name_en":"Tea"'], true],
  ])('flags the repair of %s', async (_name, pieces, repaired) => {
    const { result, lines } = await run(streamed(sseReply(pieces)));
    expect(result?.repaired).toBe(repaired);
    expect(result?.cutOffKey).toBe(repaired ? 'product_name_en' : null);
    expect(result?.record.barcode).toBe('1');
    expect(lines.includes(REPAIR_WARNING)).toBe(repaired);
    // The answer is logged before it is decoded, so the repair warning comes after it as the last
    // line.
    if (repaired) expect(lines.at(-1)).toBe(REPAIR_WARNING);
  });

  // `JSON.stringify` leaves out members that are `undefined`, so those keys are missing from the
  // answer, while `null` is sent as it is. Both count as defaulted, but an empty string does not.
  // In the first case the single `allergens` key serves both allergen fields, so neither is
  // listed.
  it.each([
    [
      'only the allergen fallback',
      { allergens: 'Milk' },
      [
        'barcode',
        'productNameCn',
        'productNameEn',
        'productNameEs',
        'netWeight',
        'ingredientsCn',
        'ingredientsEn',
        'ingredientsEs',
      ],
    ],
    [
      'no barcode and a null English ingredient list',
      { ...RECORD, barcode: undefined, ingredients_en: null },
      ['barcode', 'ingredientsEn'],
    ],
    [
      'no allergen keys at all',
      { ...RECORD, allergens_en: undefined, allergens_es: undefined },
      ['allergensEn', 'allergensEs'],
    ],
    ['an empty text, which is an answer', { ...RECORD, barcode: '' }, []],
  ])('names the fields left to their defaults for %s', async (_name, object, defaulted) => {
    const { result } = await run(streamed(sseReply([JSON.stringify(object)])));
    expect(result?.defaultedFields).toEqual(defaulted);
  });

  // The last step tells where a run failed. The waiting step is reported before the status is
  // checked, so HTTP errors and error frames stop there; with fewer than ten events no streaming
  // step comes between. Answers that arrive whole but can't be used fail after the finished step,
  // since decoding follows it.
  it.each([
    ['a 401 answer', unauthorised, 'Exception: API 响应失败 (401): bad key', 'waiting'],
    [
      'a 502 answer with a 20 MB error page',
      hugeErrorPage,
      'Exception: API 响应失败 (502): <html>' + 'x'.repeat(294) + '…(已截断)',
      'waiting',
    ],
    ['an answer that is no JSON object', streamed(sseReply(['[1]'])), /JSON/, 'finished'],
    [
      'a member of the wrong type',
      streamed(sseReply([JSON.stringify({ barcode: 6901 })])),
      `type 'number' is not a subtype of type 'String' ("barcode")`,
      'finished',
    ],
    ['an empty object', streamed(sseReply(['{}'])), '模型未返回任何标签字段', 'finished'],
    [
      'an object of unknown and null members',
      streamed(sseReply(['{"origin":"Peru","name":"x","barcode":null}'])),
      '模型未返回任何标签字段',
      'finished',
    ],
    [
      'an error frame in the stream',
      streamed(
        sseReply(['{"barcode":"1",']) +
          'data: {"error":{"message":"CUDA out of memory","code":500}}\n\n',
      ),
      '模型服务报错: CUDA out of memory',
      'waiting',
    ],
  ] as const)('fails on %s after its last step', async (_name, handler, text, lastStep) => {
    const { result, error, steps } = await run(handler);
    expect(result).toBeNull();
    expect(error).toBeInstanceOf(Error);
    // Exact texts are compared whole because users see them. The JSON parser's own wording is
    // matched loosely, as it belongs to the JavaScript engine.
    if (typeof text === 'string') expect((error as Error).message).toBe(text);
    else expect((error as Error).message).toMatch(text);
    expect(steps.at(-1)?.[0]).toBe(lastStep);
  });

  // The check comes before the first log line and the request, so neither an event nor a
  // connection results.
  it('refuses a run without a photo before it sends anything', async () => {
    const { error, events, server } = await run(streamed(sseReply(['{}'])), { photos: [] });
    expect(error).toBeInstanceOf(RangeError);
    expect(events).toEqual([]);
    expect(server.received).toHaveLength(0);
  });

  it('prepares the photos in order with the given preparation and keeps its log lines', async () => {
    const prepared: Array<[string, boolean]> = [];
    const { result, lines, server } = await run(streamed(sseReply(['{"barcode":"9"}'])), {
      photos: [photo(1, [1], true), photo(2, [2])],
      preparePhoto: (file, cropped, log) => {
        prepared.push([file.path, cropped]);
        log('prepared ' + file.path);
        return Promise.resolve(cropped ? 'QUJD' : 'REVG');
      },
    });
    expect(result?.record.barcode).toBe('9');
    expect(prepared).toEqual([
      ['/photos/1.jpg', true],
      ['/photos/2.jpg', false],
    ]);
    // Skips the separator and the start line. Each photo is prepared and logged before the next
    // begins, so the lines of two photos never mix.
    expect(lines.slice(2, 6)).toEqual([
      'prepared /photos/1.jpg',
      '📸 [Kestry-AI Debug] 槽位 1 (图2) 智能裁切[开启] 完成, Base64 字符长: 4',
      'prepared /photos/2.jpg',
      '📸 [Kestry-AI Debug] 槽位 2 (图3) 智能裁切[关闭] 完成, Base64 字符长: 4',
    ]);
    const body = server.received[0]?.body.toString('utf8') ?? '';
    expect(body.indexOf('QUJD')).toBeLessThan(body.indexOf('REVG'));
  });

  it('cuts only the photos it is asked to cut, and logs each slot by its mode', async () => {
    const prepared: Array<[string, boolean]> = [];
    const { lines } = await run(streamed(sseReply(['{"barcode":"9"}'])), {
      // A slot showing its cut copy, one in cut mode still showing its picked photo, a whole one.
      photos: [photo(0, [1], true, false), photo(1, [2], true, true), photo(2, [3])],
      preparePhoto: (file, cut) => {
        prepared.push([file.path, cut]);
        return Promise.resolve('QUJD');
      },
    });
    expect(prepared).toEqual([
      ['/photos/0.jpg', false],
      ['/photos/1.jpg', true],
      ['/photos/2.jpg', false],
    ]);
    // The log follows `cropped`, not `cut`: slot 0 is logged as cropped although its preparation
    // was told not to cut.
    expect(lines.filter((line) => line.includes('智能裁切'))).toEqual([
      '📸 [Kestry-AI Debug] 槽位 0 (图1) 智能裁切[开启] 完成, Base64 字符长: 4',
      '📸 [Kestry-AI Debug] 槽位 1 (图2) 智能裁切[开启] 完成, Base64 字符长: 4',
      '📸 [Kestry-AI Debug] 槽位 2 (图3) 智能裁切[关闭] 完成, Base64 字符长: 4',
    ]);
  });
});
