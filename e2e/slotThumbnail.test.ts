import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chooseFromAlbum } from './albumPick';
import { appSessionForFile } from './session';

const session = appSessionForFile();

/** A picture with detail everywhere and fine lines, so that a shift, a turn or a blur shows. */
async function detailedJpeg(width: number, height: number, orientation?: number): Promise<Buffer> {
  const shapes = Array.from({ length: 40 }, (_unused, at) => {
    const x = (at * 397) % width;
    const y = (at * 211) % height;
    const hue = (at * 47) % 360;
    return `<circle cx="${x}" cy="${y}" r="${60 + ((at * 13) % 140)}" fill="hsl(${hue},80%,50%)"/>`;
  }).join('');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="100%" height="100%" fill="#204060"/>` +
    `<defs><pattern id="fine" width="3" height="3" patternUnits="userSpaceOnUse">` +
    `<rect width="1" height="3" fill="#000"/></pattern></defs>` +
    `<rect width="${width / 2}" height="${height / 3}" fill="#f0e040"/>${shapes}` +
    `<rect y="${height / 2}" width="${width}" height="${height / 4}" fill="url(#fine)"/>` +
    `<text x="40" y="${height - 60}" font-size="160" fill="#fff">KESTRY 12345</text></svg>`;
  const image = sharp(Buffer.from(svg)).jpeg({ quality: 92 });
  return (orientation === undefined ? image : image.withMetadata({ orientation })).toBuffer();
}

/** The slot's picture as the page draws it, and the size of the picture its image holds. */
async function shownSlot(page: Page, slot: number) {
  const image = page.getByTestId(`slot-${slot}`).locator('img');
  await image.waitFor();
  await expect.poll(() => image.evaluate((shown: HTMLImageElement) => shown.complete)).toBe(true);
  const natural = await image.evaluate((shown: HTMLImageElement) => ({
    width: shown.naturalWidth,
    height: shown.naturalHeight,
  }));
  // The slot's caption and remove button sit over its photo.
  const over = `[data-testid="slot-${slot}"] > span, [data-testid="slot-${slot}"] > button[aria-label="移除"]`;
  return { natural, pixels: await image.screenshot({ style: `${over} { visibility: hidden }` }) };
}

/**
 * The slot's photo file drawn as the slot draws an image, over the slot's own box: the way the
 * slot showed the photo before it was given a smaller copy. With `orientation: 'none'` it is
 * drawn as stored, its EXIF orientation ignored.
 */
async function drawnWhole(page: Page, slot: number, orientation: 'from-image' | 'none') {
  await page.evaluate(
    async ({ slot, orientation }) => {
      document.getElementById('whole-photo')?.remove();
      const shown = document.querySelector<HTMLImageElement>(`[data-testid="slot-${slot}"] img`)!;
      const box = shown.getBoundingClientRect();
      const bytes = await window.__kestry!.state._slotImages[slot]!.readAsBytes();
      const image = document.createElement('img');
      image.id = 'whole-photo';
      image.className = shown.className;
      Object.assign(image.style, {
        position: 'fixed',
        left: `${box.left}px`,
        top: `${box.top}px`,
        width: `${box.width}px`,
        height: `${box.height}px`,
        zIndex: '10000',
        imageOrientation: orientation,
      });
      image.src = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
      document.body.append(image);
      await image.decode();
    },
    { slot, orientation },
  );
  return page.locator('#whole-photo').screenshot();
}

/** The mean difference of two screenshots of the same size, per channel, from 0 to 255. */
async function meanDifference(a: Buffer, b: Buffer): Promise<number> {
  const [first, second] = await Promise.all(
    [a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })),
  );
  if (first === undefined || second === undefined) throw new Error('no screenshots');
  expect([second.info.width, second.info.height]).toEqual([first.info.width, first.info.height]);
  let sum = 0;
  for (let at = 0; at < first.data.length; at++) {
    sum += Math.abs((first.data[at] ?? 0) - (second.data[at] ?? 0));
  }
  return sum / first.data.length;
}

describe('the photo in its slot', () => {
  it('is a small upright copy of a large photo that looks as the photo itself drawn there', async () => {
    const { page, context } = await session.open();
    // Stored on its side, as a phone held upright stores it.
    await chooseFromAlbum(page, 0, {
      name: 'upright.jpg',
      mimeType: 'image/jpeg',
      buffer: await detailedJpeg(2400, 1800, 6),
    });
    const { natural, pixels } = await shownSlot(page, 0);
    // Upright, and as large as the slot's widest box needs at two device pixels per pixel.
    expect(natural).toEqual({ width: 380, height: 507 });
    const whole = await drawnWhole(page, 0, 'from-image');
    // About 2.3 here; a copy scaled in one step of straight interpolation, which flickers on the
    // fine lines, gives about 4.5.
    expect(await meanDifference(pixels, whole)).toBeLessThan(3.5);
    // The comparison tells a turned picture apart.
    expect(await meanDifference(pixels, await drawnWhole(page, 0, 'none'))).toBeGreaterThan(20);
    // The preview still shows the photo whole.
    await page.evaluate(() => document.getElementById('whole-photo')?.remove());
    await page.getByRole('button', { name: '图1: 核心主图 (必拍)' }).click();
    const preview = page.getByTestId('image-preview').locator('img');
    await expect
      .poll(() => preview.evaluate((shown: HTMLImageElement) => shown.naturalWidth))
      .toBe(1800);
    await context.close();
  });

  it('is the photo itself when it is not much larger than its box', async () => {
    const { page, context } = await session.open();
    await chooseFromAlbum(page, 1, {
      name: 'small.jpg',
      mimeType: 'image/jpeg',
      buffer: await detailedJpeg(640, 480),
    });
    expect((await shownSlot(page, 1)).natural).toEqual({ width: 640, height: 480 });
    await context.close();
  });
});
