import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Vite names the files under assets/ by their content, so they can be cached for good. */
function cacheControlFor(distDir: string, filePath: string): string {
  const relative = path.relative(distDir, filePath);
  return relative.startsWith(`assets${path.sep}`)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/** The build's compressed copies (see vite.config.ts): served in place of a file, never by name. */
const COMPRESSED_COPY = /\.(br|gz)$/;

/**
 * Serves the built app from `distDir`, index.html at the root, no listings, no dotfiles. Text
 * files go out as the brotli or gzip copy the build wrote beside them when the client accepts
 * it, so nothing is compressed per request.
 */
export async function appFileRoutes(
  app: FastifyInstance,
  options: { readonly distDir: string },
): Promise<void> {
  const distDir = path.resolve(options.distDir);
  await app.register(fastifyStatic, {
    root: distDir,
    index: ['index.html'],
    list: false,
    dotfiles: 'deny',
    preCompressed: true,
    allowedPath: (pathname) => !COMPRESSED_COPY.test(pathname),
    cacheControl: false,
    setHeaders(response, filePath) {
      response.setHeader('cache-control', cacheControlFor(distDir, filePath));
      response.setHeader('vary', 'Accept-Encoding');
    },
  });
  // The office's page is a folder: its relative asset paths need the trailing slash.
  app.get('/office', (_request, reply) => reply.redirect('/office/', 301));
}
