import { isCodeLoadFailure, NETWORK_UNAVAILABLE_TEXT } from '../ui/codeLoadFailure';
import { NetworkLost } from '../extraction/runStop';
import { AnswerUnreadable } from '../extraction/runFailures';
import { HttpTimeoutError, HttpTransportError } from '../platform/httpErrors';

/**
 * The plain Chinese line that a failed run shows before its technical text: what happened and
 * what the clerk can do. It is read from the error alone (and whether the device is online), so
 * the technical text stays exactly as it was.
 */
export function readableFailureLine(error: unknown, online: boolean): string {
  if (error instanceof NetworkLost) return '网络已断开，请检查网络后重试';
  if (!online || isCodeLoadFailure(error)) return NETWORK_UNAVAILABLE_TEXT;
  if (error instanceof HttpTimeoutError) return TIMEOUT_LINES[error.limit];
  if (error instanceof HttpTransportError) return '无法连接识别服务，请检查网络后重试';
  if (error instanceof AnswerUnreadable) return 'AI 返回的内容不完整或格式有误，请重试';
  const byName = error instanceof Error ? NAMED_LINES[error.name] : undefined;
  if (byName !== undefined) return byName;
  const answer = statusAnswer(error);
  if (answer !== null) return statusLine(answer.status, answer.code);
  return '识别没有完成，请重试；多次失败请联系管理员';
}

const TIMEOUT_LINES: Record<HttpTimeoutError['limit'], string> = {
  connect: '连接识别服务超时，请检查网络后重试',
  head: '识别服务长时间没有回应，请稍后重试',
  stall: '识别服务的回复中断了，请重试',
  response: '服务长时间没有回应，请稍后重试',
};

/**
 * Failures of the run's own code, which loads with the first run: known by name, so that the
 * screen need not load that code to tell them.
 */
const NAMED_LINES: Readonly<Record<string, string>> = {
  NoLabelFieldError: '照片中没有识别出标签内容，请拍清楚品名和配料后重试',
  ModelStreamError: '模型服务在回答时出错，请稍后重试',
  AnswerTooLongError: 'AI 的回答过长，请重试',
  MalformedUtf8Error: '识别服务返回了无法读取的数据，请重试',
};

const UPLOAD_TOO_SLOW = '照片上传太慢，请检查网络后重试';
const TOO_LARGE = '照片太大，请减少照片或重新拍摄后重试';
const TOO_OFTEN = '识别次数过于频繁，请稍等一分钟再试';

/** The gateway's own refusals, by the code of its error envelope. */
const GATEWAY_LINES: Readonly<Record<string, string>> = {
  upstream_not_configured: '模型服务未配置，请联系管理员',
  invalid_api_key: '应用的访问令牌无效，请联系管理员',
  origin_not_allowed: '此应用无权使用识别服务，请联系管理员',
  host_not_allowed: '此应用无权使用识别服务，请联系管理员',
  request_timeout: UPLOAD_TOO_SLOW,
  request_too_large: TOO_LARGE,
  rate_limit_exceeded: TOO_OFTEN,
  too_many_concurrent_requests: '识别服务正忙，请稍后重试',
  upstream_unreachable: '识别服务暂时连不上模型服务，请稍后重试',
  upstream_timeout: '模型服务长时间没有回应，请稍后重试',
  model_not_supported: '所选模型不可用，请换一个模型后重试',
};

function statusLine(status: number, code: string | null): string {
  const byCode = code === null ? undefined : GATEWAY_LINES[code];
  if (byCode !== undefined) return byCode;
  switch (status) {
    case 401:
    case 403:
      return '识别服务拒绝了访问，请联系管理员';
    case 404:
      return '识别服务地址有误，请联系管理员';
    case 408:
      return UPLOAD_TOO_SLOW;
    case 413:
      return TOO_LARGE;
    case 429:
      return TOO_OFTEN;
    case 502:
    case 503:
    case 504:
      return '识别服务暂时不可用，请稍后重试';
  }
  if (status >= 500) return '识别服务出错了，请稍后重试';
  return '识别服务拒绝了这次请求，请重试；多次失败请联系管理员';
}

const STATUS_FAILURE = /^Exception: API 响应失败 \((\d{3})\): ([\s\S]*)$/;

/** The status and the envelope's code of a run that failed on the service's answer. */
function statusAnswer(error: unknown): { status: number; code: string | null } | null {
  if (!(error instanceof Error)) return null;
  const found = STATUS_FAILURE.exec(error.message);
  if (found === null) return null;
  return { status: Number(found[1]), code: envelopeCode(found[2] ?? '') };
}

/** `error.code` of a body in the error envelope `{"error": {"code": …}}`, else null. */
function envelopeCode(body: string): string | null {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const inner: unknown = (parsed as { error?: unknown }).error;
    if (typeof inner !== 'object' || inner === null) return null;
    const code: unknown = (inner as { code?: unknown }).code;
    return typeof code === 'string' ? code : null;
  } catch {
    return null;
  }
}
