import type { FastifyReply } from 'fastify';

/** The error envelope of the chat-completions protocol, so clients parse every failure alike. */
export interface ErrorEnvelope {
  readonly error: { readonly message: string; readonly type: string; readonly code: string };
}

function errorEnvelope(message: string, type: string, code: string): ErrorEnvelope {
  return { error: { message, type, code } };
}

/** An error that already knows its status and envelope; the error handler sends it as it is. */
export class GatewayError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly type: string,
    readonly code: string,
  ) {
    super(message);
  }

  get envelope(): ErrorEnvelope {
    return errorEnvelope(this.message, this.type, this.code);
  }
}

export function sendError(reply: FastifyReply, error: GatewayError): FastifyReply {
  return reply.code(error.statusCode).type('application/json; charset=utf-8').send(error.envelope);
}

export function bodyTooLarge(): GatewayError {
  return new GatewayError(
    413,
    'Request body is larger than 16 MiB.',
    'invalid_request_error',
    'request_too_large',
  );
}

/** Turns whatever was thrown during a request into a status and an envelope. */
export function toGatewayError(thrown: unknown): GatewayError {
  if (thrown instanceof GatewayError) return thrown;
  const statusCode =
    typeof thrown === 'object' && thrown !== null && 'statusCode' in thrown
      ? Number(thrown.statusCode)
      : 500;
  if (statusCode === 413) return bodyTooLarge();
  if (statusCode >= 400 && statusCode < 500) {
    const message = thrown instanceof Error ? thrown.message : 'Bad request.';
    return new GatewayError(statusCode, message, 'invalid_request_error', 'bad_request');
  }
  return new GatewayError(500, 'Internal gateway error.', 'server_error', 'internal_error');
}
