import type { IncomingMessage } from 'node:http';
import { PassThrough, type Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { GatewayLimits } from './config';
import { GatewayError } from './errors';

type PaceLimits = Pick<
  GatewayLimits,
  'bodyTimeoutMs' | 'bodyMinBytesPerSecond' | 'bodyPaceGraceMs'
>;

/**
 * Whether a body still in transit may go on: not once its time is up, nor when, past the grace
 * time, it has come slower on average than the minimum pace (a client dripping a byte now and
 * then to hold memory and a socket).
 */
export function bodyPaceVerdict(
  elapsedMs: number,
  receivedBytes: number,
  limits: PaceLimits,
): 'ok' | 'too_long' | 'too_slow' {
  if (elapsedMs >= limits.bodyTimeoutMs) return 'too_long';
  const due = (limits.bodyMinBytesPerSecond * elapsedMs) / 1000;
  if (elapsedMs >= limits.bodyPaceGraceMs && receivedBytes < due) return 'too_slow';
  return 'ok';
}

function tooSlow(verdict: 'too_long' | 'too_slow', limits: PaceLimits): GatewayError {
  const message =
    verdict === 'too_long'
      ? `The request body did not arrive within ${limits.bodyTimeoutMs / 1000} s.`
      : `The request body arrived slower than ${limits.bodyMinBytesPerSecond} bytes per second.`;
  return new GatewayError(408, message, 'invalid_request_error', 'request_timeout');
}

/**
 * A preParsing hook that watches every request body as it arrives and, once `bodyPaceVerdict`
 * says so, fails the body with a 408 so the error handler answers it and the connection closes.
 *
 * A body may be read by no one: a method without a body (GET, HEAD), or a request answered before
 * its body was wanted (401, 413, 404). Its failure is then answered here, and once the response
 * is over an incomplete body takes its connection with it, so no timer outlives the exchange and
 * no error is left for nobody to hear.
 */
export function bodyPaceGuard(limits: PaceLimits) {
  const everyMs = Math.max(
    10,
    Math.min(1000, Math.min(limits.bodyPaceGraceMs, limits.bodyTimeoutMs) / 4),
  );
  return function guardBody(
    request: FastifyRequest,
    reply: FastifyReply,
    payload: Readable,
    done: (error: Error | null, body?: Readable) => void,
  ): void {
    const started = performance.now();
    // Fastify counts the body limit on this property of a replaced stream.
    const guarded = Object.assign(new PassThrough(), { receivedEncodedLength: 0 });
    const timer = setInterval(() => {
      const verdict = bodyPaceVerdict(
        performance.now() - started,
        guarded.receivedEncodedLength,
        limits,
      );
      if (verdict === 'ok') return;
      stop();
      payload.unpipe(guarded);
      request.logNote = verdict === 'too_long' ? 'body took too long' : 'body too slow';
      const error = tooSlow(verdict, limits);
      // A reader of the body listens for its failure and answers it; without one, it is answered here.
      if (guarded.listenerCount('error') > 0) {
        guarded.destroy(error);
        return;
      }
      guarded.destroy();
      if (!reply.sent && !reply.raw.headersSent) void reply.send(error);
    }, everyMs);
    timer.unref();
    const stop = () => clearInterval(timer);
    payload.on('data', (chunk: Buffer) => {
      guarded.receivedEncodedLength += chunk.length;
    });
    payload.once('end', stop);
    payload.once('close', stop);
    guarded.once('close', stop);
    // Node keeps the request open when its response ends before the body is in (it never
    // closes the request on its own then): what is left of the body has no reader any more.
    reply.raw.once('close', () => {
      stop();
      if (bodyOutstanding(request.raw)) request.raw.destroy();
    });
    payload.pipe(guarded);
    done(null, guarded);
  };
}

/**
 * Whether part of a request's body has still to arrive. Node marks a request without a body
 * complete only after its 'request' event, so an answer given at once would otherwise count it
 * as unread.
 */
function bodyOutstanding(request: IncomingMessage): boolean {
  if (request.complete) return false;
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length ?? '0') !== '0';
}

/** An answer sent before the body is in closes the connection: the rest of the body is not read. */
export function closeOnUnreadBody(
  request: FastifyRequest,
  reply: FastifyReply,
  _payload: unknown,
  done: () => void,
): void {
  if (bodyOutstanding(request.raw)) reply.header('connection', 'close');
  done();
}
