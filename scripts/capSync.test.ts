/**
 * `cap sync android` with npm's Node 22, on a copy of the Android project: every Capacitor plugin
 * among the dependencies must end up in the native project, and the committed Gradle files that
 * sync writes must already be what it writes.
 */
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runCapacitor } from './cap.mjs';
import { WEBVIEW_FLOOR } from './webViewFloor.mjs';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * Set once by beforeAll and only read by the tests, so one slow sync serves them all. The status
 * is null when the process could not start or was ended by a signal.
 */
let project: string;
let output: string;
let status: number | null;

/** The Capacitor plugins among the dependencies: packages that name an Android source folder. */
function capacitorPlugins(): string[] {
  const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  // Only `dependencies` counts, so a plugin listed under devDependencies would be missing here.
  // The names are sorted so that they can be compared with the sorted list that sync writes.
  return Object.keys(manifest.dependencies)
    .filter((name) => {
      const pkg = JSON.parse(
        readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8'),
      ) as { capacitor?: { android?: unknown } };
      return pkg.capacitor?.android !== undefined;
    })
    .sort();
}

/** Sync resolves the linked node_modules to its real place; the committed files name ../node_modules. */
const asCommitted = (text: string) =>
  text.replace(/new File\('[^']*?node_modules\//g, "new File('../node_modules/");

beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'kestry-cap-sync-'));
  cpSync(join(ROOT, 'android'), join(project, 'android'), {
    recursive: true,
    // Returning false for a folder skips everything in it. The pattern needs a path separator
    // before the name and the end of the path after it, so the folder `app/build` is left out
    // while the file `app/build.gradle` is copied. Without `public`, the web files found there
    // later can only come from this sync.
    filter: (source) => !/[/\\](build|\.gradle|public)$/.test(source),
  });
  cpSync(join(ROOT, 'package.json'), join(project, 'package.json'));
  // A link spares copying the packages, but it makes sync write paths to their real place, which
  // asCommitted turns back before the comparison.
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
  mkdirSync(join(project, 'www'));
  // A minimal page takes the place of a web build. Its lower-case doctype is what the first test
  // looks for in the synced assets.
  writeFileSync(join(project, 'www/index.html'), '<!doctype html><html><head></head></html>');
  for (const file of ['webview-too-old.html', 'webview-too-old.css', 'webview-check.js']) {
    cpSync(join(ROOT, 'public', file), join(project, 'www', file));
  }
  const config = JSON.parse(readFileSync(join(ROOT, 'capacitor.config.json'), 'utf8')) as object;
  // Only webDir is replaced; the other settings stay the project's own, so the last test checks
  // real values.
  writeFileSync(
    join(project, 'capacitor.config.json'),
    JSON.stringify({ ...config, webDir: 'www' }),
  );
  // The default stdio, 'inherit', would leave stdout and stderr null, and the tests need the text.
  // The long timeout leaves room for npx to download Node 22 first.
  const result = runCapacitor(['sync', 'android'], { cwd: project, stdio: 'pipe' });
  status = result.status;
  output = `${result.stdout}\n${result.stderr}`;
}, 240_000);

afterAll(() => {
  // The folder is undefined if beforeAll failed before making it. Removal deletes the node_modules
  // link itself, not the packages it points to.
  if (project !== undefined) rmSync(project, { recursive: true, force: true });
});

it('syncs with Node 22 and lists every Capacitor plugin of package.json', () => {
  // The output is passed as the message, so a failed sync shows what the CLI printed.
  expect(status, output).toBe(0);
  const plugins = capacitorPlugins();
  // With no plugins found, the loop below would check nothing and still pass.
  expect(plugins.length).toBeGreaterThan(0);
  expect(output).toContain(`Found ${plugins.length} Capacitor plugins for android`);
  const listed = JSON.parse(
    readFileSync(join(project, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8'),
  ) as Array<{ pkg: string; classpath: string }>;
  expect(listed.map((plugin) => plugin.pkg).sort()).toEqual(plugins);
  const settings = readFileSync(join(project, 'android/capacitor.settings.gradle'), 'utf8');
  for (const plugin of plugins) expect(settings).toContain(`node_modules/${plugin}/android`);
  expect(
    readFileSync(join(project, 'android/app/src/main/assets/public/index.html'), 'utf8'),
  ).toContain('<!doctype html>');
});

it('leaves the committed Gradle files as they are', () => {
  for (const file of ['capacitor.settings.gradle', 'app/capacitor.build.gradle']) {
    const synced = readFileSync(join(project, 'android', file), 'utf8');
    const committed = readFileSync(join(ROOT, 'android', file), 'utf8');
    // A path such as '/work/app/node_modules/x/android' becomes '../node_modules/x/android' first;
    // any other difference fails, with the file name as the message.
    expect(asCommitted(synced), file).toBe(committed);
  }
});

it('gives the app the oldest WebView it runs on, and the page it shows below that', () => {
  const assets = join(project, 'android/app/src/main/assets');
  // Reads the copy that sync generated in the app's assets, so the settings are known to reach the
  // native project.
  const generated = JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8')) as {
    android?: { minWebViewVersion?: number; minHuaweiWebViewVersion?: number };
    server?: { errorPath?: string };
  };
  expect(generated.android?.minWebViewVersion).toBe(WEBVIEW_FLOOR);
  expect(generated.android?.minHuaweiWebViewVersion).toBe(10);
  expect(generated.server?.errorPath).toBe('webview-too-old.html');
  // Capacitor opens the error page from the bundle, as https://localhost/<errorPath>.
  expect(readFileSync(join(assets, 'public', generated.server?.errorPath ?? ''), 'utf8')).toContain(
    '系统 WebView 版本过低',
  );
});
