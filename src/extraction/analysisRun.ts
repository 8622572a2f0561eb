import type { _KestryHomePageState } from '../home/KestryHomePageState';
import { Palette } from '../ui/surface';
import type { StreamedResponse } from '../platform/ports';
import { decodeAnswer, removeFences } from './answerDecoding';
import { failureStack, failureText } from '../app/failureText';
import { LabelData } from './labelData';
import { ReplyEvents } from './replyEvents';
import { RequestBody, requestHeaders, type SlotPhoto } from './requestBody';
import { decodeUtf8Strict, Utf8LineDecoder } from './utf8LineDecoder';

export const NO_PHOTO_WARNING = '⚠️ 请至少拍摄或上传一张包装图片（建议上传正面品名与配料特写）！';

const TICK_MS = 1000;
const SEPARATOR = '-'.repeat(50);

/** The progress steps of a run: the fraction shown and its text. */
export const Progress = {
  preparing: { progress: 0.2, text: () => '📦 步骤 1/4: 正在进行 100% 像素切片与画质保留...' },
  opening: {
    progress: 0.4,
    text: (model: string) => '🚀 步骤 2/4: 正在建立 ' + model + ' 专属流式通道...',
  },
  waiting: { progress: 0.65, text: () => '🧠 步骤 3/4: AI 正在视觉识别、微距核验与中英西排版...' },
  streaming: {
    progress: 0.88,
    text: (events: number) =>
      '✨ 步骤 4/4: 正在流式生成 110mm 合规标签 (已排版 ' + events + ' 帧)...',
  },
  finished: { progress: 0.98, text: () => '🎉 排版完成，正在渲染 1:1 热敏标签！' },
} as const;

/** One analysis run, started by the start button without waiting. */
export async function triggerAIAnalysis(state: _KestryHomePageState): Promise<void> {
  if (!state._hasAnyImageSelected) {
    state.surface.showSnackBar({
      text: NO_PHOTO_WARNING,
      background: Palette.errorRed,
      icon: null,
      durationMs: 4000,
    });
    return;
  }
  state.setState(() => {
    state._isAnalyzing = true;
    state._elapsedSeconds = 0;
    state._progress = Progress.preparing.progress;
    state._statusText = Progress.preparing.text();
  });
  const { platform } = state;
  // Neither switch of the wake lock is waited for, nor is its outcome looked at.
  platform.wakeLock.enable().catch(() => undefined);
  state._elapsedTimer?.cancel();
  state._elapsedTimer = platform.clock.every(TICK_MS, () => {
    if (state.mounted) state.setState(() => state._elapsedSeconds++);
  });
  try {
    try {
      await analyse(state);
    } catch (error) {
      reportFailure(state, error);
    }
  } finally {
    state._elapsedTimer?.cancel();
    state._elapsedTimer = null;
    platform.wakeLock.disable().catch(() => undefined);
  }
}

function redrawIfShown(state: _KestryHomePageState, progress: number, statusText: string): void {
  if (!state.mounted) return;
  state.setState(() => {
    state._progress = progress;
    state._statusText = statusText;
  });
}

/** From the photos to the response head; a status of 200 goes on to the reply. */
async function analyse(state: _KestryHomePageState): Promise<void> {
  const { platform, settings } = state;
  const log = (line: string) => platform.debugLog.log(line);
  const model = state._selectedModel;
  log(SEPARATOR);
  log('🚀 [Kestry-AI Debug] 开始请求 ' + model + ' API...');
  const startedAt = platform.clock.monotonic();

  const photos: SlotPhoto[] = [];
  for (const [slot, file] of state._slotImages.entries()) {
    if (file === null) continue;
    const cropped = state._slotCropped[slot] ?? false;
    const title = state._slotTitles[slot] ?? '';
    const base64 = await state._processImageAndGetBase64(file, cropped);
    log(
      '📸 [Kestry-AI Debug] 槽位 ' +
        slot +
        ' (' +
        title +
        ') 智能裁切[' +
        (cropped ? '开启' : '关闭') +
        '] 完成, Base64 字符长: ' +
        base64.length,
    );
    photos.push({ title, base64 });
  }
  log('📸 [Kestry-AI Debug] 本次上传有效图片总数: ' + photos.length + ' 张');
  redrawIfShown(state, Progress.opening.progress, Progress.opening.text(model));

  const body = RequestBody.build(model, photos);
  log('🌐 [Kestry-AI Debug] 发送 HTTP POST Body 体积: ' + (body.length / 1024).toFixed(2) + ' KB');
  log(
    '🌐 [Kestry-AI Debug] 目标 Endpoint: ' +
      settings.aiEndpointUrl +
      ' | Model: ' +
      model +
      ' (SSE 流式模式)',
  );
  log('⏳ [Kestry-AI Debug] 发起 POST 请求 (采用 SSE 流式通道持续心跳保活)...');

  const response = await platform.http.postStreamed(
    settings.aiEndpointUrl,
    requestHeaders(settings.aiApiKey),
    body.toUtf8(),
    {
      connectTimeoutMs: state.timeLimits.connectTimeoutMs,
      headTimeoutMs: state.timeLimits.headTimeoutMs,
    },
    () => redrawIfShown(state, Progress.waiting.progress, Progress.waiting.text()),
  );
  if (response.status !== 200) {
    let reply: string;
    try {
      reply = decodeUtf8Strict(await response.readAll());
    } finally {
      response.close();
    }
    throw new Error('Exception: API 响应失败 (' + response.status + '): ' + reply);
  }
  await readReply(state, response, startedAt);
}

/** Reads the streamed reply to its end and shows the record it carries. */
async function readReply(
  state: _KestryHomePageState,
  response: StreamedResponse,
  startedAt: number,
): Promise<void> {
  const { platform } = state;
  const log = (line: string) => platform.debugLog.log(line);
  const model = state._selectedModel;
  const events = new ReplyEvents();
  const lines = new Utf8LineDecoder();
  const take = (line: string) => {
    if (events.acceptLine(line) && events.eventCount % 10 === 0) {
      redrawIfShown(state, Progress.streaming.progress, Progress.streaming.text(events.eventCount));
    }
  };
  try {
    for await (const chunk of response.body) {
      for (const line of lines.decode(chunk)) take(line);
    }
    for (const line of lines.flush()) take(line);
  } finally {
    response.close();
  }
  const elapsedMs = Math.trunc(platform.clock.monotonic() - startedAt);
  redrawIfShown(state, Progress.finished.progress, Progress.finished.text());
  const answer = events.answer();
  log(
    '✅ [Kestry-AI Debug] SSE 流式接收完成! 耗时: ' +
      elapsedMs +
      ' ms | 接收 chunk: ' +
      events.eventCount +
      ' 帧',
  );
  log('📄 [Kestry-AI Debug] ' + model + ' 返回完整 Content:\n' + answer);

  const decoded = decodeAnswer(removeFences(answer), log);
  if (!state.mounted) return;
  const record = LabelData.fromJson(decoded);
  state.setState(() => {
    state._labelData = record;
    state._updateControllersFromData();
    state._isAnalyzing = false;
    state._hasResult = true;
  });
  state.surface.showSnackBar({
    text: '✨ ' + model + ' 多图排版自适应识图与中英西标签翻译成功！',
    background: Palette.successGreen,
    icon: null,
    durationMs: 4000,
  });
}

function reportFailure(state: _KestryHomePageState, error: unknown): void {
  const text = failureText(error);
  state.platform.debugLog.log('❌ [Kestry-AI Error] 捕获异常: ' + text);
  state.platform.debugLog.log('❌ [Kestry-AI Error] 异常堆栈: ' + failureStack(error));
  if (!state.mounted) return;
  state.setState(() => (state._isAnalyzing = false));
  state.surface.showSnackBar({
    text: '❌ AI 识别失败: ' + text,
    background: Palette.errorRed,
    icon: null,
    durationMs: 5000,
  });
}
