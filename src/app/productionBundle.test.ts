import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'acorn';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { build } from 'vite';
import { cssProblems } from '../../scripts/cssCompat';
import { ECMASCRIPT_EDITION, WEBVIEW_FLOOR } from '../../scripts/webViewFloor.mjs';

const outDir = mkdtempSync(join(tmpdir(), 'kestry-bundle-'));
const assets = (extension: string) =>
  readdirSync(join(outDir, 'assets')).filter((name) => name.endsWith(extension));

beforeAll(async () => {
  delete process.env.KESTRY_TEST_HOOK;
  await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
}, 60_000);
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

it('leaves the test hook out of a production build', () => {
  const scripts = assets('.js');
  expect(scripts.length).toBeGreaterThan(0);
  for (const name of scripts) {
    const text = readFileSync(join(outDir, 'assets', name), 'utf8');
    expect(text).not.toContain('__kestry');
  }
});

it('writes the page and its workers in the syntax of the oldest WebView', () => {
  const scripts = assets('.js');
  expect(scripts.some((name) => name.startsWith('codecWorker'))).toBe(true);
  for (const name of scripts) {
    const text = readFileSync(join(outDir, 'assets', name), 'utf8');
    const edition = ECMASCRIPT_EDITION as Parameters<typeof parse>[1]['ecmaVersion'];
    expect(() => parse(text, { ecmaVersion: edition, sourceType: 'module' }), name).not.toThrow();
  }
});

it('keeps the style sheets fallbacks for the oldest WebView through minification', () => {
  const sheets = assets('.css');
  expect(sheets.length).toBeGreaterThan(0);
  const problems = sheets.flatMap((name) =>
    cssProblems(readFileSync(join(outDir, 'assets', name), 'utf8'), name, WEBVIEW_FLOOR),
  );
  expect(problems.map((problem) => problem.message)).toEqual([]);
});
