/*
 * Runs a real Vite build into a temporary folder, starts a gateway on that folder and checks the
 * responses it gives for the built files. `beforeAll` fills `dist`, `gateway` and `built` once;
 * the tests only read them, so they can run in any order after it. Expected bytes come from disk
 * through `dist`, actual ones from `gateway.url`, and `built` supplies the names that link the
 * two.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from '../src/testing/startGateway';
import { send } from '../src/testing/httpTestClient';

/**
 * The promise rejects when the command exits with an error, so a failed build stops the suite in
 * `beforeAll`.
 */
const run = promisify(execFile);
/**
 * The `$` keeps the compressed copies out: `index-x.js` matches, while `index-x.js.br` and
 * `index-x.js.gz` do not.
 */
const TEXT_FILE = /\.(html|css|js|svg|wasm)$/;

let dist: string;
let gateway: RunningGateway;
/** Paths of the built files, relative to the build folder, with forward slashes. */
let built: string[];

beforeAll(async () => {
  const root = fileURLToPath(new URL('..', import.meta.url));
  dist = mkdtempSync(path.join(tmpdir(), 'kestry-built-'));
  // The build's limit of 170 s is shorter than the hook's 180 s, so a build that hangs is killed
  // and reported as such before the hook itself times out.
  await run(
    path.join(root, 'node_modules', '.bin', 'vite'),
    // Its own output folder, so it need not wait for another build of the project to finish.
    ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
    { cwd: root, timeout: 170_000 },
  );
  // The recursive listing also returns folders, which are dropped. Separators become `/` so that a
  // name can serve both as a URL path and as input to the patterns below, whatever the platform.
  built = readdirSync(dist, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dist, path.join(entry.parentPath, entry.name)))
    .map((file) => file.split(path.sep).join('/'));
  gateway = await startGateway({ distDir: dist });
}, 180_000);

afterAll(async () => {
  // Closed before the folder is removed, so the gateway is not left serving files that are
  // disappearing.
  await gateway.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `built` is still unset while the `describe` bodies are
 * being collected.
 */
const originals = () => built.filter((file) => TEXT_FILE.test(file));
const urlOf = (file: string) => (file === 'index.html' ? '/' : `/${file}`);

describe('the build', () => {
  it('writes a brotli and a gzip copy beside every text file, each decoding to it', () => {
    // Without this check an empty list would let the loop below pass without comparing anything.
    expect(originals()).toEqual(
      expect.arrayContaining(['index.html', expect.stringMatching(/^assets\/index-.*\.js$/)]),
    );
    for (const file of originals()) {
      const original = readFileSync(path.join(dist, file));
      const brotli = readFileSync(path.join(dist, `${file}.br`));
      const gzip = readFileSync(path.join(dist, `${file}.gz`));
      expect(brotliDecompressSync(brotli).equals(original), file).toBe(true);
      expect(gunzipSync(gzip).equals(original), file).toBe(true);
    }
  });
});

describe('compressed responses', () => {
  // Each row gives the expected encoding, the header sent and the matching decoder. Brotli wins
  // when it is offered at equal weight, a higher `q` puts gzip ahead of it, and a bare `*` gets
  // gzip.
  it.each([
    ['br', 'gzip, deflate, br, zstd', brotliDecompressSync],
    ['gzip', 'gzip, deflate', gunzipSync],
    ['gzip', 'gzip;q=1.0, br;q=0.5', gunzipSync],
    ['gzip', '*', gunzipSync],
  ] as const)(
    'are %s for Accept-Encoding "%s", decoding to the built file byte for byte',
    async (encoding, acceptEncoding, decode) => {
      for (const file of originals()) {
        const response = await send(gateway.url, urlOf(file), {
          headers: { 'accept-encoding': acceptEncoding },
        });
        expect(response.status, file).toBe(200);
        expect(response.headers['content-encoding'], file).toBe(encoding);
        // A shared cache needs `Vary` to avoid handing a compressed body to a client that did not
        // ask for that encoding.
        expect(response.headers.vary, file).toMatch(/accept-encoding/i);
        // The length has to count the compressed bytes that were sent, not those of the original
        // file.
        expect(response.headers['content-length'], file).toBe(String(response.body.length));
        const original = readFileSync(path.join(dist, file));
        expect(decode(response.body).equals(original), file).toBe(true);
      }
    },
  );

  it.each([['identity'], [undefined]])(
    'are the plain file for Accept-Encoding %s',
    async (acceptEncoding) => {
      // For `undefined` the header is left out altogether, which is a different request from one
      // that sends `identity`.
      const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
      for (const file of originals()) {
        const response = await send(gateway.url, urlOf(file), { headers });
        expect(response.headers['content-encoding'], file).toBeUndefined();
        // The plain answer needs `Vary` too, or a cache could go on giving it to clients that
        // accept brotli.
        expect(response.headers.vary, file).toMatch(/accept-encoding/i);
        expect(response.body.equals(readFileSync(path.join(dist, file))), file).toBe(true);
      }
    },
  );

  it('keep the content type of the file they stand for', async () => {
    // Asking for brotli checks that the type follows the original name and not the copy's `.br`
    // ending. `Promise.all` keeps the order of the URLs, so the results line up with the
    // expectations.
    const types = await Promise.all(
      ['/', `/${originals().find((file) => file.endsWith('.js'))}`, '/favicon.svg'].map(
        async (url) =>
          (await send(gateway.url, url, { headers: { 'accept-encoding': 'br' } })).headers[
            'content-type'
          ],
      ),
    );
    expect(types).toEqual([
      expect.stringMatching(/^text\/html/),
      expect.stringMatching(/^(text|application)\/javascript/),
      expect.stringMatching(/^image\/svg\+xml/),
    ]);
  });

  it('are never served under their own names', async () => {
    const copy = built.find((file) => file.endsWith('.js.br'));
    // If no copy were found, the request would go to `/undefined` and its 404 would pass for the
    // wrong reason.
    expect(copy).toBeDefined();
    const response = await send(gateway.url, `/${copy}`);
    expect(response.status).toBe(404);
  });
});

describe('caching', () => {
  it('lets content-named assets be kept for good, compressed or not', async () => {
    // The pattern takes only files directly inside `assets/` and, through its `$`, skips the `.br`
    // and `.gz` copies. Fonts (`woff2`) are included here although `TEXT_FILE` leaves them out.
    for (const file of built.filter((name) => /^assets\/[^/]+\.(js|css|wasm|woff2)$/.test(name))) {
      for (const acceptEncoding of ['br', 'identity']) {
        const response = await send(gateway.url, `/${file}`, {
          headers: { 'accept-encoding': acceptEncoding },
        });
        expect(response.headers['cache-control'], file).toBe('public, max-age=31536000, immutable');
      }
    }
  });

  // These names stay the same from build to build while their content may change, so a browser may
  // store them but must revalidate before reuse.
  it.each(['/', '/index.html', '/favicon.ico', '/favicon.svg', '/apple-touch-icon.png'])(
    'has %s checked again on every load',
    async (url) => {
      const response = await send(gateway.url, url, { headers: { 'accept-encoding': 'br' } });
      expect(response.status).toBe(200);
      expect(response.headers['cache-control']).toBe('no-cache');
    },
  );
});

describe('the first load', () => {
  it('asks only for files the gateway has, the icons included', async () => {
    const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
    // Only root-relative addresses are captured: `href="/favicon.svg"` gives `/favicon.svg`, while
    // a value starting with `https:` is passed over.
    const referenced = [...html.matchAll(/(?:href|src)="(\/[^"]*)"/g)].map((match) => match[1]);
    expect(referenced).toEqual(
      expect.arrayContaining(['/favicon.svg', '/favicon.ico', '/apple-touch-icon.png']),
    );
    for (const url of [...referenced, '/favicon.ico']) {
      const response = await send(gateway.url, url ?? '');
      expect(response.status, url).toBe(200);
      expect(response.body.length, url).toBeGreaterThan(0);
    }
    const icon = await send(gateway.url, '/apple-touch-icon.png');
    expect(icon.headers['content-type']).toBe('image/png');
  });
});
