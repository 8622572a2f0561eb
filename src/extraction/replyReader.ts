import { EventStreamParser } from './eventStream';
import { AnswerTooLongError, MAX_ANSWER_BYTES, ReplyEvents } from './replyEvents';
import { Utf8LineDecoder } from './utf8LineDecoder';

export interface ReadReply {
  /** Every content piece in arrival order. */
  readonly answer: string;
  /** The events read, "[DONE]" not included. */
  readonly eventCount: number;
}

/**
 * The longest line or event a reply may hold. JSON escapes can write one byte of content as six
 * characters, so an event carrying a whole answer under the bound stays below this; anything
 * longer is refused before it fills memory.
 */
const MAX_EVENT_CHARS = 8 * MAX_ANSWER_BYTES;

/**
 * Reads a streamed reply to its end: strict UTF-8 lines, events by the event-stream format, then
 * the answer rule. `onEvent` hears the count after every counted event, so a caller can show
 * progress as the reply arrives. An error event, an answer too long or bad bytes end the reading
 * by throwing.
 */
export async function readReply(
  body: AsyncIterable<Uint8Array>,
  onEvent: (eventCount: number) => void = () => undefined,
): Promise<ReadReply> {
  const events = new ReplyEvents();
  const parser = new EventStreamParser();
  const lines = new Utf8LineDecoder();
  const take = (line: string) => {
    const event = parser.acceptLine(line);
    if (event !== null && events.acceptEvent(event)) onEvent(events.eventCount);
  };
  for await (const chunk of body) {
    for (const line of lines.decode(chunk)) take(line);
    if (lines.partialLength + parser.pendingDataLength > MAX_EVENT_CHARS) {
      throw new AnswerTooLongError();
    }
  }
  for (const line of lines.flush()) take(line);
  const last = parser.finish();
  if (last !== null && events.acceptEvent(last)) onEvent(events.eventCount);
  return { answer: events.answer(), eventCount: events.eventCount };
}
