/*
 * Answers HTTP requests on a loopback port from a map of paths that a test can change while the
 * server runs. Each request is noted, matched to its route, given headers and then sent whole or
 * in timed pieces. Delays for the whole answer and between pieces go through one helper, which
 * records the pending timers so that closing can cancel them.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Route {
  readonly status?: number;
  readonly body: string | Uint8Array;
  readonly contentType?: string;
  /** Holds the answer back this long. */
  readonly delayMs?: number;
  /** Sends no Content-Length, so the body goes out chunked. */
  readonly chunked?: boolean;
  /** Sends the body in this many pieces, `pieceDelayMs` apart. */
  readonly pieces?: number;
  readonly pieceDelayMs?: number;
}

export interface TestFileServer {
  readonly origin: string;
  /** Sets or replaces what a path answers. */
  route(path: string, route: Route): void;
  readonly requests: string[];
  close(): Promise<void>;
}

/** A loopback server answering fixed routes (with CORS), for manifests and packages. */
export async function startTestFileServer(): Promise<TestFileServer> {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const answer = (request: IncomingMessage, response: ServerResponse) => {
    // `request.url` is normally just a path, so a base is needed to parse it. Only the pathname is
    // kept: `/a?x=1` is logged and matched as `/a`.
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(`${request.method ?? ''} ${path}`);
    const route = routes.get(path) ?? { status: 404, body: 'not found' };
    const body = typeof route.body === 'string' ? Buffer.from(route.body) : route.body;
    const headers: Record<string, string> = {
      'access-control-allow-origin': '*',
      'access-control-expose-headers': 'content-length',
      'content-type': route.contentType ?? 'application/json; charset=utf-8',
    };
    // Without a Content-Length, Node falls back to chunked encoding for HTTP/1.1 clients. `pieces`
    // alone keeps the header, so a client still knows the total.
    if (route.chunked !== true) headers['content-length'] = String(body.byteLength);
    const later = (ms: number, action: () => void) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        action();
      }, ms);
      timers.add(timer);
    };
    const pieces = route.pieces ?? 1;
    // Rounded up, so the last piece may be shorter: 10 bytes in 4 pieces go as 3, 3, 3 and 1.
    // Short bodies can need fewer pieces than asked, 5 bytes in 4 going as 2, 2 and 1. An empty
    // body ends after the first call.
    const size = Math.ceil(body.byteLength / pieces);
    const sendPiece = (index: number) => {
      const end = Math.min(body.byteLength, (index + 1) * size);
      response.write(body.subarray(index * size, end));
      if (end >= body.byteLength) response.end();
      else later(route.pieceDelayMs ?? 0, () => sendPiece(index + 1));
    };
    const send = () => {
      response.writeHead(route.status ?? 200, headers);
      sendPiece(0);
    };
    if (route.delayMs === undefined) send();
    else later(route.delayMs, send);
  };
  const server = createServer(answer);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    route: (path, route) => routes.set(path, route),
    requests,
    close: () => {
      // Timers go first, so no delayed piece is written once the connections are cut. The
      // connections are cut next because `server.close` calls back only when none remain open.
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
