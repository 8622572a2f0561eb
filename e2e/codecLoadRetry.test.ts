/*
 * Checks that a decoder whose WebAssembly file failed to load is fetched again for the next photo.
 * A route refuses the file while a flag is set; the size of the picked photo then tells whether it
 * was decoded and scaled or kept as it was.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { pickFromAlbum, type PickedFile } from './albumPick';
import { appSessionForFile } from './session';

const session = appSessionForFile();
/**
 * Keyed by a part of the decoder's file name, so one string selects both the photo and the request
 * to block.
 */
const photos: Record<string, PickedFile> = {};

beforeAll(async () => {
  const scene = () =>
    sharp({
      create: { width: 3000, height: 2000, channels: 3, background: { r: 30, g: 140, b: 90 } },
    });
  photos.libjpegTurboSimd = {
    name: 'p.jpg',
    mimeType: 'image/jpeg',
    buffer: await scene().jpeg({ quality: 90 }).toBuffer(),
  };
  photos.webp_dec = {
    name: 'p.webp',
    mimeType: 'image/webp',
    buffer: await scene().webp({ quality: 90 }).toBuffer(),
  };
});

async function pickInto(page: Page, slot: number, asset: string): Promise<number[]> {
  const meta = await sharp(await pickFromAlbum(page, slot, photos[asset]!, 10_000)).metadata();
  return [meta.width, meta.height];
}

describe('codec loading', () => {
  it.each(['libjpegTurboSimd', 'webp_dec'])(
    'a failed fetch of %s is tried again with the next photo',
    async (asset) => {
      const { page, context } = await session.open();
      let blocked = true;
      let refused = 0;
      await context.route(
        (url) => url.pathname.includes(asset) && url.pathname.endsWith('.wasm'),
        async (route) => {
          if (!blocked) return route.continue();
          refused++;
          return route.abort('connectionreset');
        },
      );
      // Without its decoder the picked photo stays as it was.
      expect(await pickInto(page, 0, asset)).toEqual([3000, 2000]);
      // Proves that the route matched, so the unscaled photo above is due to the refused fetch.
      expect(refused).toBeGreaterThan(0);
      blocked = false;
      // The longer side comes down to 2560: 2000 × 2560 / 3000 = 1706.7, rounded to 1707.
      expect(await pickInto(page, 1, asset)).toEqual([2560, 1707]);
      await context.close();
    },
  );
});
