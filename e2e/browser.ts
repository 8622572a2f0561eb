import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Chromium from KESTRY_CHROMIUM or the PATH: Playwright cannot download browsers here. */
function findChromium(): string {
  const configured = process.env.KESTRY_CHROMIUM;
  if (configured !== undefined && configured !== '') return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path !== '' && existsSync(path)) return path;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install Debian package "chromium" or set KESTRY_CHROMIUM');
}

/** Headless Chromium without its background traffic; `extraArgs` are added to its switches. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export interface PhonePageOptions {
  permissions?: string[];
  /** The screen in CSS pixels; a common 390 × 844 phone when omitted. */
  viewport?: { width: number; height: number };
}

/** A browser context as a phone has it: its screen, pixel density, touch and mobile layout. */
export function newPhoneContext(
  browser: Browser,
  options: PhonePageOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    permissions: options.permissions ?? [],
  });
}

/** A phone-sized page on the given app origin. */
export async function openPhonePage(
  browser: Browser,
  origin: string,
  options: PhonePageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, options);
  const page = await context.newPage();
  await page.goto(origin + '/');
  await page.waitForFunction(() => window.__kestry !== undefined);
  return { context, page };
}

/** Sets a permission of the page's origin the way the user would in the browser's settings. */
export async function setPermission(
  browser: Browser,
  page: Page,
  name: string,
  setting: 'granted' | 'denied',
): Promise<void> {
  const { targetInfo } = await (
    await page.context().newCDPSession(page)
  ).send('Target.getTargetInfo');
  await (
    await browser.newBrowserCDPSession()
  ).send('Browser.setPermission', {
    permission: { name },
    setting,
    origin: new URL(page.url()).origin,
    browserContextId: targetInfo.browserContextId,
  });
}
