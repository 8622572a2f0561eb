import type { FastifyReply, FastifyRequest } from 'fastify';
import { GatewayError } from './errors';

/** How many header lines of the raw request are named `Host`. */
function hostLineCount(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let at = 0; at < rawHeaders.length; at += 2) {
    if (rawHeaders[at]?.toLowerCase() === 'host') count++;
  }
  return count;
}

const refused = (message: string) =>
  new GatewayError(400, message, 'invalid_request_error', 'bad_request');

/**
 * Refuses a request with more than one Host line, as HTTP requires (400). Node keeps the first
 * and drops the rest, while a proxy in front may have routed by another: the two would then
 * disagree about which site is asked, and the local gateway's own Host check would read one of
 * them only. An HTTP/1.1 request without one is refused here too (Node's own check is turned
 * off in `createGateway`), so that its 400 comes in the error envelope and gets a log line.
 */
export function singleHostGuard(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: (error?: Error) => void,
): void {
  const count = hostLineCount(request.raw.rawHeaders);
  if (count > 1) {
    done(refused('The request has more than one Host header.'));
    return;
  }
  if (count === 0 && request.raw.httpVersion === '1.1') {
    done(refused('The request has no Host header.'));
    return;
  }
  done();
}
