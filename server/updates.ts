import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { addPreflightRoute, allowAppOrigin } from './cors.js';
import { GatewayError, sendError } from './errors.js';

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

export function contentTypeFor(fileName: string): string {
  return CONTENT_TYPES[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Resolves a requested name to a regular file inside `folder`, following links only as far as
 * they stay inside it, and opens it. Anything else is "not found", so a caller learns nothing
 * about the rest of the disk.
 */
async function openUpdateFile(folder: string, name: string) {
  if (!SAFE_NAME.test(name) || name.includes('..')) return null;
  try {
    const root = await realpath(folder);
    const target = await realpath(path.join(root, name));
    if (path.dirname(target) !== root) return null;
    const handle = await open(target, constants.O_RDONLY);
    const stats = await handle.stat();
    if (!stats.isFile()) {
      await handle.close();
      return null;
    }
    return { handle, stats };
  } catch {
    return null;
  }
}

/** Serves the update manifest and packages from one folder: no listing, nothing outside it. */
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
      const opened =
        updatesDir === null ? null : await openUpdateFile(updatesDir, request.params.file);
      if (opened === null) return sendError(reply, notFound());
      const { handle, stats } = opened;
      return reply
        .type(contentTypeFor(request.params.file))
        .header('content-length', stats.size)
        .header('last-modified', stats.mtime.toUTCString())
        .header('cache-control', 'no-cache')
        .send(handle.createReadStream());
    },
  );
  done();
}
