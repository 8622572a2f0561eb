/**
 * The history as a table, one row per label: the twelve fields in the record's order, then the
 * time, the model, the photo barcode check and the print. The phone's export and the batch
 * command's write the same columns, so their files fit in one spreadsheet.
 */
// The browser build carries its own Buffer, which a WebView lacks; it runs in Node alike.
import { stringify } from 'csv-stringify/browser/esm/sync';
import { LABEL_FIELDS, labelJsonKey, type LabelTexts } from '../extraction/labelData';
import type { PhotoBarcodes } from '../extraction/photoBarcodeCheck';

export const EXPORT_HEADERS: readonly string[] = [
  ...LABEL_FIELDS.map(labelJsonKey),
  'time',
  'model',
  'photo_barcode_check',
  'printed',
];

export interface ExportLabel {
  readonly record: LabelTexts;
  /** When the label was made, or null when unknown. */
  readonly time: number | null;
  readonly model: string;
  readonly photoBarcodes: PhotoBarcodes | null;
  readonly printedAt: number | null;
}

const two = (value: number) => String(value).padStart(2, '0');

/** Local time as "YYYY-MM-DD HH:MM:SS". */
export function exportTime(time: number): string {
  const date = new Date(time);
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** What the photos' barcodes said, in words a clerk reads. */
function photoCheckText(check: PhotoBarcodes | null): string {
  if (check === null) return '';
  if (check.kind === 'none') return '未在图片中读到条码';
  return check.values
    .map((read) => (read.sure ? read.value : read.value + ' (不确定)'))
    .join(' / ');
}

/** The row's cells as texts, in the order of EXPORT_HEADERS. */
export function exportRow(label: ExportLabel): string[] {
  return [
    ...LABEL_FIELDS.map((field) => label.record[field]),
    label.time === null ? '' : exportTime(label.time),
    label.model,
    photoCheckText(label.photoBarcodes),
    label.printedAt === null ? '' : exportTime(label.printedAt),
  ];
}

/**
 * A spreadsheet runs a cell that starts with one of these as a formula. The texts come from a
 * model reading a package, so such a cell gets a leading apostrophe and stays a text.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

export function formulaSafe(text: string): string {
  return FORMULA_START.test(text) ? "'" + text : text;
}

/** CSV in UTF-8 with a byte order mark, which Excel needs to read the Chinese right. */
export function labelsCsv(labels: readonly ExportLabel[]): string {
  const rows = labels.map((label) => exportRow(label).map(formulaSafe));
  return stringify(rows, { header: true, columns: [...EXPORT_HEADERS], bom: true });
}
