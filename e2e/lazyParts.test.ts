/*
 * Holds back the script of the image preview dialog to check a click on a filled slot while that
 * code is still loading, and once more after it has loaded. The photo is put straight into the
 * page's state, so no picker is involved. Console errors and uncaught page errors gather in one
 * list that must be empty at the end.
 */
import sharp from 'sharp';
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSessionForFile } from './session';

const session = appSessionForFile();

describe('a part loaded on first use', () => {
  it('draws once its late code is in, at once when opened again, and without a React error', async () => {
    const { page, context } = await session.open();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    const held: Route[] = [];
    let holding = true;
    // Has to be set before the first click requests the script. A held request is neither
    // continued nor aborted, so the import stays pending.
    await page.route('**/assets/ImagePreviewDialog-*.js', (route) =>
      holding ? void held.push(route) : route.continue(),
    );
    const photo = await sharp({
      create: { width: 240, height: 320, channels: 3, background: '#30a060' },
    })
      .jpeg()
      .toBuffer();
    await page.evaluate((bytes) => {
      const { state } = window.__kestry!;
      const file = {
        path: '/picked/1/front.jpg',
        readAsBytes: () => Promise.resolve(Uint8Array.from(bytes)),
      };
      state.setState(() => {
        state._originalImages[0] = file;
        state._slotImages[0] = file;
      });
    }, Array.from(photo));
    const slot = page.getByRole('button', { name: '图1: 核心主图 (必拍)' });
    const preview = page.getByTestId('image-preview');

    await slot.click();
    // The viewer is asked for and suspended on while its code is held back.
    await expect.poll(() => held.length).toBe(1);
    expect(await preview.count()).toBe(0);
    // Cleared before the held request is released, so a further request would pass straight
    // through.
    holding = false;
    await held[0]!.continue();
    await expect.poll(() => preview.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => preview.count()).toBe(0);

    await slot.click();
    await expect.poll(() => preview.isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
