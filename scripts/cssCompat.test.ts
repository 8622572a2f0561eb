/*
 * Runs cssProblems over the app's own style sheets with the real floor, then over small snippets
 * with the floor fixed at 85. The first part fails when app code uses CSS that is too new; the
 * second pins down the checker's own rules, both what it reports and what it lets pass. A last
 * case fixes the full wording of one message.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cssProblems } from './cssCompat';
import { WEBVIEW_FLOOR } from './webViewFloor.mjs';

const ROOT = resolve(import.meta.dirname, '..');

function styleSheets(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    // Folders named `__fixtures__` are skipped at any depth; other folders are searched
    // recursively.
    if (entry.isDirectory()) return entry.name === '__fixtures__' ? [] : styleSheets(path);
    return entry.name.endsWith('.css') ? [path] : [];
  });
}

describe('CSS for the oldest WebView', () => {
  it('finds nothing in the app that WebViews from the floor do not know', () => {
    const sheets = styleSheets(join(ROOT, 'src'));
    // Guards against a wrong path or a moved folder, where an empty list would pass the check
    // below.
    expect(sheets.length).toBeGreaterThan(10);
    const problems = sheets.flatMap((path) =>
      cssProblems(readFileSync(path, 'utf8'), relative(ROOT, path), WEBVIEW_FLOOR),
    );
    // Comparing messages instead of a count makes a failure print the file, the line and the fix.
    expect(problems.map((problem) => problem.message)).toEqual([]);
  });

  // Each row holds a test name, the CSS and the features expected in source order. For example,
  // `100dvh` alone gives "the dvh unit", but passes after `100vh`, because the declaration just
  // before it sets the same property with a value the floor knows.
  it.each([
    [
      'a mix with no colour before it',
      '.a { background: color-mix(in srgb, blue 5%, red); }',
      ['color-mix()'],
    ],
    [
      'a mix after a plain colour',
      '.a { background: rgb(0 0 255 / 5%); background: color-mix(in srgb, blue 5%, red); }',
      [],
    ],
    [
      'a fallback of another property',
      '.a { color: red; background: color-mix(in srgb, blue 5%, red); }',
      ['color-mix()'],
    ],
    [
      'a mix of a variable, which no fallback can stand for',
      '.a { border: 1px solid rgb(var(--x-rgb) / 5%); border: 1px solid color-mix(in srgb, var(--x) 5%, red); }',
      ['color-mix()'],
    ],
    ['a tint of a variable written plainly', '.a { background: rgb(var(--x-rgb) / 5%); }', []],
    ['inset', '.a { position: fixed; inset: 0; }', ['inset']],
    ['longhands', '.a { position: fixed; top: 0; right: 0; bottom: 0; left: 0; }', []],
    [':where()', ':where(.card p) { margin: 0; }', [':where()']],
    [':is()', '.a :is(b, i) { margin: 0; }', [':is()']],
    [
      'a guarded selector',
      '@supports selector(:focus-visible) { .a:focus-visible { outline: 0; } }',
      [],
    ],
    ['dvh after vh', 'body { min-height: 100vh; min-height: 100dvh; }', []],
    ['dvh alone', 'body { min-height: 100dvh; }', ['the dvh unit']],
    ['a container query', '@container (width > 10px) { .a { color: red; } }', ['@container']],
    [
      'media range syntax',
      '@media (width >= 600px) { .a { color: red; } }',
      ['media range syntax (<, >)'],
    ],
    ['a nested rule', '.a { color: red; & .b { color: blue; } }', ['nested rules']],
    ['overflow: clip', '.a { overflow: clip; }', ['overflow: clip']],
    ['aspect-ratio', '.a { aspect-ratio: 1; }', ['aspect-ratio']],
    [
      'what the floor has',
      '.a { gap: 8px; min-height: clamp(1px, 2vh, 3px); padding: env(safe-area-inset-top); overflow-wrap: anywhere; }',
      [],
    ],
  ])('%s', (_name, text, features) => {
    // The fixed 85 keeps these results the same when WEBVIEW_FLOOR changes.
    expect(cssProblems(text, 'a.css', 85).map((problem) => problem.feature)).toEqual(features);
  });

  it('says where, what and what to write instead', () => {
    const [problem] = cssProblems('.a {\n  inset: 0;\n}\n', 'src/home/A.module.css', 85);
    expect(problem?.message).toBe(
      'src/home/A.module.css:2: inset needs Chromium 87, and the app runs on WebViews from ' +
        'Chromium 85: older WebViews ignore it; write top, right, bottom and left instead.',
    );
  });
});
