import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { build } from 'vite';

const outDir = mkdtempSync(join(tmpdir(), 'kestry-bundle-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

it('leaves the test hook out of a production build', async () => {
  delete process.env.KESTRY_TEST_HOOK;
  await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const scripts = readdirSync(join(outDir, 'assets')).filter((name) => name.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  for (const name of scripts) {
    const text = readFileSync(join(outDir, 'assets', name), 'utf8');
    expect(text).not.toContain('__kestry');
  }
}, 60_000);
