import { labelsCsv as csvText, type ExportLabel } from '../../src/history/exportRows';
import { labelsXlsx as xlsxBytes } from '../../src/history/labelsXlsx';
import type { StoredLabel } from './labelRecord';

/**
 * The office's exports are the phone's: the same columns, texts and guards (src/history), so a
 * file from the gateway and one from a phone fit in one spreadsheet. Like the phone's, a sheet
 * lists the oldest label first.
 */
function exportLabels(labels: readonly StoredLabel[]): ExportLabel[] {
  return labels
    .map((label) => ({
      record: label.record,
      time: label.createdAt,
      model: label.model,
      photoBarcodes: label.photoBarcodes,
      printedAt: label.printedAt,
    }))
    .reverse();
}

/** Newest-first labels as CSV: UTF-8 with a byte-order mark, formula-like cells guarded. */
export function labelsCsv(labels: readonly StoredLabel[]): Buffer {
  return Buffer.from(csvText(exportLabels(labels)), 'utf8');
}

/** Newest-first labels as XLSX, every cell a text cell. */
export async function labelsXlsx(labels: readonly StoredLabel[]): Promise<Buffer> {
  return Buffer.from(await xlsxBytes(exportLabels(labels)));
}
