// First load through the gateway: the app's production build against a bare React page built and
// served the same way (the same build target, brotli and gzip copies written at build time, the
// same gateway), opened in turn in fresh Chromium contexts with the cache off. Reports the
// JavaScript and CSS bodies on the wire as the browser counts them (Resource Timing's
// encodedBodySize, until the network is idle: what the start loads after the first paint counts
// too) and the first contentful paint, unthrottled and as a phone at 4× CPU on a fast 4G link.
//   npm run bench:first-load   (ROUNDS=n)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { launchBrowser } from '../../e2e/browser';
import { coldPhonePage } from '../shared/coldPhonePage';
import { startGateway, type RunningGateway } from '../../src/testing/startGateway';
import { WEBVIEW_FLOOR } from '../../scripts/webViewFloor.mjs';
import { median } from '../shared/median';

const ROUNDS = Number(process.env.ROUNDS ?? 9);
const TARGET_WIRE_KIB = 66;
const TARGET_FCP_RATIO = 1.25;
const BUILD_TARGET = `chrome${WEBVIEW_FLOOR}`;
const PROFILES = [
  { label: 'unthrottled', cpu: 1, network: null },
  {
    label: '4× CPU, fast 4G (40 ms, 9 Mbit/s down)',
    cpu: 4,
    network: { latency: 40, downloadThroughput: (9e6 / 8) | 0, uploadThroughput: (1.5e6 / 8) | 0 },
  },
] as const;

interface Load {
  readonly fcpMs: number;
  /** JavaScript and CSS bodies as received (compressed), headers left out. */
  readonly scriptStyleWire: number;
  readonly allWire: number;
  readonly files: ReadonlyMap<string, number>;
  /** Whether the page drew its first screen (the bare page: its heading). */
  readonly drawn: boolean;
}

async function loadOnce(
  browser: Browser,
  origin: string,
  profile: (typeof PROFILES)[number],
): Promise<Load> {
  const { context, page, cdp } = await coldPhonePage(browser);
  try {
    if (profile.network !== null) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
    await page.goto(`${origin}/`, { waitUntil: 'load' });
    const fcpMs = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry !== undefined) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    await page.waitForLoadState('networkidle');
    const bodies = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map(
          (entry) =>
            [
              new URL(entry.name).pathname,
              (entry as PerformanceResourceTiming).encodedBodySize,
            ] as const,
        ),
    );
    const files = new Map<string, number>(bodies);
    let scriptStyleWire = 0;
    let allWire = 0;
    for (const [file, bytes] of files) {
      allWire += bytes;
      if (/\.(m?js|css)$/.test(file)) scriptStyleWire += bytes;
    }
    const drawn = await page
      .getByText(/AI 智能识别与中英西翻译|^Kestry AI$/)
      .first()
      .isVisible();
    return { fcpMs, scriptStyleWire, allWire, files, drawn };
  } finally {
    await context.close();
  }
}

async function serve(
  root: string | undefined,
  outDir: string,
  withApp: boolean,
): Promise<RunningGateway> {
  await build({
    ...(root === undefined
      ? {}
      : {
          root,
          configFile: false,
          plugins: [
            react(),
            compression({
              include: /\.(html|css|js|mjs|json|svg|wasm|txt|webmanifest)$/,
              algorithms: ['brotliCompress', 'gzip'],
              logLevel: 'silent',
            }),
          ],
          build: { target: BUILD_TARGET },
        }),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, ...(root === undefined ? {} : { target: BUILD_TARGET }) },
  });
  if (!withApp) return startGateway({ distDir: outDir });
  // The app checks for an update at start: a manifest naming the installed build.
  const updatesDir = path.join(outDir, '.updates');
  mkdirSync(updatesDir);
  writeFileSync(path.join(updatesDir, 'kestry_ai_app_version.json'), '{"version_code":1}');
  return startGateway({ distDir: outDir, updatesDir });
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'kestry-first-load-'));
  const gateways: RunningGateway[] = [];
  const browser = await launchBrowser();
  try {
    const app = await serve(undefined, path.join(folder, 'app'), true);
    gateways.push(app);
    const bare = await serve(
      fileURLToPath(new URL('./bare/', import.meta.url)),
      path.join(folder, 'bare'),
      false,
    );
    gateways.push(bare);
    const pages = { app: app.url, bare: bare.url } as const;
    const verdicts: string[] = [];
    let listed = false;
    for (const profile of PROFILES) {
      const loads = { app: [] as Load[], bare: [] as Load[] };
      for (let round = 0; round < ROUNDS + 1; round++) {
        const order = round % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
        for (const name of order) {
          const load = await loadOnce(browser, pages[name], profile);
          // The first round warms the gateway and the browser; it is not counted.
          if (!load.drawn) throw new Error(`the ${name} page did not draw its first screen`);
          if (round > 0) loads[name].push(load);
        }
      }
      const appFcp = median(loads.app.map((load) => load.fcpMs));
      const bareFcp = median(loads.bare.map((load) => load.fcpMs));
      const wire = median(loads.app.map((load) => load.scriptStyleWire));
      if (!listed) {
        listed = true;
        const sample = loads.app[0];
        console.log(`first load of the app through the gateway (${ROUNDS} rounds, interleaved):`);
        for (const [file, bytes] of [...(sample?.files ?? [])].sort((a, b) => b[1] - a[1])) {
          console.log(`  ${file.padEnd(48)} ${kb(bytes).padStart(10)} on the wire`);
        }
        console.log(
          `  JS + CSS ${kb(wire)} on the wire, everything ${kb(median(loads.app.map((l) => l.allWire)))}; ` +
            `bare React page: JS + CSS ${kb(median(loads.bare.map((l) => l.scriptStyleWire)))}`,
        );
        verdicts.push(
          `JS + CSS on the wire: ${kb(wire)} (target ≤ ${TARGET_WIRE_KIB} KiB: ${wire <= TARGET_WIRE_KIB * 1024 ? 'met' : 'MISSED'})`,
        );
      }
      const ratio = appFcp / bareFcp;
      console.log(
        `  ${profile.label}: first contentful paint ${appFcp.toFixed(0)} ms, bare React page ${bareFcp.toFixed(0)} ms (medians)`,
      );
      verdicts.push(
        `FCP ${profile.label}: ${ratio.toFixed(2)}× the bare React page ` +
          `(target ≤ ${TARGET_FCP_RATIO}×: ${ratio <= TARGET_FCP_RATIO ? 'met' : 'MISSED'})`,
      );
    }
    console.log('');
    for (const line of verdicts) console.log(line);
  } finally {
    await browser.close();
    for (const gateway of gateways) await gateway.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
