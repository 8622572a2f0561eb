import { describe, expect, it } from 'vitest';
import { ConfigError, isLoopbackHost, parseGatewayConfig } from './config.js';

describe('parseGatewayConfig', () => {
  it('defaults to loopback port 8080 with no tokens, no upstream and no updates', () => {
    expect(parseGatewayConfig({}, '/srv/dist')).toEqual({
      host: '127.0.0.1',
      port: 8080,
      accessTokens: [],
      upstreamUrl: null,
      upstreamApiKey: '',
      updatesDir: null,
      distDir: '/srv/dist',
      rateLimit: { max: 30, timeWindowMs: 60_000 },
    });
  });

  it('reads every variable', () => {
    const config = parseGatewayConfig(
      {
        HOST: '0.0.0.0',
        PORT: '9000',
        KESTRY_ACCESS_TOKENS: ' one, two ,,three ',
        KESTRY_UPSTREAM_URL: 'https://models.example.test/v1/chat/completions',
        KESTRY_UPSTREAM_API_KEY: 'sk-1',
        KESTRY_UPDATES_DIR: '/srv/updates',
        KESTRY_RATE_LIMIT_PER_MINUTE: '5',
      },
      null,
    );
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      accessTokens: ['one', 'two', 'three'],
      upstreamApiKey: 'sk-1',
      updatesDir: '/srv/updates',
      rateLimit: { max: 5, timeWindowMs: 60_000 },
    });
    expect(config.upstreamUrl?.href).toBe('https://models.example.test/v1/chat/completions');
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ KESTRY_UPSTREAM_URL: 'not a url' }, /KESTRY_UPSTREAM_URL/],
    [{ KESTRY_UPSTREAM_URL: 'ftp://models.example.test/' }, /KESTRY_UPSTREAM_URL/],
    [{ KESTRY_RATE_LIMIT_PER_MINUTE: '0' }, /KESTRY_RATE_LIMIT_PER_MINUTE/],
  ])('rejects %o', (env, message) => {
    expect(() => parseGatewayConfig(env, null)).toThrow(ConfigError);
    expect(() => parseGatewayConfig(env, null)).toThrow(message);
  });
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
