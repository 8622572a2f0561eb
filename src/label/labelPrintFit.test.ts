import { describe, expect, it } from 'vitest';
import { LabelData } from '../extraction/labelData';
import type { PrintPage } from '../platform/ports';
import { chooseBarcode } from './barcodeChoice';
import { fitPrintableLabel, planLabelPrint } from './labelPrintFit';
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

/**
 * Cases write their own barcode into the record this returns, so each one asks for a sample of its
 * own.
 */
const sample = () => LabelData.noodlesMockData();

describe('fitPrintableLabel', () => {
  it('keeps full-size texts when they fit, measuring once', async () => {
    const measure = fitsUpTo(1);
    const fit = await fitPrintableLabel(sample(), 80, measure.fits);
    // Any other kind makes the expression false, which is not 1, so a refusal fails here too.
    expect(fit.kind === 'fits' && fit.label.textScale).toBe(1);
    expect(measure.scales).toEqual([1]);
  });

  // The last limit lies just above the smallest scale, where almost nothing below it is left to
  // choose. For a limit of 0.75 the result must lie above 0.745 and at most at 0.75, found in no
  // more than nine measurements.
  it.each([0.9, 0.75, 0.5, MIN_TEXT_SCALE + 0.001])(
    'finds the largest scale that fits, within half a per cent, when %f is the limit',
    async (limit) => {
      const measure = fitsUpTo(limit);
      const fit = await fitPrintableLabel(sample(), 60, measure.fits);
      // Throwing narrows the type for the lines below and names the kind that came back.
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
    // Once the smallest scale fails, nothing between the two can fit, so no further measurement is
    // made.
    expect(measure.scales).toEqual([1, MIN_TEXT_SCALE]);
  });

  it('refuses, without measuring, a Code 128 too long to print at a scannable module width', async () => {
    const record = Object.assign(sample(), { barcode: 'ABCDEFGHIJ'.repeat(3) });
    const measure = fitsUpTo(1);
    // The expected width is 385 modules of 0.375 mm, or 144.375 mm; even this height of 120 does
    // not help, as the width is what fails.
    const fit = await fitPrintableLabel(record, 120, measure.fits);
    // 30 characters in code set B: start, 30 data and check characters, stop, 10 + 10 quiet.
    expect(fit).toEqual({ kind: 'barcodeTooWide', barcodeWidthMm: (11 * 32 + 13 + 20) * 0.375 });
    expect(measure.scales).toEqual([]);
  });

  it('prints a Code 128 that just fits the width', async () => {
    // Counted the same way, 20 characters take 11 * 22 + 13 + 20 = 275 modules, or 103.125 mm at
    // 0.375 mm each.
    const record = Object.assign(sample(), { barcode: 'ABCDEFGHIJ'.repeat(2) });
    const fit = await fitPrintableLabel(record, 80, fitsUpTo(1).fits);
    expect(fit.kind === 'fits' && fit.label.barcode.kind).toBe('bars');
  });
});

describe('planLabelPrint', () => {
  /** The real choice, counted. */
  function countedChoice() {
    const barcodes: string[] = [];
    const choose = (barcode: string) => {
      barcodes.push(barcode);
      return chooseBarcode(barcode);
    };
    return { choose, barcodes };
  }

  /** Fits every page at least `lowest` high, at any scale, and records the heights tried. */
  function fitsFrom(lowest: number) {
    const heights: number[] = [];
    const fits = (page: PrintPage) => {
      heights.push(page.heightMm);
      return Promise.resolve(page.heightMm >= lowest);
    };
    return { fits, heights };
  }

  // Each row gives the barcode, the chosen height, the lowest height that fits, the outcome and
  // the distinct heights measured. From 60 with 100 as the lowest, 60 and 80 fail and 100 ends the
  // search, so 120 is never tried; with 999 every height fails and the suggestion is null.
  it.each([
    ['fits at once', '6901234567892', 80, 0, { kind: 'fits' }, [80]],
    [
      'overflows, a taller label holds it',
      '6901234567892',
      60,
      100,
      { kind: 'refused', refusal: { kind: 'overflow', heightMm: 60, tallerThatFits: 100 } },
      [60, 80, 100],
    ],
    [
      'overflows on every height',
      'AUTO-20268899',
      80,
      999,
      { kind: 'refused', refusal: { kind: 'overflow', heightMm: 80, tallerThatFits: null } },
      [80, 100, 120],
    ],
    [
      'a barcode too wide',
      'ABCDEFGHIJ'.repeat(3),
      60,
      0,
      {
        kind: 'refused',
        refusal: { kind: 'barcodeTooWide', barcodeWidthMm: (11 * 32 + 13 + 20) * 0.375 },
      },
      [],
    ],
  ] as const)(
    'chooses and encodes the barcode once per print: %s',
    async (_name, barcode, height, lowest, outcome, heights) => {
      const record = Object.assign(sample(), { barcode });
      const counted = countedChoice();
      const measure = fitsFrom(lowest);
      const plan = await planLabelPrint(record, height, measure.fits, counted.choose);
      // A partial match, because a plan that fits also carries its label, which the table leaves
      // out.
      expect(plan).toMatchObject(outcome);
      expect(counted.barcodes).toEqual([barcode]);
      // A set keeps first-seen order, so this checks the sequence of heights and ignores repeats
      // at other text scales.
      expect([...new Set(measure.heights)]).toEqual(heights);
      // Every height is tried at several text sizes, all with the one choice.
      if (outcome.kind === 'refused' && outcome.refusal.kind === 'overflow') {
        // At least one height must have been measured more than once, which makes the single
        // barcode choice above meaningful.
        expect(measure.heights.length).toBeGreaterThan(heights.length);
      }
      if (plan.kind === 'fits') expect(plan.label.barcode.kind).toBe('bars');
    },
  );
});
