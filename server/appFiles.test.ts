/*
 * Checks how a gateway serves the built app from a directory: the page, its security headers, its
 * assets and the paths it must refuse. A small build is written to a temporary directory before
 * the gateway starts, and both are shared by all the tests, which only read them. The directory is
 * removed once the gateway has closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from '../src/testing/startGateway';
import { errorOf, send } from '../src/testing/httpTestClient';

const indexHtml = '<!doctype html><script type="module" src="/assets/index-a1b2c3.js"></script>';

let dist: string;
let gateway: RunningGateway;

beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'kestry-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), indexHtml);
  writeFileSync(path.join(dist, 'assets', 'index-a1b2c3.js'), 'console.log(1)');
  // Planted so that the refusal test has real content to look for, should a dotfile ever be
  // served.
  writeFileSync(path.join(dist, '.env'), 'KEY=value');
  gateway = await startGateway({ distDir: dist });
});

afterAll(async () => {
  await gateway.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Turns a policy into a map from directive to sources: "img-src 'self' blob:; object-src 'none'"
 * gives img-src two sources and object-src one. The empty part after a trailing semicolon is
 * dropped, and a missing header gives an empty map, so the comparison fails instead of throwing.
 */
function directives(policy: string | string[] | undefined): Map<string, string[]> {
  return new Map(
    String(policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words): words is [string, ...string[]] => words[0] !== undefined && words[0] !== '')
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('the app', () => {
  it('serves index.html at the root under a same-origin content security policy', async () => {
    const response = await send(gateway.url, '/');
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body.toString()).toBe(indexHtml);
    // With no-cache a browser checks the page again before reusing it, so a new build's page, and
    // the asset names in it, is picked up.
    expect(response.headers['cache-control']).toBe('no-cache');
    const policy = directives(response.headers['content-security-policy']);
    // Further directives are allowed here, but each listed one must have exactly these sources in
    // this order.
    expect(Object.fromEntries(policy)).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'style-src': ["'self'"],
      'font-src': ["'self'"],
      'connect-src': ["'self'"],
      'img-src': ["'self'", 'blob:', 'data:'],
      'worker-src': ["'self'", 'blob:'],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
    // Covers every directive in the policy, including those not listed above.
    expect([...policy.values()].flat()).not.toContain("'unsafe-inline'");
  });

  it('sends the usual security headers', async () => {
    const { headers } = await send(gateway.url, '/');
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
    });
    expect(headers['strict-transport-security']).toMatch(/max-age=\d+/);
  });

  it('lets content-named assets be cached for good', async () => {
    const response = await send(gateway.url, '/assets/index-a1b2c3.js');
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toMatch(/javascript/);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each(['/.env', '/assets/', '/missing.js'])('does not serve %s', async (requestPath) => {
    const response = await send(gateway.url, requestPath);
    // Either status counts as a refusal; the body check makes sure that it does not leak the
    // file's content.
    expect([403, 404]).toContain(response.status);
    expect(response.body.toString()).not.toContain('KEY=value');
  });

  it('answers unknown paths with a 404 in the error envelope', async () => {
    const response = await send(gateway.url, '/no/such/page');
    expect(response.status).toBe(404);
    expect(errorOf(response).code).toBe('not_found');
  });
});
