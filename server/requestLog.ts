import type { FastifyReply, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** A short, secret-free remark for the request's log line (why it failed, how it ended). */
    logNote: string;
  }
}

const MAX_PATH_CHARS = 200;

/**
 * Writes one line per request once its connection is done with it: address, method, path
 * without the query, status, duration, and whether the response was cut off. Headers and
 * bodies never reach the log, so neither tokens, keys nor photos can.
 */
export function requestLogger(write: (line: string) => void) {
  return function logRequest(request: FastifyRequest, reply: FastifyReply, done: () => void) {
    const started = process.hrtime.bigint();
    reply.raw.once('close', () => {
      const milliseconds = Number(process.hrtime.bigint() - started) / 1e6;
      const path = (request.url.split('?')[0] ?? '').slice(0, MAX_PATH_CHARS);
      const parts = [
        new Date().toISOString(),
        request.ip,
        request.method,
        JSON.stringify(path),
        // No status went out when the client left first; the note says why.
        reply.raw.headersSent ? String(reply.raw.statusCode) : '-',
        `${milliseconds.toFixed(1)}ms`,
      ];
      if (!reply.raw.writableFinished) parts.push('aborted');
      if (request.logNote !== '') parts.push(`(${request.logNote})`);
      write(parts.join(' '));
    });
    done();
  };
}
