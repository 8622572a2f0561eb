import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from 'node:http';
import net from 'node:net';

export interface ClientResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface ClientRequestOptions {
  readonly method?: string;
  readonly headers?: OutgoingHttpHeaders;
  readonly body?: string | Buffer;
}

/**
 * Starts a request to `origin` with `path` sent exactly as written (no normalising of dots or
 * slashes, unlike fetch); `response` settles with the response head.
 */
export function begin(
  origin: string,
  path: string,
  options: ClientRequestOptions = {},
): { request: http.ClientRequest; response: Promise<IncomingMessage> } {
  const url = new URL(origin);
  const request = http.request({
    host: url.hostname,
    port: url.port,
    path,
    method: options.method ?? 'GET',
    headers: options.headers,
    agent: false,
  });
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    request.once('response', resolve);
    request.once('error', reject);
  });
  request.end(options.body);
  return { request, response };
}

export async function open(
  origin: string,
  path: string,
  options: ClientRequestOptions = {},
): Promise<{ request: http.ClientRequest; response: IncomingMessage }> {
  const started = begin(origin, path, options);
  return { request: started.request, response: await started.response };
}

/** Reads a whole body; rejects when the connection breaks off before the body's end. */
export function readBody(response: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.once('end', () => resolve(Buffer.concat(chunks)));
    response.once('error', reject);
    response.once('aborted', () => reject(new Error('response aborted')));
  });
}

export async function send(
  origin: string,
  path: string,
  options: ClientRequestOptions = {},
): Promise<ClientResponse> {
  const { response } = await open(origin, path, options);
  const body = await readBody(response);
  return { status: response.statusCode ?? 0, headers: response.headers, body };
}

/** Posts a chat-completions body, as the app does. */
export function postChat(
  origin: string,
  body: string | Buffer,
  headers: OutgoingHttpHeaders = {},
): Promise<ClientResponse> {
  return send(origin, '/compatible-mode/v1/chat/completions', {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'text/event-stream', ...headers },
    body,
  });
}

export function errorOf(response: ClientResponse): { message: string; type: string; code: string } {
  const parsed = JSON.parse(response.body.toString('utf8')) as {
    error: { message: string; type: string; code: string };
  };
  return parsed.error;
}

/** A raw TCP connection to a gateway, for requests no HTTP client would send. */
export interface RawConnection {
  readonly socket: net.Socket;
  /** Everything the server sent, as text. */
  received(): string;
  /** Settles when the server has closed the connection, with the milliseconds it stayed open. */
  readonly closed: Promise<number>;
}

export function connectRaw(origin: string): Promise<RawConnection> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect({ host: url.hostname, port: Number(url.port) });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A reset after the answer is still the server closing the connection.
    socket.on('error', () => undefined);
    const closed = new Promise<number>((settle) =>
      socket.once('close', () => settle(performance.now() - started)),
    );
    socket.once('connect', () =>
      resolve({ socket, received: () => Buffer.concat(chunks).toString('utf8'), closed }),
    );
    socket.once('error', reject);
  });
}

/** The status and the parsed body of a raw HTTP/1.1 answer. */
export function parseRawAnswer(text: string): { status: number; head: string; body: string } {
  const split = text.indexOf('\r\n\r\n');
  const head = split < 0 ? text : text.slice(0, split);
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
  return { status, head, body: split < 0 ? '' : text.slice(split + 4) };
}
