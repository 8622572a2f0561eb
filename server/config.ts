import { isIP } from 'node:net';

/** Everything the gateway needs to run; `parseGatewayConfig` fills it from the environment. */
export interface GatewayConfig {
  readonly host: string;
  readonly port: number;
  /** Bearer tokens a client may present; empty means loopback clients only. */
  readonly accessTokens: readonly string[];
  /** The OpenAI-compatible chat-completions endpoint the relay forwards to. */
  readonly upstreamUrl: URL | null;
  readonly upstreamApiKey: string;
  /** Folder holding the update manifest and packages served under /libs/. */
  readonly updatesDir: string | null;
  /** Folder holding the built app; nothing is served at / without it. */
  readonly distDir: string | null;
  readonly rateLimit: { readonly max: number; readonly timeWindowMs: number };
  /** Receives one line per request; defaults to standard output. */
  readonly log?: (line: string) => void;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;
export const DEFAULT_RATE_LIMIT_PER_MINUTE = 30;

type Env = Readonly<Record<string, string | undefined>>;

function nonEmpty(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

function parsePort(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === null) return DEFAULT_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new ConfigError(`PORT must be a number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function parseUpstreamUrl(value: string | undefined): URL | null {
  const text = nonEmpty(value);
  if (text === null) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError('KESTRY_UPSTREAM_URL is not a valid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError('KESTRY_UPSTREAM_URL must be an http:// or https:// URL');
  }
  return url;
}

function parseRateLimit(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === null) return DEFAULT_RATE_LIMIT_PER_MINUTE;
  const max = Number(text);
  if (!/^\d+$/.test(text) || max < 1) {
    throw new ConfigError('KESTRY_RATE_LIMIT_PER_MINUTE must be a whole number of at least 1');
  }
  return max;
}

/** Reads the gateway's settings from environment variables; throws a ConfigError on a bad value. */
export function parseGatewayConfig(env: Env, distDir: string | null): GatewayConfig {
  return {
    host: nonEmpty(env.HOST) ?? DEFAULT_HOST,
    port: parsePort(env.PORT),
    accessTokens: (env.KESTRY_ACCESS_TOKENS ?? '')
      .split(',')
      .map((token) => token.trim())
      .filter((token) => token !== ''),
    upstreamUrl: parseUpstreamUrl(env.KESTRY_UPSTREAM_URL),
    upstreamApiKey: env.KESTRY_UPSTREAM_API_KEY?.trim() ?? '',
    updatesDir: nonEmpty(env.KESTRY_UPDATES_DIR),
    distDir,
    rateLimit: { max: parseRateLimit(env.KESTRY_RATE_LIMIT_PER_MINUTE), timeWindowMs: 60_000 },
  };
}

/** True for the addresses that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost') return true;
  const address = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (address === '::1') return true;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return isIP(v4) === 4 && v4.startsWith('127.');
}

/** A gateway reachable from other machines must demand a token. */
export function assertSafeExposure(config: Pick<GatewayConfig, 'host' | 'accessTokens'>): void {
  if (config.accessTokens.length === 0 && !isLoopbackHost(config.host)) {
    throw new ConfigError(
      `Refusing to listen on ${config.host} without access tokens: set KESTRY_ACCESS_TOKENS ` +
        '(comma-separated) or listen on a loopback address such as 127.0.0.1.',
    );
  }
}
