import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import send from '@fastify/send';
import type { FastifyInstance } from 'fastify';
import { addPreflightRoute, allowAppOrigin } from './cors';
import { GatewayError, sendError } from './errors';

export const UPDATES_PREFIX = '/libs/';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.json': 'application/json; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
  '.txt': 'text/plain; charset=utf-8',
};

/** A plain file name: no separators, no leading dot, nothing a path could climb with. */
const SAFE_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

const notFound = () =>
  new GatewayError(404, 'No such update file.', 'invalid_request_error', 'not_found');
const rangeNotSatisfiable = () =>
  new GatewayError(
    416,
    'The requested range lies outside the file.',
    'invalid_request_error',
    'range_not_satisfiable',
  );
const preconditionFailed = () =>
  new GatewayError(
    412,
    'The file no longer matches the request.',
    'invalid_request_error',
    'precondition_failed',
  );

function contentTypeFor(fileName: string): string {
  return CONTENT_TYPES[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Resolves a requested name to a regular file inside `folder`, following links only as far as
 * they stay inside it. Anything else is "not found", so a caller learns nothing about the rest
 * of the disk.
 */
async function resolveUpdateFile(folder: string, name: string): Promise<string | null> {
  if (!SAFE_NAME.test(name) || name.includes('..')) return null;
  try {
    const root = await realpath(folder);
    const target = await realpath(path.join(root, name));
    if (path.dirname(target) !== root) return null;
    return (await stat(target)).isFile() ? target : null;
  } catch {
    return null;
  }
}

/**
 * Serves the update manifest and packages from one folder: no listing, nothing outside it.
 * Byte ranges (with If-Range) let an interrupted package download resume where it stopped.
 */
export function updateRoutes(
  app: FastifyInstance,
  options: { readonly updatesDir: string | null },
  done: (error?: Error) => void,
): void {
  const { updatesDir } = options;
  const route = `${UPDATES_PREFIX}:file`;
  addPreflightRoute(app, route, 'GET, HEAD, OPTIONS');
  app.get<{ Params: { file: string } }>(
    route,
    { onRequest: allowAppOrigin },
    async (request, reply) => {
      const target =
        updatesDir === null ? null : await resolveUpdateFile(updatesDir, request.params.file);
      if (target === null) return sendError(reply, notFound());
      // The resolved path holds no link and no encoded character, so send opens exactly it.
      const sent = await send(request.raw, `/${path.basename(target)}`, {
        root: path.dirname(target),
        dotfiles: 'deny',
        index: false,
        cacheControl: false,
        contentType: false,
      });
      if (sent.type !== 'file') {
        const { statusCode } = sent;
        if (statusCode === 416) {
          reply.header('content-range', sent.headers['Content-Range']);
          return sendError(reply, rangeNotSatisfiable());
        }
        if (statusCode === 412) return sendError(reply, preconditionFailed());
        return sendError(reply, notFound());
      }
      return reply
        .code(sent.statusCode)
        .headers(sent.headers)
        .type(contentTypeFor(request.params.file))
        .header('cache-control', 'no-cache')
        .send(sent.stream);
    },
  );
  done();
}
