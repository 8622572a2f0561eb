/** Search and day grouping over the history, kept in memory so each keystroke answers at once. */
import { LABEL_FIELDS } from '../extraction/labelData';
import type { HistoryEntry } from './historyEntry';

/** Every text of the record, folded so that case and width do not matter. */
export function searchText(entry: HistoryEntry): string {
  return fold(LABEL_FIELDS.map((field) => entry.record[field]).join('\n'));
}

function fold(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** The query's words, each of which must occur in a match. */
export function queryWords(query: string): string[] {
  return fold(query)
    .split(/\s+/u)
    .filter((word) => word !== '');
}

export function matches(text: string, words: readonly string[]): boolean {
  return words.every((word) => text.includes(word));
}

/** The local calendar day of a time, as "YYYY-MM-DD". */
export function dayKey(time: number): string {
  const date = new Date(time);
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

/** The local time of day as "HH:MM". */
export function clockTime(time: number): string {
  const date = new Date(time);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

export interface DayGroup {
  readonly day: string;
  readonly entries: readonly HistoryEntry[];
}

/** Entries, newest first, in runs of one local day each. */
export function groupByDay(entries: readonly HistoryEntry[]): DayGroup[] {
  const groups: Array<{ day: string; entries: HistoryEntry[] }> = [];
  for (const entry of entries) {
    const day = dayKey(entry.createdAt);
    const last = groups.at(-1);
    if (last?.day === day) last.entries.push(entry);
    else groups.push({ day, entries: [entry] });
  }
  return groups;
}
