// The reply of one analysis: an event naming the hash of the body received, the label's JSON
// in a few hundred content events, and the closing [DONE].
import { hashedReply } from '../shared/hashingUpstream';

const EVENTS = 300;

export const replyEvents = (bodyHash: string): string[] =>
  hashedReply(bodyHash, EVENTS, '配料：小麦粉');
