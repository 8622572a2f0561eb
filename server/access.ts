import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { isLoopbackHost } from './config.js';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Headers a reverse proxy adds: such a request did not start on this machine. */
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'] as const;

export type AccessDecision =
  | { readonly allowed: true; readonly rateKey: string }
  | { readonly allowed: false; readonly rateKey: string; readonly reason: string };

/**
 * Decides who may use the relay. With tokens, the bearer token must equal one of them (compared
 * through fixed-length digests in constant time, every token checked); without tokens, only a
 * client connected over loopback, not through a proxy, may.
 */
export class AccessPolicy {
  private readonly _tokenDigests: readonly Buffer[];

  constructor(accessTokens: readonly string[]) {
    this._tokenDigests = accessTokens.map(digest);
  }

  get requiresToken(): boolean {
    return this._tokenDigests.length > 0;
  }

  decide(headers: IncomingHttpHeaders, clientAddress: string): AccessDecision {
    const addressKey = `address:${clientAddress}`;
    if (!this.requiresToken) {
      const proxied = FORWARDING_HEADERS.some((name) => headers[name] !== undefined);
      if (isLoopbackHost(clientAddress) && !proxied) return { allowed: true, rateKey: addressKey };
      return {
        allowed: false,
        rateKey: addressKey,
        reason: 'This gateway has no access tokens configured and accepts local clients only.',
      };
    }
    const index = this._matchToken(bearerToken(headers.authorization));
    if (index < 0) {
      return { allowed: false, rateKey: addressKey, reason: 'Invalid or missing access token.' };
    }
    return { allowed: true, rateKey: `token:${index}` };
  }

  private _matchToken(token: string | null): number {
    if (token === null) return -1;
    const candidate = digest(token);
    let match = -1;
    this._tokenDigests.forEach((known, index) => {
      if (timingSafeEqual(candidate, known) && match < 0) match = index;
    });
    return match;
  }
}

function bearerToken(authorization: string | undefined): string | null {
  const found = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(authorization ?? '');
  return found?.[1] ?? null;
}
