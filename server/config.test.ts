/*
 * Checks how environment variables become a gateway configuration and which host names count as
 * loopback. Each test passes its own plain object to `parseGatewayConfig` and leaves `process.env`
 * alone, so no state carries over from one test to the next. Accepted input is compared with the
 * resulting configuration; rejected input must raise a `ConfigError` that names the variable at
 * fault.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_LIMITS, isLoopbackHost, parseGatewayConfig } from './config';

describe('parseGatewayConfig', () => {
  it('defaults to loopback port 8080 with no tokens, no upstream and no updates', () => {
    // `toEqual` compares the whole object, so a setting added with a default value has to be added
    // here as well.
    expect(parseGatewayConfig({}, '/srv/dist')).toEqual({
      host: '127.0.0.1',
      port: 8080,
      accessTokens: [],
      officeTokens: [],
      database: { kind: 'pglite', dataDir: './data' },
      redisUrl: null,
      upstreamUrl: null,
      upstreamApiKey: '',
      updatesDir: null,
      distDir: '/srv/dist',
      rateLimit: { max: 30, timeWindowMs: 60_000 },
      limits: DEFAULT_LIMITS,
      upstreamModelNames: new Map(),
    });
  });

  it('reads every variable', () => {
    // The numbers differ from the defaults, so a variable that was ignored would show up as a
    // mismatch. In the token list, blanks around the commas are trimmed and the empty entry
    // between `,,` is dropped, leaving three tokens.
    const config = parseGatewayConfig(
      {
        HOST: '0.0.0.0',
        PORT: '9000',
        KESTRY_ACCESS_TOKENS: ' one, two ,,three ',
        KESTRY_UPSTREAM_URL: 'https://models.example.test/v1/chat/completions',
        KESTRY_UPSTREAM_API_KEY: 'sk-1',
        KESTRY_UPDATES_DIR: '/srv/updates',
        KESTRY_RATE_LIMIT_PER_MINUTE: '5',
        KESTRY_HEADERS_TIMEOUT_S: '7',
        KESTRY_BODY_TIMEOUT_S: '90',
        KESTRY_BODY_MIN_BYTES_PER_S: '2048',
        KESTRY_KEEP_ALIVE_TIMEOUT_S: '4',
        KESTRY_MAX_RELAYS_PER_TOKEN: '3',
        KESTRY_MAX_RELAYS: '12',
        KESTRY_UPSTREAM_HEAD_TIMEOUT_S: '240',
        KESTRY_UPSTREAM_MODEL_FLASH: ' llava:13b ',
        KESTRY_UPSTREAM_MODEL_MAX: 'Qwen/Qwen2.5-VL-72B-Instruct',
        KESTRY_OFFICE_TOKENS: 'office-1, office-2',
        KESTRY_DATABASE_URL: 'postgres://kestry@db.example.test/labels',
        KESTRY_REDIS_URL: ' redis://:secret@limits.example.test:6379/2 ',
        KESTRY_RELAY_SLOT_EXPIRY_S: '3',
      },
      null,
    );
    // Variables ending in `_S` are given in seconds and stored in milliseconds, so `7` becomes
    // 7000. `bodyPaceGraceMs` has no variable and keeps its default. The model map and the
    // upstream URL are not plain values, so they are compared separately below.
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      accessTokens: ['one', 'two', 'three'],
      officeTokens: ['office-1', 'office-2'],
      database: { kind: 'postgres', url: 'postgres://kestry@db.example.test/labels' },
      redisUrl: 'redis://:secret@limits.example.test:6379/2',
      upstreamApiKey: 'sk-1',
      updatesDir: '/srv/updates',
      rateLimit: { max: 5, timeWindowMs: 60_000 },
      limits: {
        headersTimeoutMs: 7000,
        bodyTimeoutMs: 90_000,
        bodyMinBytesPerSecond: 2048,
        bodyPaceGraceMs: DEFAULT_LIMITS.bodyPaceGraceMs,
        keepAliveTimeoutMs: 4000,
        maxRelaysPerToken: 3,
        maxRelays: 12,
        upstreamHeadTimeoutMs: 240_000,
        relaySlotExpiryMs: 3000,
      },
    });
    // The keys are the app's own model names and the values those the upstream expects, trimmed
    // but otherwise unchanged, with case and slash kept.
    expect(Object.fromEntries(config.upstreamModelNames)).toEqual({
      'qwen3.7-flash': 'llava:13b',
      'qwen3.8-max': 'Qwen/Qwen2.5-VL-72B-Instruct',
    });
    expect(config.upstreamUrl?.href).toBe('https://models.example.test/v1/chat/completions');
  });

  // Rows pair one bad variable with the message it must cause. `70000` exceeds the highest port,
  // 65535; `2.5` and `-1` fail the digits-only test; `0` passes that test but is below 1. The
  // Redis rows fail in turn on a missing scheme, a port that is not a number, a broken percent
  // escape in the password and a path that is not a database number.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ KESTRY_UPSTREAM_URL: 'not a url' }, /KESTRY_UPSTREAM_URL/],
    [{ KESTRY_UPSTREAM_URL: 'ftp://models.example.test/' }, /KESTRY_UPSTREAM_URL/],
    [{ KESTRY_RATE_LIMIT_PER_MINUTE: '0' }, /KESTRY_RATE_LIMIT_PER_MINUTE/],
    [{ KESTRY_BODY_TIMEOUT_S: '0' }, /KESTRY_BODY_TIMEOUT_S/],
    [{ KESTRY_HEADERS_TIMEOUT_S: '2.5' }, /KESTRY_HEADERS_TIMEOUT_S/],
    [{ KESTRY_MAX_RELAYS: 'many' }, /KESTRY_MAX_RELAYS/],
    [{ KESTRY_UPSTREAM_HEAD_TIMEOUT_S: '-1' }, /KESTRY_UPSTREAM_HEAD_TIMEOUT_S/],
    // Longer than a timer can wait: Node would fire it at once.
    [{ KESTRY_UPSTREAM_HEAD_TIMEOUT_S: '9999999' }, /KESTRY_UPSTREAM_HEAD_TIMEOUT_S.*2147483/],
    [{ KESTRY_KEEP_ALIVE_TIMEOUT_S: '2147484' }, /KESTRY_KEEP_ALIVE_TIMEOUT_S.*2147483/],
    [{ KESTRY_REDIS_URL: 'limits.example.test:6379' }, /KESTRY_REDIS_URL/],
    [{ KESTRY_REDIS_URL: 'redis://:sec ret@limits.example.test:port' }, /KESTRY_REDIS_URL/],
    [{ KESTRY_REDIS_URL: 'redis://:se%zzcret@limits.example.test' }, /KESTRY_REDIS_URL/],
    [{ KESTRY_REDIS_URL: 'redis://:secret@limits.example.test/limits' }, /KESTRY_REDIS_URL/],
    [{ KESTRY_RELAY_SLOT_EXPIRY_S: '0' }, /KESTRY_RELAY_SLOT_EXPIRY_S/],
  ])('rejects %o', (env, message) => {
    // Each expectation needs a call of its own, since one matcher checks the error's class and the
    // others its message.
    expect(() => parseGatewayConfig(env, null)).toThrow(ConfigError);
    expect(() => parseGatewayConfig(env, null)).toThrow(message);
    // A URL's password is never echoed.
    expect(() => parseGatewayConfig(env, null)).not.toThrow(/secret|sec ret/);
  });
});

it('accepts a time limit as long as a timer can wait', () => {
  // The largest value accepted: 2147483 s is 2,147,483,000 ms, just under the timer limit of
  // 2,147,483,647 ms. One second more would exceed it, and the table above expects that to be
  // rejected.
  const config = parseGatewayConfig({ KESTRY_UPSTREAM_HEAD_TIMEOUT_S: '2147483' }, null);
  expect(config.limits.upstreamHeadTimeoutMs).toBe(2_147_483_000);
});

describe('isLoopbackHost', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.0.2', false],
    ['127.example.test', false],
    ['::ffff:10.0.0.1', false],
  ])('%s → %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
