import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Redis } from 'ioredis';
import { Semaphore } from 'redis-semaphore';
import { GatewayError } from './errors';
import type { ReleaseSlot, SlotPool } from './relaySlots';

/** What a client refused because Redis cannot be reached waits before it tries again. */
const SHARED_LIMITS_RETRY_AFTER_SECONDS = 5;
/** Every key the gateways keep in Redis starts with this. */
export const REDIS_KEY_PREFIX = 'kestry:';
/** A Redis slower than this to answer counts as unreachable: the analysis is refused. */
const REDIS_COMMAND_TIMEOUT_MS = 2000;
/** How long a starting gateway waits for Redis before it serves anyway, refusing analyses. */
const REDIS_START_WAIT_MS = 3000;
/** The longest pause between two attempts to reach Redis again. */
const REDIS_RECONNECT_MAX_MS = 1000;

type RateHook = (
  this: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<unknown>;

/** The refusal of an analysis that the shared limits cannot count, with its Retry-After. */
export function sharedLimitsUnavailable(reply: FastifyReply): GatewayError {
  reply.header('retry-after', String(SHARED_LIMITS_RETRY_AFTER_SECONDS));
  return new GatewayError(
    503,
    `The gateway cannot reach its shared limits; retry in ${SHARED_LIMITS_RETRY_AFTER_SECONDS} seconds.`,
    'server_error',
    'shared_limits_unavailable',
  );
}

/**
 * A word for the log about why Redis failed: an error code (ECONNREFUSED), the reply's own
 * first word (WRONGPASS, NOAUTH) or the error's class. Never the message as a whole, nor
 * anything of the URL, which may hold a password.
 */
function faultName(error: unknown): string {
  if (!(error instanceof Error)) return 'unknown fault';
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && /^[A-Z0-9_]+$/.test(code)) return code;
  if (/timed out/i.test(error.message)) return 'timed out';
  if (/isn't writeable|closed/i.test(error.message)) return 'no connection';
  return /^[A-Z][A-Z_]+\b/.exec(error.message)?.[0] ?? error.name;
}

/**
 * The connection to the Redis through which several gateways share the rate limit and the
 * relay slots. Commands fail at once while it is down (no queue), so an analysis is refused
 * with 503 rather than let through uncounted; the log says so once when Redis goes and once
 * when it is back.
 */
export class SharedLimits {
  readonly redis: Redis;
  readonly slots: SlotPool;
  private _state: 'starting' | 'up' | 'down' = 'starting';
  private _closing = false;

  constructor(
    url: string,
    limits: { maxRelaysPerToken: number; maxRelays: number; relaySlotExpiryMs: number },
    private readonly _log: (line: string) => void,
  ) {
    this.redis = new Redis(url, {
      enableOfflineQueue: false,
      commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
      connectTimeout: REDIS_COMMAND_TIMEOUT_MS,
      maxRetriesPerRequest: 0,
      retryStrategy: (attempt) => Math.min(attempt * 100, REDIS_RECONNECT_MAX_MS),
    });
    this.redis.on('error', (error: unknown) => this.failed(error));
    this.redis.on('close', () => {
      if (!this._closing && this._state === 'up') this.failed(new Error('connection closed'));
    });
    this.redis.on('ready', () => this.answered());
    this.slots = new SharedRelaySlots(this, limits);
  }

  /** Resolves once Redis answers, or after a short wait without it (analyses then refused). */
  whenReady(): Promise<void> {
    if (this.redis.status === 'ready') return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.redis.off('ready', ready);
        if (this._state === 'starting') this.failed(new Error('connection timed out'));
        resolve();
      }, REDIS_START_WAIT_MS);
      const ready = () => {
        clearTimeout(timer);
        resolve();
      };
      this.redis.once('ready', ready);
    });
  }

  /** The rate limit's hook, with a failure of its Redis store turned into a 503. */
  guardRateLimit(countRate: RateHook): RateHook {
    const answered = () => this.answered();
    const failed = (error: unknown) => this.failed(error);
    return async function limitRate(request, reply) {
      try {
        await countRate.call(this, request, reply);
      } catch (error) {
        // The limit's own refusal (429) is an answer from Redis, not a failure of it.
        if (error instanceof GatewayError) {
          answered();
          throw error;
        }
        failed(error);
        throw sharedLimitsUnavailable(reply);
      }
      answered();
    };
  }

  answered(): void {
    if (this._state === 'down') {
      this._log(`${new Date().toISOString()} Redis answers again: analyses are accepted.`);
    }
    this._state = 'up';
  }

  failed(error: unknown): void {
    if (this._closing || this._state === 'down') return;
    this._state = 'down';
    this._log(
      `${new Date().toISOString()} Redis unreachable (${faultName(error)}): analyses are refused ` +
        'with 503 until it answers again.',
    );
  }

  async close(): Promise<void> {
    this._closing = true;
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}

/**
 * A Redis semaphore whose refresh, failing while Redis is down, leaves the slot held as far as
 * this gateway knows (the relay goes on; Redis drops the slot after its expiry) instead of
 * rejecting inside the library's timer, where nothing would hear it.
 */
class RelaySemaphore extends Semaphore {
  constructor(
    private readonly _shared: SharedLimits,
    key: string,
    limit: number,
    expiryMs: number,
  ) {
    super(_shared.redis, key, limit, {
      lockTimeout: expiryMs,
      // Three refreshes per expiry: one late or lost refresh does not lose the slot.
      refreshInterval: Math.max(50, Math.floor(expiryMs / 3)),
      acquireAttemptsLimit: 1,
      acquireTimeout: REDIS_COMMAND_TIMEOUT_MS,
      retryInterval: 0,
      // A relay whose slot expired (Redis was away longer than the expiry) runs to its end.
      onLockLost: () => undefined,
    });
  }

  protected override async _refresh(): Promise<boolean> {
    try {
      return await super._refresh();
    } catch (error) {
      this._shared.failed(error);
      return true;
    }
  }
}

/**
 * The relay slots of all gateways on one Redis: a semaphore per key (an access token, or a
 * client address) and one for all. Each slot taken is refreshed while its relay runs and
 * expires after `relaySlotExpiryMs` once nobody refreshes it, so a gateway that crashed frees
 * its slots within that time.
 */
class SharedRelaySlots implements SlotPool {
  constructor(
    private readonly _shared: SharedLimits,
    private readonly _limits: {
      maxRelaysPerToken: number;
      maxRelays: number;
      relaySlotExpiryMs: number;
    },
  ) {}

  async tryTake(key: string): Promise<ReleaseSlot | null> {
    const { maxRelaysPerToken, maxRelays, relaySlotExpiryMs } = this._limits;
    const own = new RelaySemaphore(
      this._shared,
      `${REDIS_KEY_PREFIX}relay:${key}`,
      maxRelaysPerToken,
      relaySlotExpiryMs,
    );
    const all = new RelaySemaphore(
      this._shared,
      `${REDIS_KEY_PREFIX}relay:all`,
      maxRelays,
      relaySlotExpiryMs,
    );
    const free = () => {
      void this._free(own);
      void this._free(all);
    };
    try {
      const taken = (await own.tryAcquire()) && (await all.tryAcquire());
      this._shared.answered();
      if (!taken) {
        free();
        return null;
      }
    } catch (error) {
      free();
      this._shared.failed(error);
      throw error;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      free();
    };
  }

  /** Gives a slot back; one that cannot be given back now expires on its own. */
  private async _free(semaphore: RelaySemaphore): Promise<void> {
    try {
      await semaphore.release();
    } catch (error) {
      this._shared.failed(error);
    }
  }
}
