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

/** Serves the built app from `distDir`, index.html at the root, no listings, no dotfiles. */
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
    cacheControl: false,
    setHeaders(response, filePath) {
      response.setHeader('cache-control', cacheControlFor(distDir, filePath));
    },
  });
}
