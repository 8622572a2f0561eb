/** Every place that names the oldest WebView the app runs on names the same one. */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parse } from 'acorn';
import browserslist from 'browserslist';
import { expect, it } from 'vitest';
import { cssProblems } from './cssCompat';
import { WEBVIEW_FLOOR } from './webViewFloor.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');

/** Android 5's WebView: the too-old page must show even there. */
const OLDEST_ANDROID_WEBVIEW = 37;

it('is the browserslist of the compatibility lint', () => {
  const manifest = JSON.parse(read('package.json')) as { browserslist: string[] };
  expect(manifest.browserslist).toEqual([`chrome >= ${WEBVIEW_FLOOR}`]);
  // Each entry looks like "chrome 85", so the second word is the version. The lowest one shows
  // that the query, resolved against the installed browser data, really reaches down to the floor.
  const versions = browserslist(manifest.browserslist).map((entry) => Number(entry.split(' ')[1]));
  expect(Math.min(...versions)).toBe(WEBVIEW_FLOOR);
});

it('is the Android minimum, whose error page is the too-old page', () => {
  const config = JSON.parse(read('capacitor.config.json')) as {
    android: { minWebViewVersion: number; minHuaweiWebViewVersion: number };
    server: { errorPath: string };
  };
  expect(config.android.minWebViewVersion).toBe(WEBVIEW_FLOOR);
  expect(config.android.minHuaweiWebViewVersion).toBeGreaterThanOrEqual(10);
  expect(config.server.errorPath).toBe('webview-too-old.html');
  expect(read(`public/${config.server.errorPath}`)).toContain(
    `<strong id="floor-version">${WEBVIEW_FLOOR}</strong>`,
  );
});

it('is what the check before the app tests for, in a script any WebView can run', () => {
  const script = read('public/webview-check.js');
  expect(script).toContain(`var FLOOR = ${WEBVIEW_FLOOR};`);
  // A syntax error stops a whole script before its first statement, so newer syntax here, even an
  // arrow function, would keep the check from running on the WebViews it exists for. Parsing as
  // ES5 rejects such syntax.
  expect(() => parse(script, { ecmaVersion: 5, sourceType: 'script' })).not.toThrow();
  expect(
    cssProblems(read('public/webview-too-old.css'), 'webview-too-old.css', OLDEST_ANDROID_WEBVIEW),
  ).toEqual([]);
});

it('runs that check as a classic script before the app module', () => {
  const html = read('index.html');
  const check = html.indexOf('<script src="/webview-check.js"></script>');
  // indexOf gives -1 for a missing tag, so this also proves the check is there. A missing module
  // tag or head end fails below too, since no positive position is less than -1. A classic script
  // without async or defer runs as the parser meets it, ahead of module scripts, which are
  // deferred.
  expect(check).toBeGreaterThan(0);
  expect(check).toBeLessThan(html.indexOf('<script type="module"'));
  expect(check).toBeLessThan(html.indexOf('</head>'));
});
