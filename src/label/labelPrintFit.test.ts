import { describe, expect, it } from 'vitest';
import { LabelData } from '../extraction/labelData';
import type { PrintPage } from '../platform/ports';
import { fitPrintableLabel } from './labelPrintFit';
import { MIN_TEXT_SCALE, type PrintableLabel } from './labelPrintLayout';

/** A measure that fits every label whose texts are at most `limit` of full size. */
function fitsUpTo(limit: number) {
  const scales: number[] = [];
  const fits = (page: PrintPage) => {
    const { textScale } = page as PrintableLabel;
    scales.push(textScale);
    return Promise.resolve(textScale <= limit);
  };
  return { fits, scales };
}

const sample = () => LabelData.noodlesMockData();

describe('fitPrintableLabel', () => {
  it('keeps full-size texts when they fit, measuring once', async () => {
    const measure = fitsUpTo(1);
    const fit = await fitPrintableLabel(sample(), 80, measure.fits);
    expect(fit.kind === 'fits' && fit.label.textScale).toBe(1);
    expect(measure.scales).toEqual([1]);
  });

  it.each([0.9, 0.75, 0.5, MIN_TEXT_SCALE + 0.001])(
    'finds the largest scale that fits, within half a per cent, when %f is the limit',
    async (limit) => {
      const measure = fitsUpTo(limit);
      const fit = await fitPrintableLabel(sample(), 60, measure.fits);
      if (fit.kind !== 'fits') throw new Error(`expected a fit, got ${fit.kind}`);
      expect(fit.label.textScale).toBeLessThanOrEqual(limit);
      expect(fit.label.textScale).toBeGreaterThan(limit - 0.005);
      expect(fit.label.heightMm).toBe(60);
      expect(measure.scales.length).toBeLessThanOrEqual(9);
    },
  );

  it('refuses a label that does not fit with every text at the smallest size', async () => {
    const measure = fitsUpTo(MIN_TEXT_SCALE - 0.01);
    expect(await fitPrintableLabel(sample(), 60, measure.fits)).toEqual({
      kind: 'overflow',
      heightMm: 60,
    });
    expect(measure.scales).toEqual([1, MIN_TEXT_SCALE]);
  });

  it('refuses, without measuring, a Code 128 too long to print at a scannable module width', async () => {
    const record = Object.assign(sample(), { barcode: 'ABCDEFGHIJ'.repeat(3) });
    const measure = fitsUpTo(1);
    const fit = await fitPrintableLabel(record, 120, measure.fits);
    // 30 characters in code set B: start, 30 data and check characters, stop, 10 + 10 quiet.
    expect(fit).toEqual({ kind: 'barcodeTooWide', barcodeWidthMm: (11 * 32 + 13 + 20) * 0.375 });
    expect(measure.scales).toEqual([]);
  });

  it('prints a Code 128 that just fits the width', async () => {
    const record = Object.assign(sample(), { barcode: 'ABCDEFGHIJ'.repeat(2) });
    const fit = await fitPrintableLabel(record, 80, fitsUpTo(1).fits);
    expect(fit.kind === 'fits' && fit.label.barcode.kind).toBe('bars');
  });
});
