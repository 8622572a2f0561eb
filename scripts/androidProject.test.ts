/** What the committed Android project must keep: few permissions, a narrow file provider. */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, it } from 'vitest';

const APP = resolve(import.meta.dirname, '../android/app');
const read = (path: string) => readFileSync(join(APP, path), 'utf8');

it('asks for the network and for installing packages only', () => {
  const manifest = read('src/main/AndroidManifest.xml');
  const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map(
    (found) => found[1],
  );
  // The whole sorted list must match, so the order in the manifest is free, but one permission
  // more, fewer or repeated fails.
  expect(permissions.sort()).toEqual([
    'android.permission.INTERNET',
    'android.permission.REQUEST_INSTALL_PACKAGES',
  ]);
});

it('shares only the cache directory, where packages are downloaded, through the file provider', () => {
  const paths = read('src/main/res/xml/file_paths.xml');
  // Each self-closing entry becomes its tag name and its path, so a cache-path entry with path "."
  // gives ['cache-path', '.']; one without a path gives undefined there and fails the comparison.
  const entries = [...paths.matchAll(/<([a-z-]+-path)\s+([^>]*)\/>/g)].map((found) => [
    found[1],
    /path="([^"]*)"/.exec(found[2] ?? '')?.[1],
  ]);
  expect(entries).toEqual([['cache-path', '.']]);
});

it('registers the app plugin before the bridge starts, and versions from the build variables', () => {
  const activity = read('src/main/java/ai/kestry/app/MainActivity.java');
  const registered = activity.indexOf('registerPlugin(InstallPermissionPlugin.class)');
  // indexOf gives -1 for text that is absent, which would pass as earlier in the next check, so
  // the registration must be found first. An absent super.onCreate( fails there, since no found
  // position is below -1.
  expect(registered).toBeGreaterThan(0);
  expect(registered).toBeLessThan(activity.indexOf('super.onCreate('));
  const gradle = read('build.gradle');
  expect(gradle).toContain("System.getenv('KESTRY_BUILD_NUMBER')");
  expect(gradle).toMatch(/versionCode buildNumber\.toInteger\(\)/);
  expect(gradle).toContain("System.getenv('KESTRY_VERSION_NAME')");
});
