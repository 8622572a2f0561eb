/*
 * Drives whole analysis runs against a fake model server over real HTTP and checks what the user,
 * the debug log and the server each see. Most tests hand a reply handler to runAgainst, which
 * starts the server, fills the slots, awaits the run and returns the recorded redraws, snack bars,
 * log lines and wake lock calls. The second group stops runs from outside, so it starts a run
 * without awaiting it, waits until the request is under way, and then cancels it or drops the
 * network. Shared helpers assert the state that a failed or stopped run must leave behind.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LabelData } from '../extraction/labelData';
import { RequestBody } from '../extraction/requestBody';
import type { PhotoFile } from '../platform/ports';
import {
  answerStatus,
  sseReply,
  startEventStream,
  writeInPieces,
  type FakeModelServerOptions,
  type ReplyHandler,
} from '../testing/fakeModelServer';
import { createRunState, createTestState } from '../testing/testPlatform';
import { modelServersPerTest } from '../testing/modelServersPerTest';
import type { TimeLimits } from './runController';
import { SAMPLE_ANSWER_RECORD } from '../testing/sampleAnswerRecord';

/**
 * These step values are compared with recorded redraws, so progress and wording must match the
 * run's own exactly.
 */
const STEP1 = {
  isAnalyzing: true,
  progress: 0.2,
  statusText: '📦 步骤 1/4: 正在进行 100% 像素切片与画质保留...',
};
const step2 = (model: string) => ({
  isAnalyzing: true,
  progress: 0.4,
  statusText: '🚀 步骤 2/4: 正在建立 ' + model + ' 专属流式通道...',
});
const STEP3 = {
  isAnalyzing: true,
  progress: 0.65,
  statusText: '🧠 步骤 3/4: AI 正在视觉识别、微距核验与中英西排版...',
};
/**
 * The count is part of the text, and the overlay is redrawn at every tenth event rather than at
 * each one.
 */
const step4 = (events: number) => ({
  isAnalyzing: true,
  progress: 0.88,
  statusText: `✨ 步骤 4/4: 正在流式生成 110mm 合规标签 (已排版 ${events} 帧)...`,
});
const STEP5 = {
  isAnalyzing: true,
  progress: 0.98,
  statusText: '🎉 排版完成，正在渲染 1:1 热敏标签！',
};

const RECORD = SAMPLE_ANSWER_RECORD;
/**
 * The answer is wrapped in a Markdown code fence, so a passing run also shows that the fence is
 * removed before the JSON is decoded.
 */
const ANSWER = '```json\n' + JSON.stringify(RECORD, null, 2) + '\n```';

/** Cuts a text into `count` pieces of about the same size. */
function piecesOf(text: string, count: number): string[] {
  // Rounding up keeps the number of pieces fixed at count, which the event totals below rely on.
  // Ten characters in four pieces give sizes 3, 3, 3 and 1; slicing past the end yields an empty
  // piece instead of a missing one.
  const size = Math.ceil(text.length / count);
  return Array.from({ length: count }, (_, i) => text.slice(i * size, (i + 1) * size));
}

function photo(name: string, bytes: number[]): PhotoFile {
  return {
    path: `/photos/${name}.jpg`,
    // Each read gives a new array, so a reader that changes its bytes cannot affect the expected
    // values.
    readAsBytes: () => Promise.resolve(Uint8Array.from(bytes)),
  };
}

const base64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');
/**
 * Every entry begins with the JPEG start marker but holds no picture. The lengths 7, 6 and 6 bytes
 * become 12, 8 and 8 base64 characters, and different contents show which slot a sent image came
 * from.
 */
const PHOTO_BYTES: [number[], number[], number[]] = [
  [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3],
  [0xff, 0xd8, 0xff, 0xe0, 4, 5],
  [0xff, 0xd8, 0xff, 0xe0, 0xfb, 0xff],
];

const fakeServer = modelServersPerTest();
// The one-second ticker moves only when a test advances it: a run that takes over a second on a
// busy machine would otherwise add a redraw of its own to the sequences asserted here.
beforeEach(() => {
  // Only the interval functions are faked. setTimeout stays real because tests below await short
  // real delays, which would otherwise never end.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The fake server's address serves as the endpoint. Each listed slot gets the photo with its own
 * index, so slots [0, 2] leaves the middle one empty.
 */
function stateFor(url: string, timeLimits: Partial<TimeLimits> = {}, slots: number[] = [0]) {
  return createRunState(url, {
    settings: { aiApiKey: 'sk-test-key' },
    timeLimits,
    photos: slots.map((slot) => [slot, photo(`slot${slot}`, PHOTO_BYTES[slot as 0 | 1 | 2])]),
  });
}

/** The run's own log lines (photo preparation logs lines of its own). */
function runLog(lines: readonly string[]): string[] {
  // The separator line carries no tag, so it is matched by its exact 50 dashes.
  return lines.filter(
    (line) => /\[Kestry-AI (Debug|Error|Warning)\]/.test(line) || line === '-'.repeat(50),
  );
}

const streamed =
  (reply: string, pieceSize = 1 << 20): ReplyHandler =>
  async (_request, response) => {
    // Head, body and a proper end make this the well-behaved reply. The default piece size of
    // 1,048,576 is far above the replies used here; a test that wants fragments passes a smaller
    // one.
    startEventStream(response);
    await writeInPieces(response, reply, pieceSize);
    response.end();
  };

async function runAgainst(
  handler: ReplyHandler,
  options: {
    timeLimits?: Partial<TimeLimits>;
    slots?: number[];
    serverOptions?: FakeModelServerOptions;
  } = {},
) {
  const server = await fakeServer(handler, options.serverOptions);
  const setup = stateFor(server.url, options.timeLimits, options.slots);
  // The run is awaited to its end, so callers can assert final state at once. Tests that must act
  // in the middle of a run call stateFor and start it themselves.
  await setup.state._triggerAIAnalysis();
  return { ...setup, server };
}

/**
 * Holds after success and failure alike: the ticker is gone and the wake lock was taken once and
 * given back once. A disposed screen releases it a second time and needs its own check.
 */
function expectCleanedUp(setup: ReturnType<typeof stateFor>) {
  expect(setup.state._elapsedTimer).toBeNull();
  expect(setup.platform.wakeLock.calls).toEqual(['enable', 'disable']);
}

/**
 * A string is the message after the fixed prefix and must match exactly; a regular expression is
 * tested against the whole snack text, prefix included. Use the latter where the message ends in a
 * cause that depends on the system.
 */
function expectFailure(setup: ReturnType<typeof stateFor>, text: string | RegExp) {
  const snack = setup.surface.snackHistory.at(-1);
  expect(setup.surface.snackHistory).toHaveLength(1);
  expect(snack?.background).toBe(0xffef4444);
  expect(snack?.durationMs).toBe(5000);
  if (typeof text === 'string') expect(snack?.text).toBe('❌ AI 识别失败: ' + text);
  else expect(snack?.text).toMatch(text);
  const log = runLog(setup.platform.debugLog.lines);
  // The log has a prefix of its own, so the snack's prefix is cut off before comparing. This ties
  // the two together: the user and the log must report the same message.
  const shown = snack?.text.slice('❌ AI 识别失败: '.length);
  expect(log.at(-2)).toBe('❌ [Kestry-AI Error] 捕获异常: ' + shown);
  expect(log.at(-1)).toMatch(/^❌ \[Kestry-AI Error\] 异常堆栈: \S/);
  expect(setup.state._isAnalyzing).toBe(false);
  // The last redraw is checked besides the field, since a field changed without a redraw would
  // leave the overlay on screen.
  expect(setup.snapshots.at(-1)?.isAnalyzing).toBe(false);
  // The earlier record stays: the sample record and its controllers.
  expect(setup.state._hasResult).toBe(false);
  expect(setup.state._labelData).toEqual(LabelData.noodlesMockData());
  expect(setup.state._nameEnController.text).toBe('Braised Beef Instant Noodles');
  expectCleanedUp(setup);
}

describe('triggerAIAnalysis', () => {
  it('only warns when no slot holds a photo', async () => {
    const { state, surface, snapshots, platform } = createTestState();
    await state._triggerAIAnalysis();
    expect(surface.snackHistory).toEqual([
      {
        text: '⚠️ 请至少拍摄或上传一张包装图片（建议上传正面品名与配料特写）！',
        background: 0xffef4444,
        icon: null,
        durationMs: 4000,
      },
    ]);
    // No redraw, log line or wake lock call means the check for photos comes before any other
    // effect of the run.
    expect(snapshots).toEqual([]);
    expect(platform.debugLog.lines).toEqual([]);
    expect(platform.wakeLock.calls).toEqual([]);
  });

  it('sends the photos, reads 25 events and shows the new record', async () => {
    // The 24 pieces become 24 events and the closing [DONE] event makes 25, the number the log
    // reports further down.
    const reply = sseReply(piecesOf(ANSWER, 24));
    const setup = await runAgainst(streamed(reply), { slots: [0, 2] });
    const { state, surface, snapshots, platform, server } = setup;

    // With 25 events the overlay moves at 10 and 20 only. The last redraw keeps the text and
    // progress of step 5 and just ends the analysing state.
    expect(
      snapshots.map(({ isAnalyzing, progress, statusText }) => ({
        isAnalyzing,
        progress,
        statusText,
      })),
    ).toEqual([
      STEP1,
      step2('qwen3.7-flash'),
      STEP3,
      step4(10),
      step4(20),
      STEP5,
      { ...STEP5, isAnalyzing: false },
    ]);
    // The result flag turns true in the same redraw that ends the analysis, so the screen never
    // shows the overlay gone with the result still missing.
    expect(snapshots.map((s) => s.hasResult)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      true,
    ]);
    expect(state._labelData).toEqual(LabelData.fromJson(RECORD));
    // Compares by position: the form's controllers must come in the same order as the record's
    // members. Reordering either one breaks this check.
    expect(state.controllerFields.map(([controller]) => controller.text)).toEqual(
      Object.values(RECORD),
    );
    expect(surface.snackHistory).toEqual([
      {
        text: '✨ qwen3.7-flash 多图排版自适应识图与中英西标签翻译成功！',
        background: 0xff10b981,
        icon: null,
        durationMs: 4000,
      },
    ]);
    expectCleanedUp(setup);

    expect(server.received).toHaveLength(1);
    const [post] = server.received;
    expect(post?.url).toBe('/compatible-mode/v1/chat/completions');
    expect(post?.headers.authorization).toBe('Bearer sk-test-key');
    expect(post?.headers['content-type']).toBe('application/json');
    expect(post?.headers.accept).toBe('text/event-stream');
    // Other headers are filtered out, so only the relative order of these three is fixed.
    expect(
      post?.headerOrder.filter((name) =>
        ['authorization', 'content-type', 'accept'].includes(name),
      ),
    ).toEqual(['authorization', 'content-type', 'accept']);
    const sent = post?.body.toString('utf8') ?? '';
    // Slot 1 is empty and is skipped, yet the photo from slot 2 keeps its own title with number 3;
    // titles follow the slot, not the position in the request.
    const expected = RequestBody.build('qwen3.7-flash', [
      { title: '图1: 核心主图 (必拍)', base64: base64(PHOTO_BYTES[0]) },
      { title: '图3: 补充条码 (选填)', base64: base64(PHOTO_BYTES[2]) },
    ]);
    // Compared as text and not as parsed JSON, so member order and spacing count too.
    expect(sent).toBe(expected.text());

    const log = runLog(platform.debugLog.lines);
    expect(log.slice(0, 7)).toEqual([
      '--------------------------------------------------',
      '🚀 [Kestry-AI Debug] 开始请求 qwen3.7-flash API...',
      `📸 [Kestry-AI Debug] 槽位 0 (图1: 核心主图 (必拍)) 智能裁切[关闭] 完成, Base64 字符长: ${base64(PHOTO_BYTES[0]).length}`,
      `📸 [Kestry-AI Debug] 槽位 2 (图3: 补充条码 (选填)) 智能裁切[关闭] 完成, Base64 字符长: ${base64(PHOTO_BYTES[2]).length}`,
      '📸 [Kestry-AI Debug] 本次上传有效图片总数: 2 张',
      `🌐 [Kestry-AI Debug] 发送 HTTP POST Body 体积: ${(sent.length / 1024).toFixed(2)} KB`,
      `🌐 [Kestry-AI Debug] 目标 Endpoint: ${server.url} | Model: qwen3.7-flash (SSE 流式模式)`,
    ]);
    expect(log[7]).toBe('⏳ [Kestry-AI Debug] 发起 POST 请求 (采用 SSE 流式通道持续心跳保活)...');
    expect(log[8]).toMatch(
      /^✅ \[Kestry-AI Debug\] SSE 流式接收完成! 耗时: \d+ ms \| 接收 chunk: 25 帧$/,
    );
    expect(log[9]).toBe('📄 [Kestry-AI Debug] qwen3.7-flash 返回完整 Content:\n' + ANSWER);
    expect(log).toHaveLength(10);
    // Searches all log lines, not just the run's own, because the key must not reach the log from
    // anywhere.
    expect(platform.debugLog.lines.join('\n')).not.toContain('sk-test-key');
  });

  it('reads a reply that arrives one byte at a time, with CRLF and a lone CR', async () => {
    // Each event now ends with CRLF and its blank line with a lone CR. Sent one byte at a time, a
    // CRLF pair can fall into two reads, so the parser has to remember a CR across them. Twelve
    // pieces plus [DONE] give the 13 events expected below.
    const reply = sseReply(piecesOf(ANSWER, 12)).replaceAll('\n\n', '\r\n\r');
    const setup = await runAgainst(streamed(reply, 1), { slots: [1] });
    expect(setup.state._labelData).toEqual(LabelData.fromJson(RECORD));
    expect(setup.surface.snackHistory.map((s) => s.background)).toEqual([0xff10b981]);
    expect(runLog(setup.platform.debugLog.lines)).toContainEqual(
      expect.stringMatching(/接收 chunk: 13 帧$/),
    );
  });

  it('names the cut-mode slot and logs it as switched on', async () => {
    const setup = await fakeServer(streamed(sseReply([JSON.stringify(RECORD)])));
    const run = stateFor(setup.url, {}, [2]);
    // Sets the flag directly instead of toggling, so the test does not start a separate cut step
    // before the run.
    run.state._slotCropped[2] = true;
    await run.state._triggerAIAnalysis();
    expect(runLog(run.platform.debugLog.lines)).toContainEqual(
      expect.stringMatching(
        /^📸 \[Kestry-AI Debug\] 槽位 2 \(图3: 补充条码 \(选填\)\) 智能裁切\[开启\] 完成/,
      ),
    );
    expect(run.state._hasResult).toBe(true);
    const sent = JSON.parse(setup.received[0]?.body.toString('utf8') ?? '') as {
      messages: [{ content: Array<{ type: string; text?: string }> }];
    };
    const content = sent.messages[0].content;
    // One photo gives its title, its image and then a closing text part.
    expect(content.map((part) => part.type)).toEqual(['text', 'image_url', 'text']);
    expect(content[0]?.text).toBe('【图3: 补充条码 (选填)】:');
  });

  it('moves the overlay at the tenth event also when that event adds nothing', async () => {
    const empty = 'data: {"choices":[{"delta":{}}]}\n\n';
    // One answer event, [DONE] and eight empty deltas make ten. The count therefore includes
    // events without text, and also those that follow [DONE].
    const reply = sseReply([JSON.stringify(RECORD)]) + empty.repeat(8);
    const setup = await runAgainst(streamed(reply));
    expect(setup.snapshots.map((s) => s.statusText)).toContain(step4(10).statusText);
    expect(runLog(setup.platform.debugLog.lines)).toContainEqual(
      expect.stringMatching(/接收 chunk: 10 帧$/),
    );
  });

  it('fails with the status and the body of a non-200 answer', async () => {
    const setup = await runAgainst((_request, response) => answerStatus(response, 401, 'bad key'));
    expectFailure(setup, 'Exception: API 响应失败 (401): bad key');
    // The overlay values stay where the run failed; a failure ends the analysis without resetting
    // progress.
    expect(setup.snapshots.at(-1)).toMatchObject({ progress: 0.65, statusText: STEP3.statusText });
  });

  it('fails when the body of a non-200 answer is not UTF-8', async () => {
    const setup = await runAgainst((_request, response) =>
      answerStatus(response, 500, Uint8Array.of(0x65, 0x72, 0xff, 0x72)),
    );
    expectFailure(setup, '数据不是有效的 UTF-8 编码');
  });

  it('fails when the reply stream carries malformed UTF-8', async () => {
    const setup = await runAgainst(async (_request, response) => {
      startEventStream(response);
      await writeInPieces(response, sseReply([JSON.stringify(RECORD)]), 1 << 20);
      // 0xc3 opens a two-byte character whose second byte never comes. The fault shows only at the
      // end of the body, after a complete answer, and must still fail the run.
      response.end(Buffer.from([0x64, 0x61, 0xc3]));
    });
    expectFailure(setup, '数据不是有效的 UTF-8 编码');
  });

  it('never takes a stream cut by a broken connection as a complete answer', async () => {
    const setup = await runAgainst(async (_request, response) => {
      startEventStream(response);
      // The whole answer has arrived, but the connection breaks before the body ends.
      await writeInPieces(response, sseReply([JSON.stringify(RECORD)]), 1 << 20);
      response.socket?.destroy();
    });
    expectFailure(setup, /^❌ AI 识别失败: 接收数据时连接中断 \(.+\)$/);
  });

  it('fails when the response head does not come in time', async () => {
    const setup = await runAgainst(() => undefined, { timeLimits: { headTimeoutMs: 150 } });
    expectFailure(setup, '请求发出后 0.15 秒内未收到响应');
    // The last redraw ends the analysis, so the one before it tells which step the run was waiting
    // in.
    expect(setup.snapshots.at(-2)).toMatchObject(STEP3);
  });

  it('fails when the reply stalls, and keeps the record', async () => {
    const setup = await runAgainst(
      (_request, response) => {
        startEventStream(response);
        // Cutting the reply before [DONE] and not ending the response leaves an open stream with
        // one event, so only the stall limit can finish the run.
        response.write(sseReply(['{"barcode":']).split('data: [DONE]')[0]);
      },
      { timeLimits: { stallTimeoutMs: 150 } },
    );
    expectFailure(setup, '0.15 秒内未收到任何新的回复数据');
  });

  it('fails when no connection is made in time', async () => {
    const setup = await runAgainst(() => undefined, {
      timeLimits: { connectTimeoutMs: 100 },
      serverOptions: { ignoreProbes: true },
    });
    expectFailure(setup, '0.1 秒内未能连接到服务器');
    // Nothing was posted and the overlay never got past step 2: the photos are sent only once a
    // connection is known to work.
    expect(setup.server.received).toHaveLength(0);
    expect(setup.snapshots.at(-2)).toMatchObject(step2('qwen3.7-flash'));
  });

  it.each([
    ['a refused connection', 'http://127.0.0.1:9/v1', /^❌ AI 识别失败: 无法连接到服务器 \(.+\)$/],
    ['an unparsable endpoint', 'not a url', /^❌ AI 识别失败: 无效的请求地址 not a url \(.+\)$/],
  ])('fails on %s', async (_name, url, text) => {
    const setup = stateFor(url);
    await setup.state._triggerAIAnalysis();
    expectFailure(setup, text);
  });

  // The second case is closed by adding the missing quote and brace, which keeps "Tea" as it
  // arrived. In the third, a single "allergens" member fills both the English and the Spanish
  // field.
  it.each([
    ['a plain object', [JSON.stringify(RECORD)], LabelData.fromJson(RECORD), false],
    [
      'an answer cut inside its last string',
      ['{"barcode":"1","product_name_en":"Tea', ''],
      LabelData.fromJson({ barcode: '1', product_name_en: 'Tea' }),
      true,
    ],
    [
      'an answer with "allergens" only',
      [JSON.stringify({ barcode: '2', allergens: 'Wheat' })],
      LabelData.fromJson({ barcode: '2', allergens_en: 'Wheat', allergens_es: 'Wheat' }),
      false,
    ],
  ])('decodes %s', async (_name, pieces, record, repaired) => {
    const setup = await runAgainst(streamed(sseReply(pieces)));
    expect(setup.state._labelData).toEqual(record);
    expect(setup.state._hasResult).toBe(true);
    expect(
      runLog(setup.platform.debugLog.lines).includes(
        '⚠️ [Kestry-AI Warning] 捕获未完结 JSON 字符串，尝试进行尾部自动闭合修正...',
      ),
    ).toBe(repaired);
  });

  /** The sample answer with barcode "1", cut off inside or right after member `key`. */
  const cutAt = (key: string, cut: string) =>
    JSON.stringify({ ...RECORD, barcode: '1', [key]: undefined }).slice(0, -1) + `,"${key}":${cut}`;
  // cutAt drops the member from its usual place, since JSON.stringify omits undefined values,
  // removes the closing brace and appends the member last. For net_weight the answer ends in
  // ,"net_weight":"400ml" with no brace. The value looks whole, but the cut may have shortened it,
  // so the warning is still due.
  it.each([
    [
      'the English ingredients',
      cutAt('ingredients_en', '"Ingredients: wheat flour, wate'),
      '英文配料表 (Ingredients EN)',
    ],
    ['a string that ended right at the cut', cutAt('net_weight', '"400ml"'), '净含量 (Net Weight)'],
    ['a member the form does not show', cutAt('batch', '"B-7'), 'batch'],
  ])(
    'keeps a repaired record but warns in amber to check its last field: %s',
    async (_name, answer, field) => {
      const setup = await runAgainst(streamed(sseReply([answer])));
      expect(setup.state._hasResult).toBe(true);
      expect(setup.state._labelData.barcode).toBe('1');
      // The amber warning takes the place of the green success message, and it stays for 10
      // seconds instead of 4.
      expect(setup.surface.snackHistory).toEqual([
        {
          text:
            '⚠️ qwen3.7-flash 的回答被截断，已自动补全结尾：请核对最后一个字段「' + field + '」！',
          background: 0xfff59e0b,
          icon: null,
          durationMs: 10_000,
        },
      ]);
      expectCleanedUp(setup);
    },
  );

  // None of these yields a record: a trailing comma is beyond the tail repair, an array is not an
  // object, an empty object has no label fields, and the number 6901 is not converted to a string.
  it.each([
    ['an answer cut after a comma', sseReply(['{"barcode":"1",']), /^❌ AI 识别失败: .*JSON/],
    ['a top-level array', sseReply(['[{"barcode":"1"}]']), /^❌ AI 识别失败: .*JSON/],
    [
      'an empty object in data lines without a blank',
      'data:{"choices":[{"delta":{"content":"{}"}}]}\n\n',
      '❌ AI 识别失败: 模型未返回任何标签字段',
    ],
    [
      'a member of the wrong type',
      sseReply([JSON.stringify({ barcode: 6901 })]),
      `❌ AI 识别失败: type 'number' is not a subtype of type 'String' ("barcode")`,
    ],
  ])('fails on %s', async (_name, reply, text) => {
    const setup = await runAgainst(streamed(reply));
    // The table spells out the full message for reading; expectFailure adds the prefix itself, so
    // it is removed here.
    expectFailure(setup, typeof text === 'string' ? text.slice('❌ AI 识别失败: '.length) : text);
  });

  it('stops the run when the screen is disposed while the reply streams, silently', async () => {
    const reply = sseReply(piecesOf(ANSWER, 24));
    // Looks for the next event start after the middle, so the reply is cut between two events and
    // not inside one.
    const half = reply.indexOf('data:', reply.length / 2);
    let closed!: () => void;
    // The Promise constructor calls its function at once, so closed is assigned before the handler
    // can use it.
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    const server = await fakeServer(async (_request, response: ServerResponse) => {
      response.on('close', closed);
      startEventStream(response);
      await writeInPieces(response, reply.slice(0, half), 1 << 20);
    });
    const setup = stateFor(server.url);
    const run = setup.state._triggerAIAnalysis();
    await vi.waitFor(() => expect(setup.snapshots.at(-1)).toMatchObject(step4(10)));
    setup.state.dispose();
    // Counted right after the dispose: the run is still unwinding then, and must not redraw a
    // screen that is gone.
    const redraws = setup.snapshots.length;
    await run;
    await connectionClosed;
    expect(setup.snapshots).toHaveLength(redraws);
    expect(setup.surface.snackHistory).toEqual([]);
    expect(setup.state._labelData).toEqual(LabelData.noodlesMockData());
    expect(setup.state._hasResult).toBe(false);
    expect(setup.state._elapsedTimer).toBeNull();
    // The run's own cleanup accounts for one release and the dispose for the other, so releasing
    // twice has to be harmless.
    expect(setup.platform.wakeLock.calls).toEqual(['enable', 'disable', 'disable']);
    expect(runLog(setup.platform.debugLog.lines).at(-1)).toBe('⏹️ [Kestry-AI Debug] 已取消识别');
  });

  it('ticks the elapsed seconds while shown and replaces an older ticker', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let answer!: (response: ServerResponse) => void;
    const waiting = new Promise<ServerResponse>((resolve) => (answer = resolve));
    const server = await fakeServer((_request, response) => answer(response));
    const setup = stateFor(server.url);
    const older = { cancel: vi.fn() };
    setup.state._elapsedTimer = older;
    setup.state._elapsedSeconds = 41;
    const run = setup.state._triggerAIAnalysis();
    // Checked without awaiting the run, so the old ticker must be cancelled and the 41 seconds
    // reset before the run first yields.
    expect(older.cancel).toHaveBeenCalledOnce();
    expect(setup.state._elapsedSeconds).toBe(0);
    await waiting;
    // Fake time advances synchronously, so nothing else can redraw between the three ticks and
    // they are the last three snapshots.
    vi.advanceTimersByTime(3000);
    expect(setup.snapshots.slice(-3).map((s) => s.elapsedSeconds)).toEqual([1, 2, 3]);
    setup.state.dispose();
    const redraws = setup.snapshots.length;
    vi.advanceTimersByTime(3000);
    expect(setup.snapshots).toHaveLength(redraws);
    await run;
    expect(setup.state._elapsedTimer).toBeNull();
    expect(setup.surface.snackHistory).toEqual([]);
    // Counts the intervals still pending, so a ticker that was dropped but not cleared would show
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** A network status whose changes the test makes. */
function testNetwork() {
  // The listener count is exposed so that a test can prove the run unsubscribed when it ended.
  const listeners = new Set<(online: boolean) => void>();
  return {
    isOnline: () => Promise.resolve(true),
    listen(onChange: (online: boolean) => void) {
      listeners.add(onChange);
      return { cancel: () => listeners.delete(onChange) };
    },
    change: (online: boolean) => listeners.forEach((listener) => listener(online)),
    get listening() {
      return listeners.size;
    },
  };
}

describe('stopping a run from outside', () => {
  /** A service that answers nothing, or sends a head and two events, and notes the connection's end. */
  async function hangingServer(kind: 'silent' | 'stalled') {
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    const server = await fakeServer((_request, response) => {
      response.on('close', closed);
      if (kind === 'silent') return;
      startEventStream(response);
      // Two events without [DONE], and the response is never ended. The connection can then close
      // only from the client's side or when the server is torn down.
      response.write(sseReply(['{"barcode":', '"9']).split('data: [DONE]')[0]);
    });
    return { server, connectionClosed };
  }

  function stateWithEdits(url: string) {
    const network = testNetwork();
    const setup = createRunState(url, {
      platform: { network },
      settings: { aiApiKey: 'sk-test-key' },
      photos: [[0, photo('slot0', PHOTO_BYTES[0])]],
    });
    // Edits the barcode before the run, so expectKept can tell the user's work from the sample
    // record that was loaded first.
    setup.state._onFieldEdited(setup.state._barcodeController, 'barcode', '4006381333931');
    return { ...setup, network };
  }

  // Cancelling and losing the network must leave the same state: edits and photo in place, ticker
  // stopped, wake lock released once and no network listener left.
  function expectKept(setup: ReturnType<typeof stateWithEdits>) {
    expect(setup.state._isAnalyzing).toBe(false);
    expect(setup.state._labelData.barcode).toBe('4006381333931');
    expect(setup.state._barcodeController.text).toBe('4006381333931');
    expect(setup.state._slotImages[0]?.path).toBe('/photos/slot0.jpg');
    expect(setup.state._elapsedTimer).toBeNull();
    expect(setup.platform.wakeLock.calls).toEqual(['enable', 'disable']);
    expect(setup.network.listening).toBe(0);
  }

  it.each([
    ['waiting for a silent service', 'silent'],
    ['reading a stalled stream', 'stalled'],
  ] as const)(
    'cancels while %s: a neutral note, the work kept, the request closed',
    async (_name, kind) => {
      const { server, connectionClosed } = await hangingServer(kind);
      const setup = stateWithEdits(server.url);
      const run = setup.state._triggerAIAnalysis();
      await vi.waitFor(() => expect(server.received).toHaveLength(1));
      // The silent case can wait for step 3. Two stalled events stay below the tenth, so they
      // cause no redraw to wait for, and a short real delay lets them arrive.
      if (kind === 'silent') await vi.waitFor(() => expect(setup.state._progress).toBe(0.65));
      else await new Promise((resolve) => setTimeout(resolve, 50));
      setup.state._cancelAIAnalysis();
      await run;
      await connectionClosed;
      expect(setup.surface.snackHistory).toEqual([
        { text: '已取消识别', background: null, icon: null, durationMs: 4000 },
      ]);
      expect(setup.state._progress).toBe(STEP3.progress);
      expectKept(setup);
      expect(runLog(setup.platform.debugLog.lines).at(-1)).toBe('⏹️ [Kestry-AI Debug] 已取消识别');
    },
  );

  it('cancels while a photo is still being prepared, without sending anything', async () => {
    const server = await fakeServer(streamed(sseReply([JSON.stringify(RECORD)])));
    const setup = stateWithEdits(server.url);
    // This preparation never settles, so the run can end only if the cancel does not wait for it.
    setup.state._run.processImageAndGetBase64 = () => new Promise<string>(() => undefined);
    const run = setup.state._triggerAIAnalysis();
    await new Promise((resolve) => setTimeout(resolve, 20));
    setup.state._cancelAIAnalysis();
    await run;
    expect(server.received).toHaveLength(0);
    expect(setup.surface.snackHistory.map((snack) => snack.text)).toEqual(['已取消识别']);
    expectKept(setup);
  });

  it('ends the run through the failure path when the network goes, and not when it comes back', async () => {
    const { server, connectionClosed } = await hangingServer('silent');
    const setup = stateWithEdits(server.url);
    const run = setup.state._triggerAIAnalysis();
    await vi.waitFor(() => expect(server.received).toHaveLength(1));
    // The first change reports the network as online and must be ignored; the second is the one
    // that ends the run. Losing the network counts as a failure with a red snack and an error log,
    // unlike a cancel by the user.
    setup.network.change(true);
    setup.network.change(false);
    await run;
    await connectionClosed;
    const snack = setup.surface.snackHistory.at(-1);
    expect(snack?.background).toBe(0xffef4444);
    expect(snack?.headline).toBe('网络已断开，请检查网络后重试');
    expect(snack?.text).toBe('❌ AI 识别失败: 网络连接已断开');
    expect(runLog(setup.platform.debugLog.lines).at(-2)).toBe(
      '❌ [Kestry-AI Error] 捕获异常: 网络连接已断开',
    );
    expectKept(setup);
  });

  it('lets the next run go after a cancelled one', async () => {
    let answers = 0;
    const server = await fakeServer((request, response) => {
      // Leaves the first request hanging and answers from the second on.
      if (answers++ === 0) return;
      void streamed(sseReply([JSON.stringify(RECORD)]))(request, response, undefined as never);
    });
    const setup = stateWithEdits(server.url);
    const first = setup.state._triggerAIAnalysis();
    await vi.waitFor(() => expect(server.received).toHaveLength(1));
    setup.state._cancelAIAnalysis();
    await first;
    // No run is active now. This cancel must neither show a second note nor carry over and stop
    // the run started next.
    setup.state._cancelAIAnalysis();
    await setup.state._triggerAIAnalysis();
    expect(setup.state._hasResult).toBe(true);
    expect(setup.state._labelData).toEqual(LabelData.fromJson(RECORD));
    // Five characters are the whole cancel note and enough of the success text to recognise it.
    expect(setup.surface.snackHistory.map((snack) => snack.text.slice(0, 5))).toEqual([
      '已取消识别',
      '✨ qwe',
    ]);
  });
});
