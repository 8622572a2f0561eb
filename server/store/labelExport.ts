import { stringify } from 'csv-stringify/sync';
import writeExcelFile from 'write-excel-file/node';
import { LABEL_FIELDS, labelJsonKey } from '../../src/extraction/labelData.js';
import { barcodeKey } from '../../src/extraction/photoBarcodeCheck.js';
import type { StoredLabel } from './labelRecord.js';

/** The columns of an export: the twelve fields in the record's order, then the label's facts. */
export const EXPORT_HEADER: readonly string[] = [
  ...LABEL_FIELDS.map(labelJsonKey),
  'time',
  'model',
  'photo_barcode_check',
  'printed',
];

function isoTime(ms: number | null): string {
  return ms === null ? '' : new Date(ms).toISOString();
}

/**
 * The barcode check in a line: ✓ when the photos show the label's barcode, ✗ when they show
 * others only, then the values read (one read without certainty marked with a "?").
 */
export function photoBarcodeCheckText(label: StoredLabel): string {
  const check = label.photoBarcodes;
  if (check === null) return '';
  if (check.kind === 'none') return '未读到条码';
  const own = barcodeKey(label.record.barcode);
  const matches = check.values.some((read) => barcodeKey(read.value) === own);
  const values = check.values.map((read) => (read.sure ? read.value : `${read.value}?`));
  return `${matches ? '✓' : '✗'} ${values.join(' / ')}`;
}

/** The export's rows, header first, every cell a text. */
export function exportRows(labels: readonly StoredLabel[]): string[][] {
  return [
    [...EXPORT_HEADER],
    ...labels.map((label) => [
      ...LABEL_FIELDS.map((field) => label.record[field]),
      isoTime(label.createdAt),
      label.model,
      photoBarcodeCheckText(label),
      isoTime(label.printedAt),
    ]),
  ];
}

/**
 * A spreadsheet opening the CSV runs a cell that begins like a formula; such a cell is kept as
 * text by a leading apostrophe, which the spreadsheet shows no more.
 */
export function guardFormula(cell: string): string {
  return /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
}

/** UTF-8 with a byte-order mark, so that a spreadsheet reads the Chinese texts as such. */
export function labelsCsv(labels: readonly StoredLabel[]): Buffer {
  const text = stringify(
    exportRows(labels).map((row) => row.map(guardFormula)),
    { bom: true, record_delimiter: 'windows' },
  );
  return Buffer.from(text, 'utf8');
}

/** Every cell a text cell, so a barcode keeps its leading zeros and all its digits. */
export async function labelsXlsx(labels: readonly StoredLabel[]): Promise<Buffer> {
  const data = exportRows(labels).map((row) => row.map((value) => ({ type: String, value })));
  return writeExcelFile(data, { sheet: 'labels' }).toBuffer();
}
