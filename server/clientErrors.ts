import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { GatewayError } from './errors';

/** The answer to a connection whose request Node could not read: framing, size or time. */
function clientErrorFor(code: string | undefined): GatewayError {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return new GatewayError(
        408,
        'The request did not arrive in time.',
        'invalid_request_error',
        'request_timeout',
      );
    case 'HPE_HEADER_OVERFLOW':
      return new GatewayError(
        431,
        'The request headers are too large.',
        'invalid_request_error',
        'headers_too_large',
      );
    default:
      return new GatewayError(
        400,
        'The request is not valid HTTP.',
        'invalid_request_error',
        'bad_request',
      );
  }
}

/** Whether a response is already under way on the socket, so nothing more may be written to it. */
function responseInFlight(socket: Duplex): boolean {
  const current = (socket as { _httpMessage?: { headersSent?: boolean } | null })._httpMessage;
  return current?.headersSent === true;
}

/**
 * Answers a client error in the error envelope, writing the response by hand as Node would (there
 * is no request object to answer through), logs one line and closes the connection.
 */
export function clientErrorAnswer(
  error: Error & { code?: string },
  socket: Duplex,
  log: (line: string) => void,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const answer = clientErrorFor(error.code);
  const address = (socket as { remoteAddress?: string }).remoteAddress ?? '-';
  log(`${new Date().toISOString()} ${address} - "-" ${answer.statusCode} (${answer.code})`);
  if (socket.writable && !responseInFlight(socket)) {
    const body = JSON.stringify(answer.envelope);
    socket.write(
      `HTTP/1.1 ${answer.statusCode} ${STATUS_CODES[answer.statusCode] ?? ''}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}
