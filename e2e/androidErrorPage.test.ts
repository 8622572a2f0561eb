/**
 * The Android app on a WebView older than android.minWebViewVersion: Capacitor then opens the
 * configured server.errorPath instead of the app. That page, from the bundle as the WebView
 * serves it, must say what is wrong and how to mend it.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WEBVIEW_FLOOR } from '../scripts/webViewFloor.mjs';
import { openAndroidApp } from './androidWebView';
import { launchBrowser } from './browser';
import { testDist } from './testBuild';

const CONFIG = JSON.parse(
  readFileSync(resolve(import.meta.dirname, '../capacitor.config.json'), 'utf8'),
) as { server: { errorPath: string }; android: { minWebViewVersion: number } };

/** A Huawei phone's own WebView, on Chromium 83. */
const OLD_WEBVIEW =
  'Mozilla/5.0 (Linux; Android 10; ELS-AN00 Build/HUAWEIELS-AN00; wv) AppleWebKit/537.36 ' +
  '(KHTML, like Gecko) Version/4.0 Chrome/83.0.4103.106 Mobile Safari/537.36';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

it('shows the error page with the version found, the version needed and how to update', async () => {
  expect(CONFIG.android.minWebViewVersion).toBe(WEBVIEW_FLOOR);
  const app = await openAndroidApp(browser, {
    distDir: testDist(),
    path: CONFIG.server.errorPath,
    userAgent: OLD_WEBVIEW,
  });
  const { page } = app;
  await expect.poll(() => page.locator('#found-version').textContent()).toBe('83.0.4103.106');
  expect(await page.locator('h1').textContent()).toBe('系统 WebView 版本过低');
  expect(await page.locator('#floor-version').textContent()).toBe(String(WEBVIEW_FLOOR));
  const text = await page.locator('body').innerText();
  expect(text).toContain('应用商店');
  expect(text).toContain('Android System WebView');
  // The Chromium behind the page has everything, yet says it is 83: nothing to add.
  expect(await page.locator('#missing').textContent()).toBe('');
  expect(await page.locator('#meets').isVisible()).toBe(false);
  await app.context.close();
});

it('says a WebView that has everything need only open the app again', async () => {
  const app = await openAndroidApp(browser, { distDir: testDist(), path: CONFIG.server.errorPath });
  const { page } = app;
  await expect.poll(() => page.locator('#meets').isVisible()).toBe(true);
  expect(await page.locator('#found-version').textContent()).toMatch(/^\d{3}\./);
  await app.context.close();
});
