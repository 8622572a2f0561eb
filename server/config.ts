import { isIP } from 'node:net';
import { MODEL_FLASH, MODEL_MAX } from '../src/extraction/modelService';
import type { DatabaseLocation } from './store/database';

/** How long and how many: what one client may hold of the gateway. */
export interface GatewayLimits {
  /** Time for a request's whole header block, from its first byte. */
  readonly headersTimeoutMs: number;
  /** Time for a whole request body, from the end of the headers. */
  readonly bodyTimeoutMs: number;
  /** Slowest average pace of a body once `bodyPaceGraceMs` has passed since it began. */
  readonly bodyMinBytesPerSecond: number;
  readonly bodyPaceGraceMs: number;
  /** How long a kept-alive connection may sit idle between requests. */
  readonly keepAliveTimeoutMs: number;
  /** Relays in progress, uploads included, per access token (or client address) and in all. */
  readonly maxRelaysPerToken: number;
  readonly maxRelays: number;
  /** How long the upstream may take to send its response head; a little over the app's 180 s. */
  readonly upstreamHeadTimeoutMs: number;
  /**
   * How long a relay slot shared through Redis outlives the gateway holding it: each gateway
   * refreshes its slots well within this time, so one that crashed frees them after it.
   */
  readonly relaySlotExpiryMs: number;
}

export const DEFAULT_LIMITS: GatewayLimits = {
  headersTimeoutMs: 10_000,
  bodyTimeoutMs: 120_000,
  bodyMinBytesPerSecond: 4096,
  bodyPaceGraceMs: 10_000,
  keepAliveTimeoutMs: 10_000,
  maxRelaysPerToken: 8,
  maxRelays: 32,
  upstreamHeadTimeoutMs: 190_000,
  relaySlotExpiryMs: 10_000,
};

/** Everything the gateway needs to run; `parseGatewayConfig` fills it from the environment. */
export interface GatewayConfig {
  readonly host: string;
  readonly port: number;
  /** Bearer tokens a client may present; empty means loopback clients only. */
  readonly accessTokens: readonly string[];
  /** Bearer tokens of the office: they read every label and write none. */
  readonly officeTokens: readonly string[];
  /** Where the team's labels are kept. */
  readonly database: DatabaseLocation;
  /**
   * The Redis server through which several gateways share the rate limit and the relay slots;
   * null keeps both in this process. It may hold a password: it is never logged.
   */
  readonly redisUrl: string | null;
  /** The OpenAI-compatible chat-completions endpoint the relay forwards to. */
  readonly upstreamUrl: URL | null;
  readonly upstreamApiKey: string;
  /** Folder holding the update manifest and packages served under /libs/. */
  readonly updatesDir: string | null;
  /** Folder holding the built app; nothing is served at / without it. */
  readonly distDir: string | null;
  readonly rateLimit: { readonly max: number; readonly timeWindowMs: number };
  readonly limits: GatewayLimits;
  /**
   * The names the upstream knows the app's models by, where they differ from the app's own; only
   * the "model" member of a relayed body is rewritten with them.
   */
  readonly upstreamModelNames: ReadonlyMap<string, string>;
  /** Receives one line per request; defaults to standard output. */
  readonly log?: (line: string) => void;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_PORT = 8080;
export const DEFAULT_RATE_LIMIT_PER_MINUTE = 30;
const DEFAULT_DATA_DIR = './data';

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

function tokenList(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((token) => token.trim())
    .filter((token) => token !== '');
}

function parseDatabase(env: Env): DatabaseLocation {
  const url = nonEmpty(env.KESTRY_DATABASE_URL);
  if (url === null) {
    return { kind: 'pglite', dataDir: nonEmpty(env.KESTRY_DATA_DIR) ?? DEFAULT_DATA_DIR };
  }
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new ConfigError('KESTRY_DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  return { kind: 'postgres', url };
}

/** The messages name the variable, never its value: the URL may hold a password. */
function parseRedisUrl(value: string | undefined): string | null {
  const url = nonEmpty(value);
  if (url === null) return null;
  if (!/^rediss?:\/\//.test(url)) {
    throw new ConfigError('KESTRY_REDIS_URL must be a redis:// or rediss:// URL');
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
    decodeURIComponent(parsed.username);
    decodeURIComponent(parsed.password);
  } catch {
    throw new ConfigError('KESTRY_REDIS_URL is not a valid URL');
  }
  if (!/^\/?\d*$/.test(parsed.pathname)) {
    throw new ConfigError('KESTRY_REDIS_URL may end in a database number only, e.g. /0');
  }
  return url;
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

function parseWholeNumber(env: Env, name: string, fallback: number): number {
  const text = nonEmpty(env[name]);
  if (text === null) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || !Number.isSafeInteger(value)) {
    throw new ConfigError(`${name} must be a whole number of at least 1`);
  }
  return value;
}

/** The longest a Node timer waits (2^31 - 1 ms, about 24 days); a longer one fires at once. */
const MAX_TIMER_SECONDS = 2_147_483;

function parseLimits(env: Env): GatewayLimits {
  const seconds = (name: string, fallbackMs: number) => {
    const value = parseWholeNumber(env, name, fallbackMs / 1000);
    if (value > MAX_TIMER_SECONDS) {
      throw new ConfigError(`${name} must be a whole number from 1 to ${MAX_TIMER_SECONDS}`);
    }
    return value * 1000;
  };
  return {
    ...DEFAULT_LIMITS,
    headersTimeoutMs: seconds('KESTRY_HEADERS_TIMEOUT_S', DEFAULT_LIMITS.headersTimeoutMs),
    bodyTimeoutMs: seconds('KESTRY_BODY_TIMEOUT_S', DEFAULT_LIMITS.bodyTimeoutMs),
    bodyMinBytesPerSecond: parseWholeNumber(
      env,
      'KESTRY_BODY_MIN_BYTES_PER_S',
      DEFAULT_LIMITS.bodyMinBytesPerSecond,
    ),
    keepAliveTimeoutMs: seconds('KESTRY_KEEP_ALIVE_TIMEOUT_S', DEFAULT_LIMITS.keepAliveTimeoutMs),
    maxRelaysPerToken: parseWholeNumber(
      env,
      'KESTRY_MAX_RELAYS_PER_TOKEN',
      DEFAULT_LIMITS.maxRelaysPerToken,
    ),
    maxRelays: parseWholeNumber(env, 'KESTRY_MAX_RELAYS', DEFAULT_LIMITS.maxRelays),
    upstreamHeadTimeoutMs: seconds(
      'KESTRY_UPSTREAM_HEAD_TIMEOUT_S',
      DEFAULT_LIMITS.upstreamHeadTimeoutMs,
    ),
    relaySlotExpiryMs: seconds('KESTRY_RELAY_SLOT_EXPIRY_S', DEFAULT_LIMITS.relaySlotExpiryMs),
  };
}

function parseUpstreamModelNames(env: Env): ReadonlyMap<string, string> {
  const names = new Map<string, string>();
  const flash = nonEmpty(env.KESTRY_UPSTREAM_MODEL_FLASH);
  const max = nonEmpty(env.KESTRY_UPSTREAM_MODEL_MAX);
  if (flash !== null) names.set(MODEL_FLASH, flash);
  if (max !== null) names.set(MODEL_MAX, max);
  return names;
}

/** Reads the gateway's settings from environment variables; throws a ConfigError on a bad value. */
export function parseGatewayConfig(env: Env, distDir: string | null): GatewayConfig {
  return {
    host: nonEmpty(env.HOST) ?? DEFAULT_HOST,
    port: parsePort(env.PORT),
    accessTokens: tokenList(env.KESTRY_ACCESS_TOKENS),
    officeTokens: tokenList(env.KESTRY_OFFICE_TOKENS),
    database: parseDatabase(env),
    redisUrl: parseRedisUrl(env.KESTRY_REDIS_URL),
    upstreamUrl: parseUpstreamUrl(env.KESTRY_UPSTREAM_URL),
    upstreamApiKey: env.KESTRY_UPSTREAM_API_KEY?.trim() ?? '',
    updatesDir: nonEmpty(env.KESTRY_UPDATES_DIR),
    distDir,
    rateLimit: {
      max: parseWholeNumber(env, 'KESTRY_RATE_LIMIT_PER_MINUTE', DEFAULT_RATE_LIMIT_PER_MINUTE),
      timeWindowMs: 60_000,
    },
    limits: parseLimits(env),
    upstreamModelNames: parseUpstreamModelNames(env),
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
