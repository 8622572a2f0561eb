/*
 * Compares the polyfills with the engine's own built-ins by evaluating the same expressions in two
 * VM realms, one stripped and then polyfilled, the other untouched. The last two tests guard the
 * agreement with the rest of the project: the list of names must match the lint's setting, and the
 * page's entry and the workers must import the polyfills first. Those two read the configuration
 * and source files from disk.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createContext, runInContext, runInNewContext, type Context } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { installPolyfills, POLYFILLED } from './polyfills';

const SRC = resolve(import.meta.dirname, '..');

/** A fresh realm without the built-ins the oldest WebView lacks, then polyfilled. */
function oldRealm(): Context {
  const context = createContext();
  runInContext(
    `delete Object.hasOwn; delete Array.prototype.at; delete String.prototype.at;
     delete Object.getPrototypeOf(Uint8Array.prototype).at;`,
    context,
  );
  // Makes sure the deletions worked; otherwise the cases would compare the built-ins with
  // themselves.
  expect(runInContext('typeof Object.hasOwn + typeof [].at + typeof "".at', context)).toBe(
    'undefinedundefinedundefined',
  );
  // The realm's own global object is passed, as its prototypes are not those of the test's realm.
  installPolyfills(runInContext('globalThis', context) as typeof globalThis);
  return context;
}

/**
 * The index is truncated toward zero before it is counted from the end: -1.9 becomes -1 and gives
 * 3, NaN becomes 0 and gives 1, while -4 lands on position -1 and gives undefined.
 */
const CASES = [
  '[1, 2, 3].at(0)',
  '[1, 2, 3].at(-1)',
  '[1, 2, 3].at(3)',
  '[1, 2, 3].at(-4)',
  '[1, 2, 3].at(1.9)',
  '[1, 2, 3].at(-1.9)',
  '[1, 2, 3].at(NaN)',
  '[1, 2, 3].at("2")',
  '[1, 2, 3].at(Infinity)',
  '[].at(0)',
  'Array.prototype.at.call({ length: 2, 0: "a", 1: "b" }, -1)',
  '"abc".at(-1)',
  '"abc".at(5)',
  '"😀x".at(0).length',
  'new Uint8Array([7, 8]).at(-1)',
  'new Float64Array([0.5]).at(0)',
  'Object.hasOwn({ a: undefined }, "a")',
  'Object.hasOwn(Object.create({ a: 1 }), "a")',
  'Object.hasOwn([5], 0)',
  'Object.hasOwn("ab", "length")',
  'Object.keys([].constructor.prototype).includes("at")',
  'Object.hasOwn(Object.create(null, { k: { value: 1 } }), "k")',
];

describe('polyfills for the oldest WebView', () => {
  it.each(CASES)('%s is what the built-in gives', (expression) => {
    const polyfilled: unknown = runInContext(expression, oldRealm());
    expect(polyfilled).toEqual(runInNewContext(expression));
  });

  it.each(['Object.hasOwn(null, "a")', 'String.prototype.at.call(undefined, 0)'])(
    '%s throws a TypeError as the built-in does',
    (expression) => {
      const context = oldRealm();
      // The error is matched by name, since every realm has a `TypeError` class of its own.
      expect((): unknown => runInContext(expression, context)).toThrow(
        expect.objectContaining({ name: 'TypeError' }),
      );
    },
  );

  it('leaves a built-in that exists alone', () => {
    const realm = runInContext('globalThis', createContext()) as typeof globalThis;
    const native = realm.Object.hasOwn;
    installPolyfills(realm);
    expect(realm.Object.hasOwn).toBe(native);
  });

  it('adds exactly what the compatibility lint counts as polyfilled', async () => {
    const config = (await new ESLint().calculateConfigForFile('src/extraction/labelData.ts')) as {
      settings?: { polyfills?: string[] };
    };
    // Copies are sorted because `sort` reorders its array in place; the order of the names does
    // not matter, but a missing or extra one fails.
    expect([...POLYFILLED].sort()).toEqual([...(config.settings?.polyfills ?? [])].sort());
  });

  it('comes first in the page and in every worker', () => {
    const sources = (folder: string): string[] =>
      readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) return sources(path);
        return /\.tsx?$/.test(entry.name) && !entry.name.includes('.test.') ? [path] : [];
      });
    // Workers are found by the text of their creation, so one written in another form, such as
    // with double quotes, would not be checked.
    const workers = sources(SRC).flatMap((path) =>
      [...readFileSync(path, 'utf8').matchAll(/new Worker\(new URL\('([^']+)'/g)].map((found) =>
        join(dirname(path), found[1]!),
      ),
    );
    // Should the pattern stop matching, the loop below would pass after checking the page's entry
    // alone.
    expect(workers.length).toBeGreaterThan(0);
    for (const entry of [join(SRC, 'app/main.tsx'), ...workers]) {
      // Imports are evaluated in order, so a module placed ahead of the polyfills could run
      // without the built-ins it needs.
      const firstImport = /^import\s+(?:[^'"]*from\s+)?'([^']+)'/m.exec(
        readFileSync(entry, 'utf8'),
      );
      const target = firstImport === null ? '' : resolve(dirname(entry), firstImport[1]!);
      expect(target, entry).toBe(join(SRC, 'platform/polyfills'));
    }
  });
});
