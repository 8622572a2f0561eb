import type { Page } from 'playwright-core';

/**
 * Starts recording every text the update dialog's status line shows, each once in a row: a
 * download's progress passes faster than a test can read it.
 */
export async function recordUpdateStatuses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenStatus: string[] }).seenStatus = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="update-status"]')?.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** The status texts recorded since `recordUpdateStatuses`, in order. */
export function readUpdateStatuses(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { seenStatus: string[] }).seenStatus);
}
