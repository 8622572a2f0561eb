const EVENT_PREFIX = 'data: ';
const DONE_LINE = 'data: [DONE]';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The content piece of one chat-completions chunk (choices[0].delta.content), or '' when the
 * payload is not JSON, the path is missing or of another shape, or the content is not a string.
 */
export function contentPiece(payload: string): string {
  let chunk: unknown;
  try {
    chunk = JSON.parse(payload);
  } catch {
    return '';
  }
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
 * Collects the model's answer from the lines of a streamed reply. Only lines that begin with
 * exactly "data: " are events; "data: [DONE]" is not counted and does not end the reading.
 */
export class ReplyEvents {
  private readonly _pieces: string[] = [];
  private _eventCount = 0;

  /** The number of event lines so far, "data: [DONE]" not included. */
  get eventCount(): number {
    return this._eventCount;
  }

  /** Takes one line; true when it was counted as an event. */
  acceptLine(line: string): boolean {
    if (!line.startsWith(EVENT_PREFIX) || line === DONE_LINE) return false;
    this._eventCount++;
    const piece = contentPiece(line.slice(EVENT_PREFIX.length).trim());
    if (piece !== '') this._pieces.push(piece);
    return true;
  }

  /** The answer: every content piece in arrival order, joined with nothing between them. */
  answer(): string {
    return this._pieces.join('');
  }
}
