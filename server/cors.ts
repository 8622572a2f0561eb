import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The Android app's WebView origins; every other cross-origin caller gets no CORS headers. */
export const APP_ORIGINS: ReadonlySet<string> = new Set([
  'https://localhost',
  'capacitor://localhost',
]);

const ALLOWED_REQUEST_HEADERS = 'Authorization, Content-Type, Accept';

/**
 * Marks a response readable by the Android app when the request came from it. The security
 * headers' default resource policy (same-origin) is lifted for the app's origins too: the
 * WebView's page is never the gateway's own origin.
 */
export function allowAppOrigin(request: FastifyRequest, reply: FastifyReply, done: () => void) {
  reply.header('vary', 'Origin');
  const origin = request.headers.origin;
  if (origin !== undefined && APP_ORIGINS.has(origin)) {
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-expose-headers', 'Retry-After, X-Request-Id');
    reply.header('cross-origin-resource-policy', 'cross-origin');
  }
  done();
}

/** Answers the browser's preflight for `url`; only the app's origins get permission. */
export function addPreflightRoute(app: FastifyInstance, url: string, methods: string): void {
  app.options(url, { onRequest: allowAppOrigin }, (request, reply) => {
    if (reply.hasHeader('access-control-allow-origin')) {
      reply.header('access-control-allow-methods', methods);
      reply.header('access-control-allow-headers', ALLOWED_REQUEST_HEADERS);
      reply.header('access-control-max-age', '600');
    }
    reply.code(204).send();
  });
}
