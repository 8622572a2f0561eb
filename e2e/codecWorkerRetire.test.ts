import sharp from 'sharp';
import type { Page, Worker } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { pickFromAlbum, type PickedFile } from './albumPick';
import { appSessionForFile } from './session';

const session = appSessionForFile();
const photos: Record<string, PickedFile> = {};

beforeAll(async () => {
  const scene = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } });
  // 27 megapixels: above the size after which the codec worker is ended.
  photos.large = {
    name: 'large.jpg',
    mimeType: 'image/jpeg',
    buffer: await scene(6000, 4500).jpeg({ quality: 90 }).toBuffer(),
  };
  photos.small = {
    name: 'small.jpg',
    mimeType: 'image/jpeg',
    buffer: await scene(3000, 2000).jpeg({ quality: 90 }).toBuffer(),
  };
});

async function pickInto(page: Page, slot: number, photo: string): Promise<number[]> {
  const meta = await sharp(await pickFromAlbum(page, slot, photos[photo]!, 30_000)).metadata();
  return [meta.width, meta.height];
}

describe('the codec worker', () => {
  it('is ended once a photo over 24 megapixels is done, and not after a smaller one', async () => {
    const { page, context } = await session.open();
    const started: Worker[] = [];
    const ended: Worker[] = [];
    page.on('worker', (worker) => {
      if (!worker.url().includes('codecWorker')) return;
      started.push(worker);
      worker.once('close', () => ended.push(worker));
    });

    expect(await pickInto(page, 0, 'large')).toEqual([2560, 1920]);
    await expect.poll(() => ended.length, { timeout: 10_000 }).toBe(1);
    // The worker that decoded the large photo is the one ended; the background preparation of
    // the slot's scaled copy may already have started a fresh one.
    expect(ended[0]).toBe(started[0]);

    // Fresh workers serve the next photos and stay, as no photo over the size came.
    expect(await pickInto(page, 1, 'small')).toEqual([2560, 1707]);
    expect(await pickInto(page, 2, 'small')).toEqual([2560, 1707]);
    expect(started.length).toBeGreaterThanOrEqual(2);
    expect(ended).toEqual([started[0]]);
    await context.close();
  });
});
