/**
 * One label of the history. Every change that is stored raises `revision` by one and sets
 * `changedAt`, so that a copy elsewhere (the team's store) can tell which of two is newer.
 */
import type { LabelTexts } from '../extraction/labelData';
import type { PhotoBarcodes } from '../extraction/photoBarcodeCheck';
import { finiteOr, isObject, restoreLabelTexts, restorePhotoBarcodes } from './storedValues';

export interface HistoryEntry {
  /** A random UUID. */
  readonly id: string;
  readonly revision: number;
  /** Milliseconds since 1970 UTC: the run that made it. */
  readonly createdAt: number;
  readonly changedAt: number;
  /** The last print, or null when never printed. */
  readonly printedAt: number | null;
  readonly record: LabelTexts;
  readonly model: string;
  readonly photoBarcodes: PhotoBarcodes | null;
  /** How many thumbnails are stored for it (0 to 3). */
  readonly thumbnailCount: number;
}

export const LABELS_STORE = 'labels';
export const THUMBNAILS_STORE = 'thumbnails';
const ENTRY_VERSION = 1;

export function storedEntry(entry: HistoryEntry): Record<string, unknown> {
  return { version: ENTRY_VERSION, ...entry };
}

/** A stored entry in the form this release reads; null for one that cannot be used. */
export function restoreEntry(value: unknown): HistoryEntry | null {
  if (!isObject(value) || typeof value.id !== 'string' || value.id === '') return null;
  const record = restoreLabelTexts(value.record);
  const createdAt = finiteOr(value.createdAt, null);
  if (record === null || createdAt === null) return null;
  const printedAt = finiteOr(value.printedAt, null);
  const count = finiteOr(value.thumbnailCount, 0);
  return {
    id: value.id,
    revision: Math.max(1, Math.trunc(finiteOr(value.revision, 1))),
    createdAt,
    changedAt: finiteOr(value.changedAt, createdAt),
    printedAt,
    record,
    model: typeof value.model === 'string' ? value.model : '',
    photoBarcodes: restorePhotoBarcodes(value.photoBarcodes),
    thumbnailCount: Math.min(3, Math.max(0, Math.trunc(count))),
  };
}

/** The stored thumbnails of an entry: image Blobs only. */
export function restoreThumbnails(value: unknown): Blob[] {
  return Array.isArray(value) ? value.filter((item): item is Blob => item instanceof Blob) : [];
}
