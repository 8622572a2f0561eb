import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { isLoopbackHost } from './config';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Headers a reverse proxy adds: such a request did not start on this machine. */
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'] as const;

export type AccessDecision =
  | { readonly allowed: true; readonly rateKey: string }
  | { readonly allowed: false; readonly rateKey: string; readonly reason: string };

/**
 * A list of bearer tokens, kept as fixed-length digests. A presented token is compared with every
 * one of them in constant time, so neither its length nor which token it is close to shows.
 */
export class TokenList {
  private readonly _digests: readonly Buffer[];

  constructor(tokens: readonly string[]) {
    this._digests = tokens.map(digest);
  }

  get isEmpty(): boolean {
    return this._digests.length === 0;
  }

  /** The index of the `Authorization: Bearer` token in the list, or -1. */
  match(authorization: string | undefined): number {
    const token = bearerToken(authorization);
    if (token === null) return -1;
    const candidate = digest(token);
    let match = -1;
    this._digests.forEach((known, index) => {
      if (timingSafeEqual(candidate, known) && match < 0) match = index;
    });
    return match;
  }
}

/** True for a client on this machine that did not come through a proxy. */
export function isDirectLocalClient(headers: IncomingHttpHeaders, clientAddress: string): boolean {
  const proxied = FORWARDING_HEADERS.some((name) => headers[name] !== undefined);
  return isLoopbackHost(clientAddress) && !proxied;
}

/**
 * Decides who may use the relay. With tokens, the bearer token must equal one of them (compared
 * through fixed-length digests in constant time, every token checked); without tokens, only a
 * client connected over loopback, not through a proxy, may.
 */
export class AccessPolicy {
  readonly tokens: TokenList;

  constructor(accessTokens: readonly string[]) {
    this.tokens = new TokenList(accessTokens);
  }

  get requiresToken(): boolean {
    return !this.tokens.isEmpty;
  }

  decide(headers: IncomingHttpHeaders, clientAddress: string): AccessDecision {
    const addressKey = `address:${clientAddress}`;
    if (!this.requiresToken) {
      if (isDirectLocalClient(headers, clientAddress))
        return { allowed: true, rateKey: addressKey };
      return {
        allowed: false,
        rateKey: addressKey,
        reason: 'This gateway has no access tokens configured and accepts local clients only.',
      };
    }
    const index = this.tokens.match(headers.authorization);
    if (index < 0) {
      return { allowed: false, rateKey: addressKey, reason: 'Invalid or missing access token.' };
    }
    return { allowed: true, rateKey: `token:${index}` };
  }
}

function bearerToken(authorization: string | undefined): string | null {
  const found = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(authorization ?? '');
  return found?.[1] ?? null;
}
