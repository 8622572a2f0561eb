import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { AccessDecision, AccessPolicy } from './access';
import { relayChat } from './chatRelay';
import type { GatewayLimits } from './config';
import { addPreflightRoute, allowAppOrigin } from './cors';
import { GatewayError } from './errors';
import { RelaySlots } from './relaySlots';
import { sharedLimitsUnavailable, type SharedLimits } from './sharedLimits';
import { CHAT_COMPLETIONS_PATH } from '../src/extraction/modelService';

export { CHAT_COMPLETIONS_PATH };
export const MAX_BODY_BYTES = 16 * 1024 * 1024;
/** What a client told that every relay slot is taken waits before it tries again. */
const BUSY_RETRY_AFTER_SECONDS = 5;
/**
 * How long a pooled upstream connection may sit idle before the gateway closes it. A server
 * closes its idle connections after a keep-alive time of its own (5 s for Node's, often less
 * behind a proxy), and a request sent on one it is closing just then fails with a reset (a 502
 * to the client). Closing them first, below the common 5 s, leaves no such moment; an upstream
 * that announces a shorter time (`Keep-Alive: timeout=N`) is taken at its word, less a second.
 */
const UPSTREAM_IDLE_SOCKET_MS = 4000;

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
  /** The rate limit's store and the relay slots shared with other gateways; null keeps them here. */
  readonly shared: SharedLimits | null;
}

/** The chat-completions relay: access, rate limit and relay slots, then `relayChat`. */
export function relayRoutes(
  app: FastifyInstance,
  options: RelayOptions,
  done: (error?: Error) => void,
): void {
  const { access, upstreamUrl, upstreamApiKey, limits, upstreamModelNames } = options;
  const { shared } = options;
  const slots = shared?.slots ?? new RelaySlots(limits.maxRelaysPerToken, limits.maxRelays);
  const agents = {
    http: new http.Agent({ keepAlive: true, noDelay: true, timeout: UPSTREAM_IDLE_SOCKET_MS }),
    https: new https.Agent({ keepAlive: true, noDelay: true, timeout: UPSTREAM_IDLE_SOCKET_MS }),
  };
  app.addHook('onClose', () => {
    agents.http.destroy();
    agents.https.destroy();
  });

  // The body is handed on unread as a stream, whatever its declared type: the relay checks its
  // bytes and sends them upstream as they arrive.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => {
    done(null, payload);
  });

  app.decorateRequest('access', null);

  const countRate = app.rateLimit({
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
  const limitRate = shared === null ? countRate : shared.guardRateLimit(countRate);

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
      async (request, reply) => {
        const key = request.access?.rateKey ?? `address:${request.ip}`;
        const release = await Promise.resolve(slots.tryTake(key)).catch(() => {
          throw sharedLimitsUnavailable(reply);
        });
        if (release === null) {
          reply.header('retry-after', String(BUSY_RETRY_AFTER_SECONDS));
          throw new GatewayError(
            503,
            `Too many analyses in progress; retry in ${BUSY_RETRY_AFTER_SECONDS} seconds.`,
            'server_error',
            'too_many_concurrent_requests',
          );
        }
        // A shared slot is taken over the network: the client may have left meanwhile.
        if (reply.raw.destroyed) {
          release();
          throw new GatewayError(400, 'The client left.', 'invalid_request_error', 'client_left');
        }
        reply.raw.once('close', release);
      },
    ],
    handler(request, reply) {
      relayChat(request, reply, request.body instanceof Readable ? request.body : null, {
        upstream:
          upstreamUrl === null
            ? null
            : {
                url: upstreamUrl,
                apiKey: upstreamApiKey,
                headTimeoutMs: limits.upstreamHeadTimeoutMs,
                agents,
              },
        upstreamModelNames,
        maxBodyBytes: MAX_BODY_BYTES,
      });
    },
  });
  done();
}
