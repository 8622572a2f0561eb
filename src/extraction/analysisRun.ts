import type { ImageCodec, PhotoFile, Platform } from '../platform/ports';
import { decodeAnswer, removeFences } from './answerDecoding';
import { ASKED_FIELDS, defaultedFields, LabelData, type AskedField } from './labelData';
import { processImageAndGetBase64 } from './photoPreparation';
import { readReply } from './replyReader';
import { RequestBody, requestHeaders, type SlotPhoto } from './requestBody';
import { ERROR_BODY_READ_LIMIT, errorReplyText } from './errorReplyText';
import { untilAborted } from './runStop';
import { throwIfAborted } from '../platform/abortReason';
import { AnswerUnreadable } from './runFailures';

const SEPARATOR = '-'.repeat(50);

import { Progress, type AnalysisLimits, type ProgressStep } from './runBasics';

export { DEFAULT_ANALYSIS_LIMITS } from './runBasics';
export { Progress, type ProgressStep };

/**
 * What a run reports while it goes. A run starts at the "preparing" step, which its caller shows
 * together with the start of the run, so the first step event is "opening".
 */
export type AnalysisEvent =
  | {
      readonly kind: 'step';
      readonly step: ProgressStep;
      readonly progress: number;
      readonly statusText: string;
    }
  | { readonly kind: 'log'; readonly line: string };

/** One photo of a run, in the order it is sent. */
export interface AnalysisPhoto {
  readonly slot: number;
  readonly title: string;
  readonly file: PhotoFile;
  /** The slot's mode, as its log line names it. */
  readonly cropped: boolean;
  /**
   * Whether the preparation cuts the file. A slot in cut mode normally holds its cut copy, which
   * goes as it is shown; only a slot in cut mode that still holds the photo as picked (its cut
   * failed, or is still being written) has it cut here, so every photo is cut once.
   */
  readonly cut: boolean;
}

/** Gives the Base64 text a photo is sent as, cut first when asked; its log lines go to `log`. */
export type PreparePhoto = (
  file: PhotoFile,
  cut: boolean,
  log: (line: string) => void,
) => Promise<string>;

export interface AnalysisEndpoint {
  readonly aiEndpointUrl: string;
  readonly aiApiKey: string;
}

export type { AnalysisLimits };

export interface AnalysisInput {
  readonly photos: readonly AnalysisPhoto[];
  readonly model: string;
  readonly platform: Pick<Platform, 'http' | 'clock'>;
  readonly settings: AnalysisEndpoint;
  readonly limits: AnalysisLimits;
  /** Photo preparation: in this thread (`preparingWith`) or elsewhere, as the caller likes. */
  readonly preparePhoto: PreparePhoto;
  /**
   * Stops the run wherever it is: a photo still being prepared is left to finish on its own, the
   * request is abandoned, and the run rejects with the signal's reason.
   */
  readonly signal?: AbortSignal;
}

export interface AnalysisResult {
  readonly record: LabelData;
  /** The model's whole answer, as it arrived. */
  readonly answer: string;
  readonly eventCount: number;
  /** From the start of the run to the end of the reply. */
  readonly elapsedMs: number;
  /** Whether the answer was cut off and closed before it decoded. */
  readonly repaired: boolean;
  /**
   * The asked-for fields the answer gave no value for, in field order: the record holds their
   * defaults, which were not read off the package.
   */
  readonly defaultedFields: readonly AskedField[];
  /** The Base64 text of each photo as it was sent, in order. */
  readonly sentPhotos: readonly string[];
  /**
   * The key of the answer's last member when it was repaired: the member the cut went through,
   * whose text may be half written.
   */
  readonly cutOffKey: string | null;
}

/** Raised for an answer that holds none of the asked-for fields. */
export class NoLabelFieldError extends Error {
  constructor() {
    super('模型未返回任何标签字段');
    this.name = 'NoLabelFieldError';
  }
}

/** Photo preparation in this thread with the given codec. */
export function preparingWith(codec: ImageCodec): PreparePhoto {
  return (file, cut, log) =>
    processImageAndGetBase64({ imageCodec: codec, debugLog: { log } }, file, cut);
}

/**
 * One analysis: prepares the photos, posts them with the instruction, reads the streamed reply and
 * decodes the record it carries. Progress and every log line go to `onEvent` as they happen; a
 * failure is thrown with the text the user is shown.
 */
export async function runAnalysis(
  input: AnalysisInput,
  onEvent: (event: AnalysisEvent) => void,
): Promise<AnalysisResult> {
  const { model, platform, settings, limits, preparePhoto, signal } = input;
  if (input.photos.length === 0) throw new RangeError('no photo to analyse');
  throwIfAborted(signal);
  // A photo left to finish after a stop still logs: its lines no longer belong to a run.
  const log = (line: string) => {
    if (signal?.aborted !== true) onEvent({ kind: 'log', line });
  };
  const step = (name: ProgressStep, statusText: string) =>
    onEvent({ kind: 'step', step: name, progress: Progress[name].progress, statusText });

  log(SEPARATOR);
  log('🚀 [Kestry-AI Debug] 开始请求 ' + model + ' API...');
  const startedAt = platform.clock.monotonic();

  const photos: SlotPhoto[] = [];
  for (const { slot, title, file, cropped, cut } of input.photos) {
    const base64 = await untilAborted(preparePhoto(file, cut, log), signal);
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
  step('opening', Progress.opening.text(model));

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
    body.toBlob(),
    {
      connectTimeoutMs: limits.connectTimeoutMs,
      headTimeoutMs: limits.headTimeoutMs,
      stallTimeoutMs: limits.stallTimeoutMs,
    },
    () => step('waiting', Progress.waiting.text()),
    signal,
  );
  let reply: { answer: string; eventCount: number };
  try {
    if (response.status !== 200) {
      const { bytes, complete } = await response.readAtMost(ERROR_BODY_READ_LIMIT);
      const text = errorReplyText(bytes, complete);
      throw new Error('Exception: API 响应失败 (' + response.status + '): ' + text);
    }
    reply = await readReply(response.body, (eventCount) => {
      if (eventCount % 10 === 0) step('streaming', Progress.streaming.text(eventCount));
    });
  } finally {
    response.close();
  }
  throwIfAborted(signal);

  const elapsedMs = Math.trunc(platform.clock.monotonic() - startedAt);
  step('finished', Progress.finished.text());
  const { answer, eventCount } = reply;
  log(
    '✅ [Kestry-AI Debug] SSE 流式接收完成! 耗时: ' +
      elapsedMs +
      ' ms | 接收 chunk: ' +
      eventCount +
      ' 帧',
  );
  log('📄 [Kestry-AI Debug] ' + model + ' 返回完整 Content:\n' + answer);

  let decoded: ReturnType<typeof decodeAnswer>;
  let record: LabelData;
  try {
    decoded = decodeAnswer(removeFences(answer), log);
    record = LabelData.fromJson(decoded.object);
  } catch (error) {
    throw new AnswerUnreadable(error);
  }
  const { object, repaired } = decoded;
  const defaulted = defaultedFields(object);
  // Defaults for every field would make a whole sample label for any product.
  if (defaulted.length === ASKED_FIELDS.length) throw new NoLabelFieldError();
  return {
    record,
    answer,
    eventCount,
    elapsedMs,
    repaired,
    defaultedFields: defaulted,
    sentPhotos: photos.map((photo) => photo.base64),
    cutOffKey: repaired ? (Object.keys(object).at(-1) ?? null) : null,
  };
}
