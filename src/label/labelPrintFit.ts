import { PRINT_LABEL_HEIGHTS_MM, type PrintLabelHeight } from './labelPrintSizes';
import type { LabelData } from '../extraction/labelData';
import type { PrintPage } from '../platform/ports';
import { chooseBarcode, type BarcodeChoice } from './barcodeChoice';
import {
  buildPrintableLabel,
  MIN_TEXT_SCALE,
  PRINT_LABEL_PADDING_MM,
  PRINT_LABEL_WIDTH_MM,
  type PrintableLabel,
} from './labelPrintLayout';

/** Halvings of the scale range: the scale found is within 0.5 % of the largest that fits. */
const SEARCH_STEPS = 7;

/** Why a label is not printed. */
type LabelPrintRefusal =
  /** Even with every text at the smallest size the label runs past its page. */
  | { readonly kind: 'overflow'; readonly heightMm: number }
  /** The barcode, at a module width that scans, is wider than the label. */
  | { readonly kind: 'barcodeTooWide'; readonly barcodeWidthMm: number };

/**
 * A refused label as the dialog tells it: a label too long for its height carries the lowest
 * taller height that holds it, or null when none does.
 */
export type PrintRefusal =
  | Exclude<LabelPrintRefusal, { kind: 'overflow' }>
  | (Extract<LabelPrintRefusal, { kind: 'overflow' }> & {
      readonly tallerThatFits: PrintLabelHeight | null;
    });

export type LabelPrintFit =
  { readonly kind: 'fits'; readonly label: PrintableLabel } | LabelPrintRefusal;

/**
 * The record's label at the largest text scale at which it fits a page of the given height,
 * searched by halving between the smallest scale and full size; `fits` lays a page out and
 * measures it. Every size tried prints the one barcode `choice`.
 */
export async function fitPrintableLabel(
  record: LabelData,
  heightMm: number,
  fits: (page: PrintPage) => Promise<boolean>,
  choice: BarcodeChoice = chooseBarcode(record.barcode),
): Promise<LabelPrintFit> {
  const build = (textScale: number) => buildPrintableLabel(record, heightMm, textScale, choice);
  const full = build(1);
  const room = PRINT_LABEL_WIDTH_MM - 2 * PRINT_LABEL_PADDING_MM;
  if (full.barcode.kind === 'bars' && full.barcode.widthMm > room) {
    return { kind: 'barcodeTooWide', barcodeWidthMm: full.barcode.widthMm };
  }
  if (await fits(full)) return { kind: 'fits', label: full };
  const smallest = build(MIN_TEXT_SCALE);
  if (!(await fits(smallest))) return { kind: 'overflow', heightMm };
  let largest = smallest;
  let low = smallest.textScale;
  let high = 1;
  for (let step = 0; step < SEARCH_STEPS; step++) {
    const middle = (low + high) / 2;
    const label = build(middle);
    if (await fits(label)) {
      low = middle;
      largest = label;
    } else {
      high = middle;
    }
  }
  return { kind: 'fits', label: largest };
}

type LabelPrintPlan =
  | { readonly kind: 'fits'; readonly label: PrintableLabel }
  | { readonly kind: 'refused'; readonly refusal: PrintRefusal };

/**
 * What one print of the record on a label of the given height comes to: the label that fits, or
 * why it is refused. The advice names only a taller label that the same fitting has found to hold
 * it. The barcode is chosen and encoded once (`choose`) for every height and size tried.
 */
export async function planLabelPrint(
  record: LabelData,
  heightMm: PrintLabelHeight,
  fits: (page: PrintPage) => Promise<boolean>,
  choose: (barcode: string) => BarcodeChoice = chooseBarcode,
): Promise<LabelPrintPlan> {
  const choice = choose(record.barcode);
  const fit = await fitPrintableLabel(record, heightMm, fits, choice);
  if (fit.kind === 'fits') return fit;
  if (fit.kind === 'barcodeTooWide') return { kind: 'refused', refusal: fit };
  let tallerThatFits: PrintLabelHeight | null = null;
  for (const taller of PRINT_LABEL_HEIGHTS_MM.filter((height) => height > heightMm)) {
    if ((await fitPrintableLabel(record, taller, fits, choice)).kind !== 'fits') continue;
    tallerThatFits = taller;
    break;
  }
  return { kind: 'refused', refusal: { ...fit, tallerThatFits } };
}
