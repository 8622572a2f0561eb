import { ReplyEvents } from './replyEvents';
import { Utf8LineDecoder } from './utf8LineDecoder';

export interface ReadReply {
  /** Every content piece in arrival order. */
  readonly answer: string;
  /** The event lines read, "data: [DONE]" not included. */
  readonly eventCount: number;
}

/**
 * Reads a streamed reply to its end: strict UTF-8 lines, then the event rule. `onEvent` hears the
 * count after every counted event, so a caller can show progress as the reply arrives.
 */
export async function readReply(
  body: AsyncIterable<Uint8Array>,
  onEvent: (eventCount: number) => void = () => undefined,
): Promise<ReadReply> {
  const events = new ReplyEvents();
  const lines = new Utf8LineDecoder();
  const take = (line: string) => {
    if (events.acceptLine(line)) onEvent(events.eventCount);
  };
  for await (const chunk of body) {
    for (const line of lines.decode(chunk)) take(line);
  }
  for (const line of lines.flush()) take(line);
  return { answer: events.answer(), eventCount: events.eventCount };
}
