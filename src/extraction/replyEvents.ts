import type { StreamEvent } from './eventStream';

const DONE_DATA = '[DONE]';

/** The most answer text a run takes, in UTF-8 bytes; a label is a few kilobytes. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

/** At most this many characters of a service's own error message are shown. */
const SERVICE_MESSAGE_SHOWN_CHARS = 300;

/** Raised when the service reports a failure inside the stream, with its own message. */
class ModelStreamError extends Error {
  constructor(readonly serviceMessage: string) {
    super('模型服务报错: ' + serviceMessage);
    this.name = 'ModelStreamError';
  }
}

/** Raised when the answer grows past MAX_ANSWER_BYTES. */
export class AnswerTooLongError extends Error {
  constructor() {
    super('模型回答超过 1 MiB 上限，已停止接收');
    this.name = 'AnswerTooLongError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(payload: string): unknown {
  try {
    return JSON.parse(payload);
  } catch {
    return undefined;
  }
}

/** The content piece of a parsed chunk (choices[0].delta.content), or '' when it has none. */
function chunkContent(chunk: unknown): string {
  if (!isRecord(chunk)) return '';
  const choices = chunk.choices;
  if (!Array.isArray(choices)) return '';
  const first: unknown = choices[0];
  if (!isRecord(first)) return '';
  const delta = first.delta;
  if (!isRecord(delta)) return '';
  const content = delta.content;
  return typeof content === 'string' ? content : '';
}

/**
 * The content piece of one chat-completions chunk (choices[0].delta.content), or '' when the
 * payload is not JSON, the path is missing or of another shape, or the content is not a string.
 */
export function contentPiece(payload: string): string {
  return chunkContent(parseJson(payload));
}

function shortened(text: string): string {
  const characters = Array.from(text.trim());
  if (characters.length <= SERVICE_MESSAGE_SHOWN_CHARS) return characters.join('');
  return characters.slice(0, SERVICE_MESSAGE_SHOWN_CHARS).join('') + '…';
}

/**
 * The message of an error a service sends in the stream: `{"error": {"message": …}}`,
 * `{"error": "…"}`, `{"message": …}`, or, for an error event, its data as text.
 */
function serviceMessage(error: unknown, data: string): string {
  if (typeof error === 'string' && error.trim() !== '') return shortened(error);
  if (isRecord(error)) {
    if (typeof error.message === 'string' && error.message.trim() !== '') {
      return shortened(error.message);
    }
    return shortened(JSON.stringify(error));
  }
  return shortened(data) || '(无错误说明)';
}

/** UTF-8 length of a text, without encoding it. */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    // Two-byte and three-byte characters add one or two bytes to their one code unit; a
    // surrogate pair's two units make four bytes, so each unit adds one.
    if (code >= 0x800 && (code < 0xd800 || code > 0xdfff)) bytes += 2;
    else if (code >= 0x80) bytes += 1;
  }
  return bytes;
}

/**
 * Collects the model's answer from the events of a streamed reply. Every event counts except the
 * end marker "[DONE]", which does not end the reading either. An error the service sends in the
 * stream (an event of type "error", or a chunk holding an `error` member) ends the reply with the
 * service's message, and so does an answer past MAX_ANSWER_BYTES.
 */
export class ReplyEvents {
  private readonly _pieces: string[] = [];
  private _eventCount = 0;
  private _answerBytes = 0;

  /** The number of events so far, "[DONE]" not included. */
  get eventCount(): number {
    return this._eventCount;
  }

  /** Takes one event; true when it was counted. Throws for an error or an answer too long. */
  acceptEvent(event: StreamEvent): boolean {
    if (event.type === 'message' && event.data === DONE_DATA) return false;
    this._eventCount++;
    const chunk = parseJson(event.data.trim());
    if (event.type === 'error') {
      throw new ModelStreamError(
        serviceMessage(isRecord(chunk) ? (chunk.error ?? chunk) : undefined, event.data),
      );
    }
    if (isRecord(chunk) && chunk.error !== undefined && chunk.error !== null) {
      throw new ModelStreamError(serviceMessage(chunk.error, event.data));
    }
    const piece = chunkContent(chunk);
    if (piece === '') return true;
    this._answerBytes += utf8Length(piece);
    if (this._answerBytes > MAX_ANSWER_BYTES) throw new AnswerTooLongError();
    this._pieces.push(piece);
    return true;
  }

  /** The answer: every content piece in arrival order, joined with nothing between them. */
  answer(): string {
    return this._pieces.join('');
  }
}
