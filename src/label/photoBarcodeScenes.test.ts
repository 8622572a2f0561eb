/*
 * Runs the photo check from image to verdict: scenes are rendered, encoded as base64, read by
 * `checkPhotoBarcodes` with a real reader, and the findings are compared with a record's barcode
 * by `photoBarcodeLine`. The scenes differ in sharpness and in the number of barcodes, so the
 * firmness of a reading comes from the reader and the check instead of being set by hand.
 */
import { describe, expect, it } from 'vitest';
import { checkPhotoBarcodes } from '../extraction/photoBarcodeCheck';
import { encodeBase64 } from '../platform/codec/base64';
import { createNodeBarcodeReader } from '../testing/nodeBarcodeReader';
import { systemClock } from '../platform/systemClock';
import { renderScene, type Scene } from '../testing/barcodeScenes';
import { photoBarcodeLine, type PhotoBarcodeLine } from './photoBarcodeLine';

const platform = { barcodeReader: createNodeBarcodeReader(), clock: systemClock };

const CLEAR: Scene = {
  seed: 31,
  barcodes: [{ data: '0036000291452', modulePixels: 3, angle: -3, x: 900, y: 700 }],
};
/** A small UPC-A, blurred and grainy: the reader gets it from two scan lines only. */
const BLURRED: Scene = {
  seed: 7050,
  blur: 2.9,
  grain: 30,
  quality: 65,
  barcodes: [{ data: '0036000291452', modulePixels: 1.6, angle: -6, x: 1350, y: 650 }],
};
/**
 * Neither value equals `MISREAD`, so both count as firm values other than the record's and the
 * line lists them.
 */
const TWO: Scene = {
  seed: 33,
  barcodes: [
    { data: '6901234567892', modulePixels: 3, angle: 2, x: 550, y: 500 },
    { data: '0049000042566', modulePixels: 3, angle: -3, x: 1450, y: 1000 },
  ],
};
const NONE: Scene = { seed: 34, barcodes: [] };

/** The record's barcode as a model misread it: one digit off. */
const MISREAD = '0036000291459';

describe('the photo line over generated package photos', () => {
  // One blurred photo gives only a weak reading: enough to confirm a right record, but merely
  // uncertain against a misread one. The same scene given twice makes the value firm, and the line
  // changes from `uncertain` to `differs`.
  it.each<[string, Scene[], string, PhotoBarcodeLine]>([
    ['a clear UPC-A, record right', [CLEAR], '036000291452', { kind: 'match' }],
    [
      'a clear UPC-A, record misread',
      [CLEAR],
      MISREAD,
      { kind: 'differs', value: '0036000291452' },
    ],
    ['a blurred UPC-A, record right', [BLURRED], '0036000291452', { kind: 'match' }],
    [
      'a blurred UPC-A, record misread',
      [BLURRED],
      MISREAD,
      { kind: 'uncertain', values: ['0036000291452'] },
    ],
    [
      'the blurred UPC-A on two photos, record misread',
      [BLURRED, BLURRED],
      MISREAD,
      { kind: 'differs', value: '0036000291452' },
    ],
    [
      'two barcodes in one photo',
      [TWO],
      MISREAD,
      { kind: 'several', values: ['6901234567892', '0049000042566'] },
    ],
    ['no barcode', [NONE], MISREAD, { kind: 'none' }],
  ])('%s', async (_name, scenes, barcode, line) => {
    // `Promise.all` keeps the photos in scene order, and a scene that fails to render fails the
    // case.
    const photos = await Promise.all(
      scenes.map(async (scene) => encodeBase64(await renderScene(scene))),
    );
    const found = await checkPhotoBarcodes({ photos, platform }, () => undefined);
    const shown = photoBarcodeLine(found, barcode);
    // The order in which two barcodes are found is not part of the expectation, so both lists are
    // sorted. They are copied first because `sort` works in place and `values` is readonly.
    expect(
      shown.kind === 'several' ? { ...shown, values: [...shown.values].sort() } : shown,
    ).toEqual(line.kind === 'several' ? { ...line, values: [...line.values].sort() } : line);
  });
});
