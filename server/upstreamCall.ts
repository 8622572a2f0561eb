import http, {
  type ClientRequest,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import https from 'node:https';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { GatewayError, sendError } from './errors';

/** Where the relay sends bodies, and how long it waits for an answer. */
export interface Upstream {
  readonly url: URL;
  readonly apiKey: string;
  readonly headTimeoutMs: number;
  readonly agents: { readonly http: http.Agent; readonly https: https.Agent };
}

function errorCode(error: unknown): string {
  return error instanceof Error && 'code' in error ? String(error.code) : 'error';
}

const FORWARDED_HEADERS = ['content-type', 'retry-after', 'x-request-id'] as const;
const FORWARDABLE_VALUE = /^[\t\x20-\x7e]{1,256}$/;

/**
 * The upstream's headers that reach the client, whatever the status: the body's type, when to
 * retry (a 429 or 503 without it leaves the client guessing), and the request id the model
 * service's operators ask for. Every other header (cookies, the upstream's own caching, framing
 * and server details) stays behind. A value outside printable ASCII (which Node may refuse to
 * write) or an absurdly long one is dropped rather than allowed to break the answer.
 */
export function forwardedHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const forwarded: OutgoingHttpHeaders = {};
  for (const name of FORWARDED_HEADERS) {
    const value = headers[name];
    if (typeof value === 'string' && FORWARDABLE_VALUE.test(value)) forwarded[name] = value;
  }
  return forwarded;
}

/**
 * Streams the upstream's answer to the client as it arrives. The chunks parsed from one read of
 * the upstream socket (often many small events) leave together in one write, still in the same
 * tick: one chunk of the client's chunked response rather than one per event. The response head
 * goes with the first of them, in the same packet; when the upstream sent its head alone, it goes
 * alone at the end of this turn of the event loop, so the client learns the status at once either
 * way. Either side failing destroys the other, so a cut upstream never looks like a clean end to
 * the client.
 */
function relayChunks(from: http.IncomingMessage, to: ServerResponse): void {
  let pending: Buffer[] = [];
  let scheduled = false;
  let written = false;
  setImmediate(() => {
    if (!written && !to.destroyed && !to.writableEnded) to.flushHeaders();
  });
  const flush = () => {
    scheduled = false;
    if (pending.length === 0 || to.destroyed) return;
    const bytes =
      pending.length === 1 && pending[0] !== undefined ? pending[0] : Buffer.concat(pending);
    pending = [];
    written = true;
    if (!to.write(bytes)) {
      from.pause();
      to.once('drain', () => from.resume());
    }
  };
  from.on('data', (chunk: Buffer) => {
    pending.push(chunk);
    if (scheduled) return;
    scheduled = true;
    process.nextTick(flush);
  });
  from.once('end', () => {
    flush();
    to.end();
  });
  from.once('error', () => to.destroy());
  to.once('error', () => from.destroy());
  to.once('close', () => {
    if (!to.writableFinished) from.destroy();
  });
}

/**
 * One request to the upstream, opened while the client's body may still be arriving: the body
 * goes on as it is written, with the Content-Length of the whole, so the upstream has a complete
 * request only once the last byte is written, and `abandon` (a fault found later in the body)
 * leaves it with an incomplete one that it never acts on.
 *
 * The answer is streamed back: status and content type as received, each chunk written as soon
 * as it arrives. A break on either side breaks the other: an upstream cut aborts the client's
 * connection (never a clean end), and a client that leaves aborts the upstream request. An
 * upstream that sends no response head in time after the body's end is given up with a 504; one
 * that cannot be reached gets a 502 once the client's body is complete.
 */
export class UpstreamCall {
  private readonly _request: ClientRequest;
  private _headTimer: NodeJS.Timeout | undefined;
  private _answered = false;
  private _ended = false;
  private _abandoned = false;
  private _failure: GatewayError | null = null;

  constructor(
    private readonly _client: FastifyRequest,
    private readonly _reply: FastifyReply,
    private readonly _upstream: Upstream,
    contentLength: number,
  ) {
    const { url, apiKey, agents } = _upstream;
    const headers: OutgoingHttpHeaders = {
      'content-type': _client.headers['content-type'] ?? 'application/json',
      'content-length': contentLength,
      // The body is relayed as received, so it must arrive without a content coding.
      'accept-encoding': 'identity',
    };
    if (_client.headers.accept !== undefined) headers.accept = _client.headers.accept;
    if (apiKey !== '') headers.authorization = `Bearer ${apiKey}`;
    const secure = url.protocol === 'https:';
    this._request = (secure ? https : http).request(url, {
      method: 'POST',
      headers,
      agent: secure ? agents.https : agents.http,
    });
    this._request.once('response', (response) => this._relay(response));
    this._request.once('error', (error) => this._failed(error));
  }

  /** Whether the upstream's answer has begun to go to the client (the reply is taken over). */
  get answered(): boolean {
    return this._answered;
  }

  /**
   * Sends more of the body. Writes are not held back for the upstream: what it has not taken
   * yet waits in memory, no more than the body limit, as a body read whole would.
   */
  write(bytes: Buffer): void {
    if (this._failure === null && !this._abandoned) this._request.write(bytes);
  }

  /** The whole body has been written: from now the upstream's answer is awaited. */
  end(): void {
    this._ended = true;
    if (this._failure !== null) {
      this._answerFailure();
      return;
    }
    this._request.end();
    if (this._answered || this._abandoned) return;
    this._headTimer = setTimeout(() => this._giveUp(), this._upstream.headTimeoutMs);
  }

  /** Breaks off the request, so the upstream never receives a complete body. */
  abandon(): void {
    this._abandoned = true;
    clearTimeout(this._headTimer);
    this._request.destroy();
  }

  private _giveUp(): void {
    this._client.logNote = `upstream sent no response head within ${this._upstream.headTimeoutMs / 1000} s`;
    this.abandon();
    sendError(
      this._reply,
      new GatewayError(
        504,
        'The model service did not answer in time.',
        'server_error',
        'upstream_timeout',
      ),
    );
  }

  private _failed(error: Error): void {
    clearTimeout(this._headTimer);
    if (this._abandoned || this._reply.sent) return;
    this._client.logNote = `upstream unreachable (${errorCode(error)})`;
    this._failure = new GatewayError(
      502,
      'The model service could not be reached.',
      'server_error',
      'upstream_unreachable',
    );
    if (this._ended) this._answerFailure();
  }

  private _answerFailure(): void {
    if (this._failure !== null && !this._reply.sent) sendError(this._reply, this._failure);
  }

  private _relay(upstreamResponse: http.IncomingMessage): void {
    clearTimeout(this._headTimer);
    this._answered = true;
    const reply = this._reply;
    const response = reply.raw;
    reply.hijack();
    const relayed: OutgoingHttpHeaders = { 'cache-control': 'no-store', 'x-accel-buffering': 'no' };
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) relayed[name] = value;
    }
    Object.assign(relayed, forwardedHeaders(upstreamResponse.headers));
    response.writeHead(upstreamResponse.statusCode ?? 502, relayed);
    upstreamResponse.once('error', (error) => {
      if (!this._abandoned) {
        this._client.logNote = `upstream broke off (${errorCode(error)})`;
      }
    });
    relayChunks(upstreamResponse, response);
  }
}
