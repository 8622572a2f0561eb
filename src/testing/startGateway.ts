import type { FastifyInstance } from 'fastify';
import {
  DEFAULT_LIMITS,
  DEFAULT_RATE_LIMIT_PER_MINUTE,
  type GatewayConfig,
  type GatewayLimits,
} from '../../server/config';
import { createGateway } from '../../server/gateway';
import type { LabelStore } from '../../server/store/labelStore';

export interface StartGatewayOptions {
  /** The built app to serve at /; none when omitted. */
  readonly distDir?: string | null;
  /** The chat-completions endpoint to relay to, e.g. a fake model service of a test. */
  readonly upstreamUrl?: string | null;
  readonly upstreamApiKey?: string;
  /** The folder served under /libs/. */
  readonly updatesDir?: string | null;
  /** Empty (the default) accepts loopback clients only. */
  readonly accessTokens?: readonly string[];
  readonly officeTokens?: readonly string[];
  /** The label store to serve under /api/labels (kept open by the caller); none by default. */
  readonly labelStore?: LabelStore | null;
  /** The Redis through which gateways share their limits; none (limits kept here) by default. */
  readonly redisUrl?: string | null;
  readonly host?: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  readonly rateLimit?: GatewayConfig['rateLimit'];
  /** Time and concurrency limits to change from their defaults, e.g. short ones for a test. */
  readonly limits?: Partial<GatewayLimits>;
  /** App model identifier → the name the upstream knows it by. */
  readonly upstreamModelNames?: Readonly<Record<string, string>>;
  /** Receives the request log lines; they are dropped when omitted. */
  readonly log?: (line: string) => void;
}

export interface RunningGateway {
  readonly app: FastifyInstance;
  /** The origin the gateway listens on, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  close(): Promise<void>;
}

/** Starts a gateway on loopback for tests and benchmarks; resolves once it listens. */
export async function startGateway(options: StartGatewayOptions = {}): Promise<RunningGateway> {
  const host = options.host ?? '127.0.0.1';
  const app = createGateway(
    {
      host,
      port: options.port ?? 0,
      accessTokens: options.accessTokens ?? [],
      officeTokens: options.officeTokens ?? [],
      database: { kind: 'pglite', dataDir: null },
      redisUrl: options.redisUrl ?? null,
      upstreamUrl: options.upstreamUrl ? new URL(options.upstreamUrl) : null,
      upstreamApiKey: options.upstreamApiKey ?? '',
      updatesDir: options.updatesDir ?? null,
      distDir: options.distDir ?? null,
      rateLimit: options.rateLimit ?? {
        max: DEFAULT_RATE_LIMIT_PER_MINUTE,
        timeWindowMs: 60_000,
      },
      limits: { ...DEFAULT_LIMITS, ...options.limits },
      upstreamModelNames: new Map(Object.entries(options.upstreamModelNames ?? {})),
      log: options.log ?? (() => undefined),
    },
    options.labelStore ?? null,
  );
  await app.listen({ host, port: options.port ?? 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string')
    throw new Error('gateway has no TCP address');
  const hostPart = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return { app, url: `http://${hostPart}:${address.port}`, close: () => app.close() };
}
