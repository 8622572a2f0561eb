import http, { type OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccessDecision, AccessPolicy } from './access.js';
import { checkChatRequest, upstreamBody } from './chatRequest.js';
import type { GatewayLimits } from './config.js';
import { addPreflightRoute, allowAppOrigin } from './cors.js';
import { GatewayError, sendError } from './errors.js';
import { RelaySlots } from './relaySlots.js';
import { CHAT_COMPLETIONS_PATH } from '../src/extraction/modelService.js';

export { CHAT_COMPLETIONS_PATH };
export const MAX_BODY_BYTES = 16 * 1024 * 1024;
/** What a client told that every relay slot is taken waits before it tries again. */
export const BUSY_RETRY_AFTER_SECONDS = 5;

declare module 'fastify' {
  interface FastifyRequest {
    access: AccessDecision | null;
  }
}

export interface RelayOptions {
  readonly access: AccessPolicy;
  readonly upstreamUrl: URL | null;
  readonly upstreamApiKey: string;
  readonly rateLimit: { readonly max: number; readonly timeWindowMs: number };
  readonly limits: GatewayLimits;
  readonly upstreamModelNames: ReadonlyMap<string, string>;
}

interface Upstream {
  readonly url: URL;
  readonly apiKey: string;
  readonly headTimeoutMs: number;
  readonly agents: { readonly http: http.Agent; readonly https: https.Agent };
}

function errorCode(error: unknown): string {
  return error instanceof Error && 'code' in error ? String(error.code) : 'error';
}

/**
 * Sends the checked body to the upstream and streams its answer back: status and content type
 * as received, each chunk written as soon as it arrives. A break on either side breaks the
 * other: an upstream cut aborts the client's connection (never a clean end), and a client that
 * leaves aborts the upstream request. An upstream that sends no response head in time is given
 * up with a 504.
 */
function forward(
  request: FastifyRequest,
  reply: FastifyReply,
  body: Buffer,
  upstream: Upstream,
): void {
  const { url: upstreamUrl, apiKey: upstreamApiKey, agents } = upstream;
  const headers: OutgoingHttpHeaders = {
    'content-type': request.headers['content-type'] ?? 'application/json',
    'content-length': body.length,
    // The body is relayed as received, so it must arrive without a content coding.
    'accept-encoding': 'identity',
  };
  if (request.headers.accept !== undefined) headers.accept = request.headers.accept;
  if (upstreamApiKey !== '') headers.authorization = `Bearer ${upstreamApiKey}`;

  const secure = upstreamUrl.protocol === 'https:';
  const upstreamRequest = (secure ? https : http).request(upstreamUrl, {
    method: 'POST',
    headers,
    agent: secure ? agents.https : agents.http,
  });
  const response = reply.raw;
  let answered = false;
  let clientGone = false;
  let gaveUp = false;
  const headTimer = setTimeout(() => {
    gaveUp = true;
    request.logNote = `upstream sent no response head within ${upstream.headTimeoutMs / 1000} s`;
    upstreamRequest.destroy();
    sendError(
      reply,
      new GatewayError(
        504,
        'The model service did not answer in time.',
        'server_error',
        'upstream_timeout',
      ),
    );
  }, upstream.headTimeoutMs);
  // Runs before the request log's own listener, so the line says how the exchange ended.
  response.prependOnceListener('close', () => {
    clearTimeout(headTimer);
    if (response.writableFinished) return;
    if (request.logNote === '') {
      clientGone = true;
      request.logNote = answered ? 'client left' : 'client left before the upstream answered';
    }
    upstreamRequest.destroy();
  });

  upstreamRequest.once('response', (upstreamResponse) => {
    clearTimeout(headTimer);
    answered = true;
    reply.hijack();
    const relayed: OutgoingHttpHeaders = { 'cache-control': 'no-store', 'x-accel-buffering': 'no' };
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) relayed[name] = value;
    }
    const contentType = upstreamResponse.headers['content-type'];
    if (contentType !== undefined) relayed['content-type'] = contentType;
    response.writeHead(upstreamResponse.statusCode ?? 502, relayed);
    response.flushHeaders();
    upstreamResponse.once('error', (error) => {
      if (!clientGone) request.logNote = `upstream broke off (${errorCode(error)})`;
    });
    // Either side failing destroys the other; the log line records which one it was.
    pipeline(upstreamResponse, response, () => undefined);
    // Chunks parsed from one read of the upstream socket leave in one write, still this tick.
    upstreamResponse.prependListener('data', () => {
      if (response.writableCorked > 0) return;
      response.cork();
      process.nextTick(() => response.uncork());
    });
  });

  upstreamRequest.once('error', (error) => {
    clearTimeout(headTimer);
    if (clientGone || gaveUp || reply.sent) return;
    request.logNote = `upstream unreachable (${errorCode(error)})`;
    sendError(
      reply,
      new GatewayError(
        502,
        'The model service could not be reached.',
        'server_error',
        'upstream_unreachable',
      ),
    );
  });

  upstreamRequest.end(body);
}

/** The chat-completions relay: access, rate limit, size and model checks, then `forward`. */
export function relayRoutes(
  app: FastifyInstance,
  options: RelayOptions,
  done: (error?: Error) => void,
): void {
  const { access, upstreamUrl, upstreamApiKey, limits, upstreamModelNames } = options;
  const slots = new RelaySlots(limits.maxRelaysPerToken, limits.maxRelays);
  const agents = {
    http: new http.Agent({ keepAlive: true, noDelay: true }),
    https: new https.Agent({ keepAlive: true, noDelay: true }),
  };
  app.addHook('onClose', () => {
    agents.http.destroy();
    agents.https.destroy();
  });

  // The body is kept as the exact bytes the client sent, whatever its declared type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => {
    done(null, body);
  });

  app.decorateRequest('access', null);

  const limitRate = app.rateLimit({
    max: options.rateLimit.max,
    timeWindow: options.rateLimit.timeWindowMs,
    keyGenerator: (request) => request.access?.rateKey ?? `address:${request.ip}`,
    errorResponseBuilder: (_request, context) =>
      new GatewayError(
        429,
        `Too many requests; retry in ${context.after}.`,
        'requests',
        'rate_limit_exceeded',
      ),
  });

  addPreflightRoute(app, CHAT_COMPLETIONS_PATH, 'POST, OPTIONS');

  // The app's HTTP client proves the connection with a HEAD request before each POST. It is sent
  // in no-cors mode, so it carries no Origin and its answer must be embeddable from any origin;
  // it says nothing (204, no body), needs no token and is not counted against the rate limit.
  app.head(CHAT_COMPLETIONS_PATH, { onRequest: allowAppOrigin }, (_request, reply) => {
    reply.header('cross-origin-resource-policy', 'cross-origin');
    reply.header('cache-control', 'no-store');
    return reply.code(204).send();
  });

  app.post(CHAT_COMPLETIONS_PATH, {
    bodyLimit: MAX_BODY_BYTES,
    onRequest: [
      allowAppOrigin,
      (request, _reply, done) => {
        request.access = access.decide(request.headers, request.ip);
        done();
      },
      limitRate,
      (request, _reply, done) => {
        const decision = request.access;
        if (decision !== null && !decision.allowed) {
          done(new GatewayError(401, decision.reason, 'invalid_request_error', 'invalid_api_key'));
          return;
        }
        done();
      },
      (request, reply, done) => {
        const release = slots.tryTake(request.access?.rateKey ?? `address:${request.ip}`);
        if (release === null) {
          reply.header('retry-after', String(BUSY_RETRY_AFTER_SECONDS));
          done(
            new GatewayError(
              503,
              `Too many analyses in progress; retry in ${BUSY_RETRY_AFTER_SECONDS} seconds.`,
              'server_error',
              'too_many_concurrent_requests',
            ),
          );
          return;
        }
        reply.raw.once('close', release);
        done();
      },
    ],
    handler(request, reply) {
      const checked = checkChatRequest(request.body);
      if (upstreamUrl === null) {
        throw new GatewayError(
          503,
          'No model service is configured: set KESTRY_UPSTREAM_URL (and KESTRY_UPSTREAM_API_KEY) on the gateway.',
          'server_error',
          'upstream_not_configured',
        );
      }
      forward(request, reply, upstreamBody(checked, upstreamModelNames), {
        url: upstreamUrl,
        apiKey: upstreamApiKey,
        headTimeoutMs: limits.upstreamHeadTimeoutMs,
        agents,
      });
    },
  });
  done();
}
