/*
 * Checks that copying reports a failure when the clipboard cannot be written, be it denied by
 * permission or absent from the page. Each case supplies a preparation step that runs before the
 * result is shown; the test then copies through two buttons and reads the snack bar and its
 * history.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { setPermission } from './browser';
import { appSessionForFile } from './session';

const session = appSessionForFile();

/** The result blocks of the sample record, on a page prepared by `prepare`. */
async function openResult(prepare: (context: BrowserContext, page: Page) => Promise<void>) {
  const { context, page } = await session.open();
  // Has to come before the result flag is set: one of the preparations reloads the page, which
  // discards its state.
  await prepare(context, page);
  await page.evaluate(() => {
    const state = window.__kestry!.state;
    state.setState(() => (state._hasResult = true));
  });
  return { context, page };
}

const snackHistory = (page: Page) =>
  page.evaluate(() => window.__kestry!.surface.snackHistory.map((snack) => snack.text));

describe('copying when the clipboard cannot be written', () => {
  it.each([
    [
      'refused by the browser',
      async (_context: BrowserContext, page: Page) => {
        await setPermission(session.browser, page, 'clipboard-write', 'denied');
      },
    ],
    [
      'missing, as on a page over plain http',
      async (_context: BrowserContext, page: Page) => {
        // An init script takes effect at the next load, hence the reload below. It runs ahead of
        // the app's own scripts.
        await page.addInitScript(() => {
          delete (Navigator.prototype as { clipboard?: unknown }).clipboard;
        });
        await page.reload();
        await page.waitForFunction(() => window.__kestry !== undefined);
      },
    ],
  ])(
    'shows a red failure with the reason and never the confirmation: %s',
    async (_name, prepare) => {
      const { context, page } = await openResult(prepare);
      await page.getByRole('button', { name: '复制 JSON' }).click();
      const snack = page.getByTestId('snack-bar');
      await expect.poll(() => snack.textContent()).toMatch(/^❌ 复制失败: .+/);
      expect(await snack.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
        'rgb(239, 68, 68)',
      );
      await page.getByRole('button', { name: '复制中文配料原文' }).click();
      // Exactly two entries for two taps: a confirmation shown besides a failure would be a third.
      await expect.poll(async () => (await snackHistory(page)).length).toBe(2);
      for (const text of await snackHistory(page)) expect(text).toMatch(/^❌ 复制失败: /);
      await context.close();
    },
  );
});
