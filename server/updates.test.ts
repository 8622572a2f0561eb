/*
 * Checks which files the gateway hands out under /libs/, and how an interrupted package download
 * resumes. Setup builds a temporary tree with an updates folder, files and links that must stay
 * unreachable, and a secret text in each of them. The first group covers headers, links, refused
 * paths and absent folders; the second covers byte ranges. The tests only read the tree, so one
 * gateway serves nearly all of them.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from '../src/testing/startGateway';
import { errorOf, send } from '../src/testing/httpTestClient';

/**
 * Written into every file that must not be served, so finding it in an answer proves that one got
 * out.
 */
const SECRET = 'TOP-SECRET-OUTSIDE-THE-UPDATES-FOLDER';
const manifest = '{"version":"1.0.5","build":5,"url":"/libs/kestry-ai-5.apk"}';
/**
 * Random content makes a range shifted by even one byte compare as different.
 */
const apk = randomBytes(300_000);

let root: string;
let gateway: RunningGateway;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'kestry-updates-'));
  const updates = path.join(root, 'updates');
  const dist = path.join(root, 'dist');
  mkdirSync(updates);
  mkdirSync(dist);
  mkdirSync(path.join(updates, 'nested'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  // Lies directly above the updates folder, where a single step up would reach it.
  writeFileSync(path.join(root, 'secret.txt'), SECRET);
  writeFileSync(path.join(updates, 'kestry_ai_app_version.json'), manifest);
  writeFileSync(path.join(updates, 'kestry-ai-5.apk'), apk);
  // Hidden and nested files lie inside the folder and are still refused: only plain names directly
  // in it are served.
  writeFileSync(path.join(updates, '.hidden'), SECRET);
  writeFileSync(path.join(updates, 'nested', 'inner.json'), SECRET);
  // Two links lead out, one absolute and one relative, both under names with an allowed form; they
  // can be refused only after the link has been resolved. The third link stays inside and must
  // work.
  symlinkSync(path.join(root, 'secret.txt'), path.join(updates, 'leak.json'));
  symlinkSync('../secret.txt', path.join(updates, 'relative-leak.apk'));
  symlinkSync('kestry_ai_app_version.json', path.join(updates, 'latest.json'));
  gateway = await startGateway({ updatesDir: updates, distDir: dist });
});

afterAll(async () => {
  // Closed before the tree is deleted, so the gateway is no longer serving from it.
  await gateway.close();
  rmSync(root, { recursive: true, force: true });
});

describe('update files', () => {
  it('serves the manifest as JSON with its length', async () => {
    const response = await send(gateway.url, '/libs/kestry_ai_app_version.json');
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    // The header counts bytes, not characters, hence Buffer.byteLength.
    expect(response.headers['content-length']).toBe(String(Buffer.byteLength(manifest)));
    // Clients may keep a copy but must ask again before using it, so a new manifest is noticed.
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.body.toString()).toBe(manifest);
  });

  it('serves a package with the Android package type and its length', async () => {
    const response = await send(gateway.url, '/libs/kestry-ai-5.apk');
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(response.headers['content-length']).toBe(String(apk.length));
    expect(response.body.equals(apk)).toBe(true);
  });

  it('answers HEAD with the length and no body', async () => {
    const response = await send(gateway.url, '/libs/kestry-ai-5.apk', { method: 'HEAD' });
    expect(response.status).toBe(200);
    // HEAD must report the full 300,000 bytes although it sends none, as a client may ask for the
    // size before downloading.
    expect(response.headers['content-length']).toBe(String(apk.length));
    expect(response.body.length).toBe(0);
  });

  it('follows a link that stays inside the folder', async () => {
    const response = await send(gateway.url, '/libs/latest.json');
    expect(response.status).toBe(200);
    // The link resolves to the manifest in the same folder, so the parent of the resolved path
    // still equals the folder.
    expect(response.body.toString()).toBe(manifest);
  });

  it('lets the Android app read the manifest across origins', async () => {
    const response = await send(gateway.url, '/libs/kestry_ai_app_version.json', {
      headers: { origin: 'https://localhost' },
    });
    expect(response.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(response.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  // The paths fail at different steps. `nested` has an allowed name but is not a regular file;
  // `leak.json` resolves to a file in another folder; `missing.apk` does not resolve at all.
  // `%252e` decodes once to `%2e`, and the name pattern allows no percent sign.
  it.each([
    '/libs/',
    '/libs',
    '/libs/nested',
    '/libs/nested/inner.json',
    '/libs/.hidden',
    '/libs/leak.json',
    '/libs/relative-leak.apk',
    '/libs/missing.apk',
    '/libs/../secret.txt',
    '/libs/%2e%2e/secret.txt',
    '/libs/%2E%2E%2Fsecret.txt',
    '/libs/..%2fsecret.txt',
    '/libs/..%5csecret.txt',
    '/libs/..\\secret.txt',
    '/libs/%5c..%5c..%5csecret.txt',
    '/libs/%252e%252e%252fsecret.txt',
    '/libs/.%2e/.%2e/secret.txt',
    '/libs//etc/passwd',
    '/libs/%2fetc%2fpasswd',
    '/libs/%2Fetc%2Fpasswd',
    '/libs/nested%00.json',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/libs/..',
  ])('refuses %s', async (requestPath) => {
    const response = await send(gateway.url, requestPath);
    // Any of the three will do, because some paths are turned away before the update route sees
    // them.
    expect([400, 403, 404]).toContain(response.status);
    const text = response.body.toString();
    expect(text).not.toContain(SECRET);
    // A Unix password file normally has a line starting with `root:`, which would show that
    // /etc/passwd was read.
    expect(text).not.toContain('root:');
  });

  it('refuses an absolute path to a file outside the folder', async () => {
    // Encoding turns each slash into %2F, so the whole path arrives as one file name and reaches
    // the update route, which is why exactly 404 is expected.
    const absolute = encodeURIComponent(path.join(root, 'secret.txt'));
    const response = await send(gateway.url, `/libs/${absolute}`);
    expect(response.status).toBe(404);
    expect(response.body.toString()).not.toContain(SECRET);
  });

  it.each([
    ['a folder that does not exist', 'missing-folder'],
    ['no folder configured', null],
  ])('answers 404 with %s', async (_case, folder) => {
    // A null folder stays null through `&&`, while a name becomes a path that does not exist; the
    // route gives both the same answer.
    const other = await startGateway({ updatesDir: folder && path.join(root, folder) });
    try {
      const response = await send(other.url, '/libs/kestry_ai_app_version.json');
      expect(response.status).toBe(404);
      expect(errorOf(response).code).toBe('not_found');
    } finally {
      await other.close();
    }
  });
});

describe('resuming a package download', () => {
  const size = apk.length;
  const apkPath = '/libs/kestry-ai-5.apk';

  it('offers byte ranges', async () => {
    const response = await send(gateway.url, apkPath, { method: 'HEAD' });
    expect(response.headers['accept-ranges']).toBe('bytes');
    // The resume test below sends this value back in If-Range.
    expect(response.headers.etag).toBeDefined();
  });

  // With 300,000 bytes, `bytes=-10` means the last ten, 299,990 to 299,999. The final case asks up
  // to 300,500 and is cut off at 299,999.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100000-', 100_000, size - 1],
    ['bytes=-10', size - 10, size - 1],
    [`bytes=299990-${size + 500}`, 299_990, size - 1],
  ])('answers %s with 206 and exactly those bytes', async (range, first, last) => {
    const response = await send(gateway.url, apkPath, { headers: { range } });
    expect(response.status).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes ${first}-${last}/${size}`);
    // Both ends of a range are included, so 0-99 is 100 bytes; subarray leaves its end out, hence
    // `last + 1` there too.
    expect(response.headers['content-length']).toBe(String(last - first + 1));
    expect(response.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(response.body.equals(apk.subarray(first, last + 1))).toBe(true);
  });

  it('resumes when If-Range still names the same file, else sends it whole', async () => {
    const { headers } = await send(gateway.url, apkPath, { method: 'HEAD' });
    const etag = String(headers.etag);
    const resumed = await send(gateway.url, apkPath, {
      headers: { range: 'bytes=200000-', 'if-range': etag },
    });
    expect(resumed.status).toBe(206);
    expect(resumed.body.equals(apk.subarray(200_000))).toBe(true);
    // When the tag does not match, the range must be ignored: appending bytes of a new file to
    // part of an old one would spoil the package.
    const changed = await send(gateway.url, apkPath, {
      headers: { range: 'bytes=200000-', 'if-range': '"another-file"' },
    });
    expect(changed.status).toBe(200);
    expect(changed.body.equals(apk)).toBe(true);
  });

  it('sends the whole file for several ranges at once', async () => {
    const response = await send(gateway.url, apkPath, { headers: { range: 'bytes=0-9,20-29' } });
    expect(response.status).toBe(200);
    expect(response.body.equals(apk)).toBe(true);
  });

  it('answers a range past the end with 416 in the error envelope', async () => {
    // The last byte is at 299,999, so a range starting at 300,000 is the first that holds nothing.
    const response = await send(gateway.url, apkPath, { headers: { range: `bytes=${size}-` } });
    expect(response.status).toBe(416);
    // The asterisk form carries the real size, so a client whose partial file is already complete
    // can tell.
    expect(response.headers['content-range']).toBe(`bytes */${size}`);
    expect(errorOf(response).code).toBe('range_not_satisfiable');
  });

  it('lets the Android app resume across origins', async () => {
    // `bytes=0-0` asks for the first byte alone, the smallest possible range.
    const response = await send(gateway.url, apkPath, {
      headers: { range: 'bytes=0-0', origin: 'capacitor://localhost' },
    });
    expect(response.status).toBe(206);
    expect(response.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });
});
