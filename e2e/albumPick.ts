import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export interface PickedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

/**
 * Chooses a file for a slot from the album, as a clerk does: the slot, then 相册选择 in its
 * sheet. `file` is its bytes with a name, or the path of a file on disk.
 */
export async function chooseFromAlbum(
  page: Page,
  slot: number,
  file: PickedFile | string,
): Promise<void> {
  await page.getByTestId(`slot-${slot}`).click();
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /^相册选择/ })
    .click();
  await (await chooser).setFiles(file);
}

/**
 * Picks `file` into a slot from the album, waits up to `timeoutMs` for the slot to hold a photo
 * and gives that photo's bytes.
 */
export async function pickFromAlbum(
  page: Page,
  slot: number,
  file: PickedFile,
  timeoutMs: number,
): Promise<Buffer> {
  await chooseFromAlbum(page, slot, file);
  await expect
    .poll(() => page.evaluate((i) => window.__kestry!.state._slotImages[i] !== null, slot), {
      timeout: timeoutMs,
    })
    .toBe(true);
  const bytes = await page.evaluate(
    async (i) => Array.from(await window.__kestry!.state._slotImages[i]!.readAsBytes()),
    slot,
  );
  return Buffer.from(bytes);
}
