// The reply of one analysis: an event naming the hash of the body received, the label's JSON
// in a few hundred content events, and the closing [DONE].
import { contentChunk, sseEvent } from '../../src/testing/fakeModelServer.js';

const EVENTS = 300;

export function replyEvents(bodyHash: string): string[] {
  const content = sseEvent(contentChunk('配料：小麦粉'));
  return [
    sseEvent(contentChunk(`sha256:${bodyHash}`)),
    ...Array.from({ length: EVENTS }, () => content),
    sseEvent('[DONE]'),
  ];
}
