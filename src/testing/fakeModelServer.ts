import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { CHAT_COMPLETIONS_PATH } from '../extraction/modelService';

/** One POST as the fake model service received it. */
export interface ReceivedPost {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** Header names in the order they arrived, lower case. */
  readonly headerOrder: readonly string[];
  readonly body: Buffer;
}

export type ReplyHandler = (
  received: ReceivedPost,
  response: ServerResponse,
  request: IncomingMessage,
) => void | Promise<void>;

export interface FakeModelServer {
  /** Its chat-completions endpoint. */
  readonly url: string;
  readonly origin: string;
  readonly received: readonly ReceivedPost[];
  /** HEAD requests seen (the HTTP client's connection check). */
  readonly probes: number;
  close(): Promise<void>;
}

export interface FakeModelServerOptions {
  /** Leave HEAD requests unanswered, as a server that never completes a connection would. */
  readonly ignoreProbes?: boolean;
}

export const CHAT_PATH = CHAT_COMPLETIONS_PATH;

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, HEAD',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
};

/** A chat-completions stream chunk whose delta carries `content`. */
export function contentChunk(content: string): string {
  return JSON.stringify({
    id: 'chatcmpl-test',
    object: 'chat.completion.chunk',
    choices: [{ index: 0, delta: { content }, finish_reason: null }],
  });
}

/** One server-sent event carrying `data`. */
export function sseEvent(data: string): string {
  return `data: ${data}\n\n`;
}

/** A whole reply as the service writes it: a role-only event, one event per piece, [DONE]. */
export function sseReply(pieces: readonly string[]): string {
  const role = JSON.stringify({
    choices: [{ index: 0, delta: { role: 'assistant', content: '' } }],
  });
  const events = [role, ...pieces.map(contentChunk), '[DONE]'];
  return events.map(sseEvent).join('');
}

/** Starts an SSE answer with status 200. */
export function startEventStream(response: ServerResponse): void {
  response.writeHead(200, {
    ...CORS_HEADERS,
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
  });
  response.flushHeaders();
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Writes `data` in pieces of `size` bytes, each in a turn of its own so they travel apart. */
export async function writeInPieces(
  response: ServerResponse,
  data: string | Uint8Array,
  size: number,
): Promise<void> {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);
  for (let at = 0; at < bytes.length; at += size) {
    response.write(bytes.subarray(at, at + size));
    await nextTurn();
  }
}

/** Answers with a complete body at a status of its own. */
export function answerStatus(response: ServerResponse, status: number, body: string | Uint8Array) {
  response.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(typeof body === 'string' ? body : Buffer.from(body));
}

/**
 * A stand-in for the model service on a loopback port of its own. HEAD and CORS preflights are
 * answered at once (unless told otherwise); each POST is recorded and handed to `handler`.
 */
export async function startFakeModelServer(
  handler: ReplyHandler,
  options: FakeModelServerOptions = {},
): Promise<FakeModelServer> {
  const received: ReceivedPost[] = [];
  let probes = 0;
  const server = http.createServer((request, response) => {
    if (request.method === 'HEAD') {
      probes++;
      if (!options.ignoreProbes) response.writeHead(204, CORS_HEADERS).end();
      return;
    }
    if (request.method === 'OPTIONS') {
      response.writeHead(204, CORS_HEADERS).end();
      return;
    }
    // A model service keeps no labels: a phone that copies its history to the address of its
    // analyses gets a 404 here, and the tests' record of the analyses stays theirs alone.
    if (request.url?.startsWith('/api/labels/') === true) {
      request.resume();
      response.writeHead(404, CORS_HEADERS).end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const post: ReceivedPost = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        headerOrder: request.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase()),
        body: Buffer.concat(chunks),
      };
      received.push(post);
      Promise.resolve()
        .then(() => handler(post, response, request))
        .catch(() => response.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: origin + CHAT_PATH,
    origin,
    received,
    get probes() {
      return probes;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
