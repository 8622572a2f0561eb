// The benchmark's reply: an event naming the hash of the received body, EVENTS content events
// and the closing [DONE]; the client checks each relayed reply against it byte for byte.
import { contentChunk, sseEvent } from '../../src/testing/fakeModelServer.js';

export const EVENTS = 2000;

export function replyEvents(bodyHash: string): string[] {
  const content = sseEvent(contentChunk('配料：小麦粉、白砂糖、植物油'));
  return [
    sseEvent(contentChunk(`sha256:${bodyHash}`)),
    ...Array.from({ length: EVENTS }, () => content),
    sseEvent('[DONE]'),
  ];
}
