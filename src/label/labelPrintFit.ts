import type { PrintLabelHeight } from './labelPrintSizes';
import type { LabelData } from '../extraction/labelData';
import type { PrintPage } from '../platform/ports';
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
 * measures it.
 */
export async function fitPrintableLabel(
  record: LabelData,
  heightMm: number,
  fits: (page: PrintPage) => Promise<boolean>,
): Promise<LabelPrintFit> {
  const full = buildPrintableLabel(record, heightMm, 1);
  const room = PRINT_LABEL_WIDTH_MM - 2 * PRINT_LABEL_PADDING_MM;
  if (full.barcode.kind === 'bars' && full.barcode.widthMm > room) {
    return { kind: 'barcodeTooWide', barcodeWidthMm: full.barcode.widthMm };
  }
  if (await fits(full)) return { kind: 'fits', label: full };
  const smallest = buildPrintableLabel(record, heightMm, MIN_TEXT_SCALE);
  if (!(await fits(smallest))) return { kind: 'overflow', heightMm };
  let largest = smallest;
  let low = smallest.textScale;
  let high = 1;
  for (let step = 0; step < SEARCH_STEPS; step++) {
    const middle = (low + high) / 2;
    const label = buildPrintableLabel(record, heightMm, middle);
    if (await fits(label)) {
      low = middle;
      largest = label;
    } else {
      high = middle;
    }
  }
  return { kind: 'fits', label: largest };
}
