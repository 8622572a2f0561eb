/** Which labels an export takes: today's, those of a range of days, or a search's result. */
import type { HistoryEntry } from './historyEntry';
import { dayKey } from './historySearch';
import type { ExportLabel } from './exportRows';

export type ExportRange =
  | { readonly kind: 'today' }
  | { readonly kind: 'days'; readonly from: string; readonly to: string }
  | { readonly kind: 'search' };

/**
 * The entries to export, oldest first as a sheet is read. `found` is the search's result;
 * days are local calendar days "YYYY-MM-DD", both ends included, in either order.
 */
export function entriesToExport(
  entries: readonly HistoryEntry[],
  found: readonly HistoryEntry[],
  range: ExportRange,
  now: number,
): HistoryEntry[] {
  let chosen: readonly HistoryEntry[];
  if (range.kind === 'search') {
    chosen = found;
  } else {
    const [from, to] =
      range.kind === 'today'
        ? [dayKey(now), dayKey(now)]
        : [range.from, range.to].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    chosen = entries.filter((entry) => {
      const day = dayKey(entry.createdAt);
      return day >= (from ?? '') && day <= (to ?? '');
    });
  }
  // Reversed first, so labels of the same millisecond keep the order they were made in.
  return [...chosen].reverse().sort((a, b) => a.createdAt - b.createdAt);
}

export function exportLabel(entry: HistoryEntry): ExportLabel {
  return {
    record: entry.record,
    time: entry.createdAt,
    model: entry.model,
    photoBarcodes: entry.photoBarcodes,
    printedAt: entry.printedAt,
  };
}
