import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ChatRequestCheck, upstreamModelValue } from './chatRequest';
import { bodyTooLarge, GatewayError } from './errors';
import { UpstreamCall, type Upstream } from './upstreamCall';

export interface ChatRelayOptions {
  /** Null when no upstream is configured: bodies are still checked, then refused with 503. */
  readonly upstream: Upstream | null;
  readonly upstreamModelNames: ReadonlyMap<string, string>;
  readonly maxBodyBytes: number;
}

/**
 * One chat-completions body on its way: checked as it arrives and sent on as soon as its
 * "model" member is known to be allowed (it comes first in the app's bodies), so the upstream
 * reads the photos while the client is still sending them. Until then the bytes are held, and
 * held whole when the client gives no Content-Length (the upstream gets one either way).
 *
 * A fault found later in the bytes (invalid UTF-8, a second "model", broken JSON) breaks off
 * the upstream request before its last byte, so the upstream never has a complete body that
 * the gateway would refuse; the client's answer is decided, as for a body read whole, once the
 * body is in: 400 for a refused body, else the upstream's answer, 502 or 504.
 */
class ChatRelay {
  private readonly _check = new ChatRequestCheck();
  private _held: Buffer[] = [];
  private _received = 0;
  private _call: UpstreamCall | null = null;
  private _reading = true;

  constructor(
    private readonly _request: FastifyRequest,
    private readonly _reply: FastifyReply,
    private readonly _payload: Readable | null,
    private readonly _declaredLength: number | null,
    private readonly _options: ChatRelayOptions,
  ) {}

  start(): void {
    // Runs before the request log's own listener, so the line says how the exchange ended.
    this._reply.raw.prependOnceListener('close', () => this._closed());
    const payload = this._payload;
    if (payload === null) {
      this._ended();
      return;
    }
    payload.on('data', this._onData);
    payload.once('end', () => this._ended());
    // Kept for the request's whole life: a body stream that fails after reading stopped
    // (the body guard's time limit) must not go unheard.
    payload.on('error', (error: Error) => {
      if (!this._reading) return;
      this._stopReading();
      this._call?.abandon();
      this._answer(error);
    });
  }

  private readonly _onData = (chunk: Buffer): void => {
    if (!this._reading) return;
    this._received += chunk.length;
    if (this._received > this._options.maxBodyBytes) {
      this._held = [];
      this._stopReading();
      this._call?.abandon();
      this._answer(bodyTooLarge());
      return;
    }
    const check = this._check;
    check.push(chunk);
    // The last byte completes the upstream's body: every check runs before it is sent.
    if (this._received === this._declaredLength) check.finish();
    if (check.refused) {
      this._held = [];
      if (this._call?.answered) this._request.logNote = 'body refused after the upstream answered';
      this._call?.abandon();
      return;
    }
    if (this._call !== null) {
      this._call.write(chunk);
      return;
    }
    this._held.push(chunk);
    if (this._declaredLength !== null && check.model !== null) this._open();
  };

  private _ended(): void {
    if (!this._reading) return;
    this._stopReading();
    const check = this._check;
    check.finish();
    const refusal = check.verdict();
    if (refusal !== null) {
      this._call?.abandon();
      this._answer(refusal);
      return;
    }
    if (this._options.upstream === null) {
      this._answer(
        new GatewayError(
          503,
          'No model service is configured: set KESTRY_UPSTREAM_URL (and KESTRY_UPSTREAM_API_KEY) on the gateway.',
          'server_error',
          'upstream_not_configured',
        ),
      );
      return;
    }
    const call = this._call ?? this._open();
    call?.end();
  }

  /** Opens the upstream request with what is held, "model" renamed where configured. */
  private _open(): UpstreamCall | null {
    const { upstream, upstreamModelNames } = this._options;
    const model = this._check.model;
    if (upstream === null || model === null) return null;
    const held = this._held;
    this._held = [];
    let head = held.length === 1 && held[0] !== undefined ? held[0] : Buffer.concat(held);
    let length = this._declaredLength ?? head.length;
    const value = upstreamModelValue(model, upstreamModelNames);
    if (value !== null) {
      head = Buffer.concat([head.subarray(0, model.start), value, head.subarray(model.end)]);
      length += value.length - (model.end - model.start);
    }
    const call = new UpstreamCall(this._request, this._reply, upstream, length);
    this._call = call;
    call.write(head);
    return call;
  }

  private _closed(): void {
    const response = this._reply.raw;
    if (response.writableFinished) return;
    if (this._request.logNote === '') {
      this._request.logNote = this._call?.answered
        ? 'client left'
        : 'client left before the upstream answered';
    }
    this._held = [];
    this._stopReading();
    this._call?.abandon();
  }

  private _stopReading(): void {
    this._reading = false;
    this._payload?.removeListener('data', this._onData);
    this._payload?.pause();
  }

  /** Answers with the error envelope unless an answer already went out. */
  private _answer(error: Error): void {
    if (!this._reply.sent) void this._reply.send(error);
  }
}

function declaredLength(request: FastifyRequest): number | null {
  const header = request.headers['content-length'];
  return header === undefined ? null : Number(header);
}

/**
 * Relays one chat-completions request whose body is `payload` (null when it has none). A body
 * declared larger than the limit is refused before a byte of it is read.
 */
export function relayChat(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: Readable | null,
  options: ChatRelayOptions,
): void {
  const length = declaredLength(request);
  if (length !== null && length > options.maxBodyBytes) throw bodyTooLarge();
  new ChatRelay(request, reply, payload, length, options).start();
}
