import { EXPORT_HEADERS, exportRow, type ExportLabel } from './exportRows';

/** Column widths in characters: the long ingredient texts get room, the rest a little. */
const WIDTHS: readonly number[] = [16, 18, 24, 24, 10, 40, 40, 40, 20, 20, 10, 16, 20, 14, 18, 20];

/** Columns a writer adds after the export's own: their titles, and each label's cells in order. */
export interface AddedColumns {
  readonly headers: readonly string[];
  readonly rows: readonly (readonly string[])[];
}

const NO_ADDED_COLUMNS: AddedColumns = { headers: [], rows: [] };

/**
 * The labels as one XLSX sheet. Every cell is a text cell, so a barcode's 13 digits stay 13
 * digits (a number cell would drop a leading zero and show 6.9E+12), and nothing in a cell is
 * ever taken for a formula. The writer is loaded with the first export.
 */
export async function labelsXlsx(
  labels: readonly ExportLabel[],
  added: AddedColumns = NO_ADDED_COLUMNS,
): Promise<Uint8Array> {
  const { default: writeXlsxFile } = await import('write-excel-file/universal');
  const header = [...EXPORT_HEADERS, ...added.headers].map((title) => ({
    value: title,
    fontWeight: 'bold' as const,
  }));
  const rows = labels.map((label, index) =>
    [...exportRow(label), ...(added.rows[index] ?? [])].map((value) => ({ value, type: String })),
  );
  const blob = await writeXlsxFile([header, ...rows], {
    sheet: 'labels',
    columns: [...WIDTHS, ...added.headers.map(() => 40)].map((width) => ({ width })),
    stickyRowsCount: 1,
  }).toBlob();
  return new Uint8Array(await blob.arrayBuffer());
}
