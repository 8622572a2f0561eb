import { PassThrough, type Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { GatewayLimits } from './config.js';
import { GatewayError } from './errors.js';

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
 */
export function bodyPaceGuard(limits: PaceLimits) {
  const everyMs = Math.max(
    10,
    Math.min(1000, Math.min(limits.bodyPaceGraceMs, limits.bodyTimeoutMs) / 4),
  );
  return function guardBody(
    request: FastifyRequest,
    _reply: FastifyReply,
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
      clearInterval(timer);
      payload.unpipe(guarded);
      request.logNote = verdict === 'too_long' ? 'body took too long' : 'body too slow';
      guarded.destroy(tooSlow(verdict, limits));
    }, everyMs);
    timer.unref();
    const stop = () => clearInterval(timer);
    payload.on('data', (chunk: Buffer) => {
      guarded.receivedEncodedLength += chunk.length;
    });
    payload.once('end', stop);
    payload.once('close', stop);
    guarded.once('close', stop);
    payload.pipe(guarded);
    done(null, guarded);
  };
}
