import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { AccessPolicy } from './access';
import { appFileRoutes } from './appFiles';
import { bodyPaceGuard, closeOnUnreadBody } from './bodyPace';
import { tallyChromiumVersions } from './chromiumTally';
import { clientErrorAnswer } from './clientErrors';
import { assertSafeExposure, type GatewayConfig, type GatewayLimits } from './config';
import { GatewayError, sendError, toGatewayError } from './errors';
import { singleHostGuard } from './hostHeader';
import { localOnlyGuard, type ListeningAddress } from './localOnly';
import { MAX_BODY_BYTES, relayRoutes } from './relay';
import { requestLogger } from './requestLog';
import { helmetOptions } from './securityHeaders';
import { REDIS_KEY_PREFIX, SharedLimits } from './sharedLimits';
import { LabelAccessPolicy } from './store/labelAccess';
import { labelRoutes } from './store/labelRoutes';
import type { LabelStore } from './store/labelStore';
import { updateRoutes } from './updates';

function writeStdout(line: string): void {
  process.stdout.write(`${line}\n`);
}

function listeningOn(app: FastifyInstance): ListeningAddress | null {
  const address = app.server.address();
  return address === null || typeof address === 'string'
    ? null
    : { address: address.address, port: address.port };
}

/**
 * Node's own clocks: the header block, the keep-alive idle time, and a backstop for a whole
 * request that outlasts the body guard (one refused before its body was read). Node checks them
 * on an interval, short enough here for the limits to hold to within a quarter of the header time.
 */
function serverTimes(limits: GatewayLimits) {
  const requestTimeout = limits.headersTimeoutMs + limits.bodyTimeoutMs + 5_000;
  return {
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout,
      connectionsCheckingInterval: Math.max(10, Math.min(1000, limits.headersTimeoutMs / 4)),
      // The Host header is checked by `singleHostGuard`, which answers in the error envelope.
      requireHostHeader: false,
    },
  };
}

/**
 * Builds the gateway: the app from `distDir`, the chat-completions relay, the update files and
 * the team's labels in `labelStore` (opened and closed by the caller). Throws a ConfigError when
 * the configuration would expose it without access tokens. The caller starts it with `listen`.
 */
export function createGateway(
  config: GatewayConfig,
  labelStore: LabelStore | null = null,
): FastifyInstance {
  assertSafeExposure(config);
  const write = config.log ?? writeStdout;
  const app = Fastify({
    logger: false,
    bodyLimit: MAX_BODY_BYTES,
    trustProxy: false,
    ...serverTimes(config.limits),
    // Malformed requests that never became a request (bad framing, headers too large or too
    // slow) still get the error envelope and a log line.
    clientErrorHandler: (error, socket) => clientErrorAnswer(error, socket, write),
    frameworkErrors: (error, _request, reply) => {
      void sendError(reply, toGatewayError(error));
    },
  });

  app.decorateRequest('logNote', '');
  app.addHook('onRequest', requestLogger(write));
  app.addHook('onRequest', singleHostGuard);
  const access = new AccessPolicy(config.accessTokens);
  if (!access.requiresToken)
    app.addHook(
      'onRequest',
      localOnlyGuard(() => listeningOn(app)),
    );
  tallyChromiumVersions(app, write);
  app.addHook('preParsing', bodyPaceGuard(config.limits));
  // A body left unread (refused early, cut off, or of a route that reads none) is not worth
  // reading to the end.
  app.addHook('onSend', closeOnUnreadBody);

  app.setErrorHandler((thrown, request, reply) => {
    const error = toGatewayError(thrown);
    if (error.statusCode >= 500 && request.logNote === '') request.logNote = error.code;
    return sendError(reply, error);
  });
  app.setNotFoundHandler((_request, reply) =>
    sendError(reply, new GatewayError(404, 'Not found.', 'invalid_request_error', 'not_found')),
  );

  void app.register(helmet, helmetOptions);
  const shared =
    config.redisUrl === null ? null : new SharedLimits(config.redisUrl, config.limits, write);
  if (shared !== null) {
    app.addHook('onReady', () => shared.whenReady());
    app.addHook('onClose', () => shared.close());
  }
  void app.register(rateLimit, {
    global: false,
    ...(shared !== null && { redis: shared.redis, nameSpace: `${REDIS_KEY_PREFIX}rate:` }),
  });
  void app.register(relayRoutes, {
    access,
    upstreamUrl: config.upstreamUrl,
    upstreamApiKey: config.upstreamApiKey,
    rateLimit: config.rateLimit,
    limits: config.limits,
    upstreamModelNames: config.upstreamModelNames,
    shared,
  });
  void app.register(updateRoutes, { updatesDir: config.updatesDir });
  void app.register(labelRoutes, {
    access: new LabelAccessPolicy(config.accessTokens, config.officeTokens),
    store: labelStore,
  });
  if (config.distDir !== null) void app.register(appFileRoutes, { distDir: config.distDir });
  return app;
}
