import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from '../src/testing/startGateway';
import { makeJpeg } from '../src/platform/codec/__fixtures__/testImages';
import { SIMD_PROBE_MODULE } from '../src/platform/codec/wasmSimdSupport';
import { pickFromAlbum } from './albumPick';
import { launchBrowser, openPhonePage } from './browser';
import { testDist } from './testBuild';

let gateway: RunningGateway;
let browser: Browser;
let photo: Buffer;

beforeAll(async () => {
  gateway = await startGateway({ distDir: testDist() });
  browser = await launchBrowser();
  photo = Buffer.from(await makeJpeg(3000, 2000, { quality: 90 }));
});

afterAll(async () => {
  await browser?.close();
  await gateway?.close();
});

/**
 * An engine without WebAssembly SIMD, as far as the app can tell: the codec worker's script is
 * served with a first statement that makes `WebAssembly.validate` refuse the SIMD probe (the
 * only module of its length it is asked about), as Chromium before 91 does.
 */
async function withoutSimd(context: BrowserContext): Promise<void> {
  await context.route(/\/assets\/codecWorker-[\w-]+\.js$/, async (route) => {
    const response = await route.fetch();
    const prelude =
      'const validate = WebAssembly.validate;' +
      `WebAssembly.validate = (bytes) => bytes.byteLength !== ${SIMD_PROBE_MODULE.length} && validate(bytes);\n`;
    await route.fulfill({ response, body: prelude + (await response.text()) });
  });
}

interface Prepared {
  readonly jpeg: Buffer;
  /** Every JPEG codec file the page or its workers fetched, by path. */
  readonly codecFiles: string[];
  readonly foreign: string[];
  readonly refused: string[];
}

async function pickPhoto(page: Page, context: BrowserContext): Promise<Prepared> {
  const codecFiles: string[] = [];
  const foreign: string[] = [];
  const refused: string[] = [];
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== gateway.url) foreign.push(request.url());
    if (/libjpeg/i.test(url.pathname)) codecFiles.push(url.pathname);
  });
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  const file = { name: 'p.jpg', mimeType: 'image/jpeg', buffer: photo };
  const jpeg = await pickFromAlbum(page, 0, file, 20_000);
  return { jpeg, codecFiles, foreign, refused };
}

async function prepareIn(options: { simd: boolean }): Promise<Prepared> {
  const { page, context } = await openPhonePage(browser, gateway.url);
  try {
    if (!options.simd) await withoutSimd(context);
    return await pickPhoto(page, context);
  } finally {
    await context.close();
  }
}

describe('the JPEG codec build in the browser', () => {
  it('fetches only the SIMD build where the engine has SIMD, and only the scalar one without', async () => {
    const simd = await prepareIn({ simd: true });
    const scalar = await prepareIn({ simd: false });
    // Sorted by kind, not by name: the names carry content hashes, whose order is anyone's.
    const byKind = (files: string[]) =>
      [...files].sort((a, b) => (a.endsWith('.js') ? 0 : 1) - (b.endsWith('.js') ? 0 : 1));
    expect(byKind(simd.codecFiles)).toEqual([
      expect.stringMatching(/^\/assets\/libjpegTurboSimd-[\w-]+\.js$/),
      expect.stringMatching(/^\/assets\/libjpegTurboSimd-[\w-]+\.wasm$/),
    ]);
    expect(byKind(scalar.codecFiles)).toEqual([
      expect.stringMatching(/^\/assets\/libjpegturbowasm-[\w-]+\.js$/),
      expect.stringMatching(/^\/assets\/libjpegturbowasm-[\w-]+\.wasm$/),
    ]);
    for (const run of [simd, scalar]) {
      expect(run.foreign).toEqual([]);
      expect(run.refused).toEqual([]);
    }
    // The picked photo is scaled to 2560 px and encoded again, to the same bytes by either build.
    expect(await sharp(simd.jpeg).metadata()).toMatchObject({ width: 2560, height: 1707 });
    expect(simd.jpeg.equals(scalar.jpeg)).toBe(true);
  });
});
