import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { AccessPolicy } from './access.js';
import { appFileRoutes } from './appFiles.js';
import { assertSafeExposure, type GatewayConfig } from './config.js';
import { GatewayError, sendError, toGatewayError } from './errors.js';
import { MAX_BODY_BYTES, relayRoutes } from './relay.js';
import { requestLogger } from './requestLog.js';
import { helmetOptions } from './securityHeaders.js';
import { updateRoutes } from './updates.js';

function writeStdout(line: string): void {
  process.stdout.write(`${line}\n`);
}

/**
 * Builds the gateway: the app from `distDir`, the chat-completions relay and the update files.
 * Throws a ConfigError when the configuration would expose it without access tokens. The caller
 * starts it with `listen`.
 */
export function createGateway(config: GatewayConfig): FastifyInstance {
  assertSafeExposure(config);
  const app = Fastify({ logger: false, bodyLimit: MAX_BODY_BYTES, trustProxy: false });

  app.decorateRequest('logNote', '');
  app.addHook('onRequest', requestLogger(config.log ?? writeStdout));

  app.setErrorHandler((thrown, request, reply) => {
    const error = toGatewayError(thrown);
    if (error.statusCode >= 500 && request.logNote === '') request.logNote = error.code;
    return sendError(reply, error);
  });
  app.setNotFoundHandler((_request, reply) =>
    sendError(reply, new GatewayError(404, 'Not found.', 'invalid_request_error', 'not_found')),
  );

  void app.register(helmet, helmetOptions);
  void app.register(rateLimit, { global: false });
  void app.register(relayRoutes, {
    access: new AccessPolicy(config.accessTokens),
    upstreamUrl: config.upstreamUrl,
    upstreamApiKey: config.upstreamApiKey,
    rateLimit: config.rateLimit,
  });
  void app.register(updateRoutes, { updatesDir: config.updatesDir });
  if (config.distDir !== null) void app.register(appFileRoutes, { distDir: config.distDir });
  return app;
}
