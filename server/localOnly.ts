import type { FastifyReply, FastifyRequest } from 'fastify';
import { APP_ORIGINS } from './cors';
import { GatewayError } from './errors';

/** Where the gateway listens: the address as Node reports it, and the port. */
export interface ListeningAddress {
  readonly address: string;
  readonly port: number;
}

function withoutBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** A host name or address literal and an optional port: nothing else may stand in a Host. */
const AUTHORITY = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(0|[1-9][0-9]{0,4}))?$/i;

/** True when `authority` (a Host header, or an origin's host) names this gateway on loopback. */
export function namesThisGateway(authority: string, listening: ListeningAddress): boolean {
  const parts = AUTHORITY.exec(authority);
  if (parts === null) return false;
  const hostname = withoutBrackets((parts[1] ?? '').toLowerCase());
  const port = parts[2] === undefined ? 80 : Number(parts[2]);
  const address = withoutBrackets(listening.address);
  return port === listening.port && (hostname === 'localhost' || hostname === address);
}

/** True for an Origin header of a page served by this gateway, or of the Android app. */
export function isAllowedLocalOrigin(origin: string, listening: ListeningAddress): boolean {
  if (APP_ORIGINS.has(origin)) return true;
  if (!origin.startsWith('http://')) return false;
  return namesThisGateway(origin.slice('http://'.length), listening);
}

const refused = (message: string, code: string) =>
  new GatewayError(403, message, 'invalid_request_error', code);

/**
 * For a gateway without access tokens, which trusts whoever reaches it on loopback: a page of
 * another site open in a local browser reaches it too. A Host other than this gateway's own is a
 * name rebound to 127.0.0.1; an Origin other than its own (or the Android app's) is another
 * site's page. Both are refused, for every path.
 */
export function localOnlyGuard(listening: () => ListeningAddress | null) {
  return function guardLocal(
    request: FastifyRequest,
    _reply: FastifyReply,
    done: (error?: Error) => void,
  ) {
    const where = listening();
    const host = request.headers.host;
    if (where === null || host === undefined || !namesThisGateway(host, where)) {
      done(refused('This local gateway answers only to its own address.', 'host_not_allowed'));
      return;
    }
    const origin = request.headers.origin;
    if (origin !== undefined && !isAllowedLocalOrigin(origin, where)) {
      done(refused('This local gateway answers only to its own pages.', 'origin_not_allowed'));
      return;
    }
    done();
  };
}
