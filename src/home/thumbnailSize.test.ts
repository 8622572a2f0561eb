/*
 * Checks how large a slot's thumbnail copy is made and how a JPEG's upright size is read from its
 * header. The size cases use fixed pictures and pixel ratios, then a sweep of ratios proves that
 * the copy still covers the slot box. The header cases build small images in memory and compare
 * the result with the size after rotation.
 */
import { describe, expect, it } from 'vitest';
import { makeJpeg, makePng } from '../platform/codec/__fixtures__/testImages';
import { coverThumbnailSize, SLOT_BOX, uprightJpegSize } from './thumbnailSize';

describe('a slot thumbnail size', () => {
  // At ratio 2 the box is 380 × 220 device pixels: 1920 × 2560 scales by 380/1920, giving 380 ×
  // 506.67, rounded up to 507. Ratio 0 counts as 1. A 700 × 500 picture would need 380/700 = 0.54,
  // above the 0.5 limit, so it gets no copy.
  it.each([
    // picture, pixel ratio, the copy's size (null: shown as it is)
    [{ width: 2560, height: 1920 }, 2, { width: 380, height: 285 }],
    [{ width: 1920, height: 2560 }, 2, { width: 380, height: 507 }],
    [{ width: 2560, height: 1920 }, 3, { width: 570, height: 428 }],
    // A wide panorama: its height sets the scale.
    [{ width: 8000, height: 1000 }, 2, { width: 1760, height: 220 }],
    [{ width: 2560, height: 1920 }, 0, { width: 190, height: 143 }],
    [{ width: 700, height: 500 }, 2, null],
    [{ width: 40, height: 30 }, 2, null],
    [{ width: 0, height: 30 }, 2, null],
  ])('%j at %d device pixels per pixel: %j', (picture, ratio, size) => {
    expect(coverThumbnailSize(picture, SLOT_BOX, ratio)).toEqual(size);
  });

  it('still covers the box at every ratio it is made for', () => {
    for (const ratio of [1, 1.5, 2, 2.625, 3, 4]) {
      for (const picture of [
        { width: 4000, height: 3000 },
        { width: 3000, height: 4000 },
        { width: 5000, height: 5000 },
      ]) {
        const size = coverThumbnailSize(picture, SLOT_BOX, ratio);
        if (size === null) throw new Error(`no copy of ${picture.width} at ${ratio}`);
        expect(size.width).toBeGreaterThanOrEqual(SLOT_BOX.width * ratio);
        expect(size.height).toBeGreaterThanOrEqual(SLOT_BOX.height * ratio);
        // Each side is rounded up on its own, so the proportions may differ slightly.
        expect(size.width / size.height).toBeCloseTo(picture.width / picture.height, 2);
      }
    }
  });
});

describe("a JPEG's upright size from its header", () => {
  it.each([
    ['without EXIF', () => makeJpeg(64, 48), { width: 64, height: 48 }],
    ['upright', () => makeJpeg(64, 48, { orientation: 1 }), { width: 64, height: 48 }],
    ['turned half round', () => makeJpeg(64, 48, { orientation: 3 }), { width: 64, height: 48 }],
    ['stored on its side', () => makeJpeg(64, 48, { orientation: 6 }), { width: 48, height: 64 }],
    ['mirrored on its side', () => makeJpeg(64, 48, { orientation: 5 }), { width: 48, height: 64 }],
    ['a PNG', () => makePng(64, 48), null],
    [
      'a JPEG cut before its frame header',
      async () => (await makeJpeg(64, 48)).subarray(0, 20),
      null,
    ],
  ])('%s', async (_what, make, size) => {
    expect(uprightJpegSize(await make())).toEqual(size);
  });
});
