// The benchmark's reply: an event naming the hash of the received body, EVENTS content events
// and the closing [DONE]; the client checks each relayed reply against it byte for byte.
import { hashedReply } from '../shared/hashingUpstream';

export const EVENTS = 2000;

export const replyEvents = (bodyHash: string): string[] =>
  hashedReply(bodyHash, EVENTS, '配料：小麦粉、白砂糖、植物油');
