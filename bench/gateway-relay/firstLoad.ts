// First-load transfer: the production build served by the gateway and opened in Chromium as a
// phone would, once as the browser asks (brotli preferred), once allowing gzip only and once
// refusing every content coding. Bytes are counted as the browser's network layer saw them:
// on the wire (headers included) and after decoding.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../../e2e/browser';
import { coldPhonePage } from '../shared/coldPhonePage';
import { startGateway } from '../../src/testing/startGateway';

/**
 * encoding is '-' when the response named no content coding, and wireBytes is 0 when the browser
 * reported no end for the request.
 */
interface Transfer {
  readonly path: string;
  readonly status: number;
  readonly encoding: string;
  readonly wireBytes: number;
  readonly bodyBytes: number;
}

export interface FirstLoad {
  readonly label: string;
  readonly transfers: readonly Transfer[];
  readonly wireBytes: number;
  readonly bodyBytes: number;
}

/**
 * A null acceptEncoding leaves the browser's own header untouched. printFirstLoads finds its
 * baseline by the label 'uncompressed', so the two must change together.
 */
const LOADS: readonly { label: string; acceptEncoding: string | null }[] = [
  { label: 'as the browser asks', acceptEncoding: null },
  { label: 'gzip only', acceptEncoding: 'gzip' },
  { label: 'uncompressed', acceptEncoding: 'identity' },
];

/**
 * Joins three kinds of browser network events by request id: the response gives path, status and
 * coding, the data events add up the decoded size, and the finish event gives the size on the
 * wire.
 */
async function loadOnce(
  browser: Browser,
  origin: string,
  label: string,
  acceptEncoding: string | null,
): Promise<FirstLoad> {
  const { context, page, cdp } = await coldPhonePage(browser);
  try {
    // Set before the navigation, so that the page's very first request carries it as well.
    if (acceptEncoding !== null) {
      await cdp.send('Network.setExtraHTTPHeaders', {
        headers: { 'Accept-Encoding': acceptEncoding },
      });
    }
    // Keyed by request id and not by path, so two requests for the same file both count.
    const seen = new Map<
      string,
      { path: string; status: number; encoding: string; body: number }
    >();
    const finished = new Map<string, number>();
    // The listeners are attached before goto; a response arriving earlier than its listener would
    // be missing from the totals.
    cdp.on('Network.responseReceived', (event) => {
      // Header names can arrive in any letter case; lowering them lets one lookup find
      // content-encoding.
      const headers = Object.fromEntries(
        Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), value]),
      );
      seen.set(event.requestId, {
        path: new URL(event.response.url).pathname,
        status: event.response.status,
        encoding: String(headers['content-encoding'] ?? '-'),
        body: 0,
      });
    });
    cdp.on('Network.dataReceived', (event) => {
      const entry = seen.get(event.requestId);
      // Data comes in pieces: chunks of 1000 and 500 bytes make a body of 1500.
      if (entry !== undefined) entry.body += event.dataLength;
    });
    cdp.on('Network.loadingFinished', (event) => {
      finished.set(event.requestId, event.encodedDataLength);
    });
    // Waiting for a quiet network also counts what the app loads after its load event.
    await page.goto(`${origin}/`, { waitUntil: 'networkidle' });
    // A page that never draws a button fails here by timeout instead of reporting a small
    // transfer.
    await page.getByRole('button').first().waitFor();
    const transfers = [...seen.entries()].map(([id, entry]) => ({
      path: entry.path,
      status: entry.status,
      encoding: entry.encoding,
      wireBytes: finished.get(id) ?? 0,
      bodyBytes: entry.body,
    }));
    // A missing file would make the load look lighter than it is, so any status of 400 or above
    // ends the run with the paths named.
    const failed = transfers.filter((transfer) => transfer.status >= 400);
    if (failed.length > 0) {
      throw new Error(
        `first load failed: ${failed.map((t) => `${t.path} ${t.status}`).join(', ')}`,
      );
    }
    return {
      label,
      transfers,
      wireBytes: transfers.reduce((sum, t) => sum + t.wireBytes, 0),
      bodyBytes: transfers.reduce((sum, t) => sum + t.bodyBytes, 0),
    };
  } finally {
    await context.close();
  }
}

/** Builds the app, serves it through a gateway and measures each kind of first load. */
export async function measureFirstLoads(): Promise<FirstLoad[]> {
  // One build serves all three loads, so they differ only in the coding asked for.
  const outDir = mkdtempSync(path.join(tmpdir(), 'kestry-first-load-'));
  const browser = await launchBrowser();
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    // The app checks for an update at start: a manifest naming the installed build.
    const updatesDir = path.join(outDir, '.updates');
    // Made after the build, because emptyOutDir clears the folder when the build writes to it.
    mkdirSync(updatesDir);
    writeFileSync(path.join(updatesDir, 'kestry_ai_app_version.json'), '{"version_code":1}');
    const gateway = await startGateway({ distDir: outDir, updatesDir });
    try {
      const loads: FirstLoad[] = [];
      for (const { label, acceptEncoding } of LOADS) {
        // Loads run one after another, so they don't compete and the results keep the order of
        // LOADS.
        loads.push(await loadOnce(browser, gateway.url, label, acceptEncoding));
      }
      return loads;
    } finally {
      // The gateway closes before the outer block deletes the folder it serves from.
      await gateway.close();
    }
  } finally {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Decimal kilobytes: 204800 bytes print as 204.8 kB, not 200.
 */
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** Prints a table per load and the totals side by side. */
export function printFirstLoads(loads: readonly FirstLoad[]): void {
  const [first] = loads;
  if (first === undefined) return;
  console.log(`\nfirst load through the gateway: ${first.transfers.length} requests`);
  for (const load of loads) {
    console.log(`  ${load.label}:`);
    // Sorts a copy, since sort works in place and the transfers are read-only; the largest decoded
    // body comes first.
    for (const t of [...load.transfers].sort((a, b) => b.bodyBytes - a.bodyBytes)) {
      console.log(
        `    ${t.path.padEnd(46)} ${String(t.status).padStart(3)} ${t.encoding.padEnd(8)}` +
          `${kb(t.wireBytes).padStart(11)} on the wire ${kb(t.bodyBytes).padStart(10)} decoded`,
      );
    }
  }
  const uncompressed = loads.find((load) => load.label === 'uncompressed');
  for (const load of loads) {
    // The share compares wire bytes, headers included: 300 kB against 1200 kB uncompressed gives
    // 25.0 %. Without an uncompressed load the share is left out.
    const ratio = uncompressed
      ? ` (${((load.wireBytes / uncompressed.wireBytes) * 100).toFixed(1)} % of uncompressed)`
      : '';
    console.log(
      `  ${load.label.padEnd(20)} ${kb(load.wireBytes).padStart(10)} on the wire, ` +
        `${kb(load.bodyBytes)} decoded${ratio}`,
    );
  }
}
