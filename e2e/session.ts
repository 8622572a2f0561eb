import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startAppServer, type AppServer } from './appServer';
import { launchBrowser, openPhonePage, type PhonePageOptions } from './browser';

export interface AppSession {
  readonly server: AppServer;
  readonly browser: Browser;
  /** A new phone-sized page on the app, its test hook ready. */
  open(options?: PhonePageOptions): Promise<{ context: BrowserContext; page: Page }>;
}

/** Starts the app server and the browser before a test file's tests and closes both after. */
export function appSessionForFile(): AppSession {
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const started = () => {
    if (server === undefined || browser === undefined) throw new Error('session not started');
    return { server, browser };
  };
  return {
    get server() {
      return started().server;
    },
    get browser() {
      return started().browser;
    },
    open: (options) => {
      const { browser: b, server: s } = started();
      return openPhonePage(b, s.origin, options);
    },
  };
}
