/** Prepares the photos inside the built app in Chromium and records the page's long tasks. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { launchBrowser, openPhonePage } from '../../e2e/browser';

const PAGE_SCRIPT = `async function (count) {
  const state = window.__kestry.state;
  const files = [];
  for (let index = 0; index < count; index++) {
    const bytes = new Uint8Array(await (await fetch('/bench-input/' + index + '.jpg')).arrayBuffer());
    files.push({ path: '/bench/' + index + '.jpg', readAsBytes: () => Promise.resolve(bytes) });
  }
  // Warm the worker and its WebAssembly once, as the first cut or run of a session would.
  await state._processImageAndGetBase64(files[0], true);
  const durations = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) durations.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const start = performance.now();
  for (const file of files) await state._processImageAndGetBase64(file, false);
  const totalMs = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  return { longestTaskMs: durations.length === 0 ? null : Math.max(...durations), totalMs };
}`;

export async function longestMainThreadTask(
  inputs: Uint8Array[],
): Promise<{ longestTaskMs: number | null; totalMs: number }> {
  const outDir = mkdtempSync(join(tmpdir(), 'kestry-bench-app-'));
  process.env.KESTRY_TEST_HOOK = '1';
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const browser = await launchBrowser();
  try {
    const address = server.httpServer.address();
    if (address === null || typeof address === 'string') throw new Error('no server address');
    const { page } = await openPhonePage(browser, `http://127.0.0.1:${address.port}`);
    await page.route('**/bench-input/*.jpg', (route) => {
      const index = Number(/(\d)\.jpg$/.exec(route.request().url())?.[1] ?? 0);
      return route.fulfill({
        body: Buffer.from(inputs[index] ?? new Uint8Array()),
        contentType: 'image/jpeg',
      });
    });
    // Plain JavaScript text: the TypeScript loader would add helpers the page does not have.
    const result: unknown = await page.evaluate(`(${PAGE_SCRIPT})(${inputs.length})`);
    return result as { longestTaskMs: number | null; totalMs: number };
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
