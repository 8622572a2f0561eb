/*
 * Runs the Node barcode reader, real ZXing and codec included, on photos rendered for each case.
 * Every scene has a fixed seed and known barcodes, so the expected texts and formats are exact,
 * while the line count is only bounded. JPEG, PNG and WebP inputs together cover both ways to
 * ZXing: the file handed over whole, and pixels decoded first.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { renderScene, SCENE_HEIGHT, SCENE_WIDTH } from '../../testing/barcodeScenes';
import { createNodeBarcodeReader } from '../../testing/nodeBarcodeReader';

/**
 * Shared by all cases, so ZXing is loaded once, by the first photo that gets as far as being read.
 */
const reader = createNodeBarcodeReader();

describe('the Node barcode reader', () => {
  it('reads a turned, blurred and grainy EAN-13 from a full-size photo', async () => {
    const photo = await renderScene({
      seed: 21,
      barcodes: [{ data: '6901234567892', modulePixels: 3, angle: -4, x: 900, y: 700 }],
    });
    expect(await reader.readBarcodes(photo)).toEqual([
      { format: 'EAN13', text: '6901234567892', lineCount: expect.any(Number) as number },
    ]);
    // A barcode in focus is read on many scan lines, which is what makes its value sure.
    expect((await reader.readBarcodes(photo))[0]?.lineCount).toBeGreaterThan(20);
  });

  it('reads every barcode of a photo that holds several', async () => {
    const photo = await renderScene({
      seed: 22,
      barcodes: [
        { data: '4006381333931', modulePixels: 3, angle: 2, x: 550, y: 450 },
        { data: 'LOT-2026-0815', modulePixels: 3, angle: -3, x: 1450, y: 1100 },
      ],
    });
    const readings = await reader.readBarcodes(photo);
    // Sorted, because the order in which barcodes are found is no part of what is promised here.
    expect(readings.map((reading) => reading.text).sort()).toEqual([
      '4006381333931',
      'LOT-2026-0815',
    ]);
    expect(readings.map((reading) => reading.format).sort()).toEqual(['Code128', 'EAN13']);
  });

  it('finds nothing on a photo without a barcode', async () => {
    expect(await reader.readBarcodes(await renderScene({ seed: 23, barcodes: [] }))).toEqual([]);
  });

  it('reads PNG and WebP photos too, and nothing from data that is no picture', async () => {
    const jpeg = await renderScene({
      seed: 24,
      barcodes: [{ data: '9780201379624', modulePixels: 4, angle: 1, x: 1000, y: 760 }],
    });
    for (const format of ['png', 'webp'] as const) {
      const converted = await sharp(jpeg)
        .toFormat(format, format === 'webp' ? { quality: 95 } : {})
        .toBuffer();
      // A conversion that changed the size would make the reading below test a different picture.
      const info = await sharp(converted).metadata();
      expect([info.width, info.height]).toEqual([SCENE_WIDTH, SCENE_HEIGHT]);
      expect(await reader.readBarcodes(new Uint8Array(converted)), format).toEqual([
        { format: 'EAN13', text: '9780201379624', lineCount: expect.any(Number) as number },
      ]);
    }
    expect(await reader.readBarcodes(new TextEncoder().encode('not a picture'))).toEqual([]);
    // The start of a JPEG that ends before any dimensions: the answer is an empty list, not a
    // rejection.
    expect(await reader.readBarcodes(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 2]))).toEqual([]);
  });
});
