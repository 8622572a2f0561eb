/**
 * A label as the phone and the team's store exchange it, and the one step that settles a
 * conflict: the phone's own changes laid again onto the store's newer copy.
 */
import { LABEL_FIELDS, type LabelTexts } from '../extraction/labelData';
import type { PhotoBarcodes } from '../extraction/photoBarcodeCheck';
import type { HistoryEntry } from './historyEntry';
import { finiteOr, isObject, restoreLabelTexts, restorePhotoBarcodes } from './storedValues';

/** What the store keeps of a label, besides its id, device and revision. */
export interface SyncedLabel {
  readonly record: LabelTexts;
  readonly model: string;
  readonly photoBarcodes: PhotoBarcodes | null;
  /** Milliseconds since 1970 UTC. */
  readonly createdAt: number;
  readonly changedAt: number;
  readonly printedAt: number | null;
  readonly deleted: boolean;
}

/** The store's copy of a label at one of its revisions. */
export interface RevisedLabel {
  readonly revision: number;
  readonly label: SyncedLabel;
}

export function syncedLabel(entry: HistoryEntry, deleted = false): SyncedLabel {
  return {
    record: { ...entry.record },
    model: entry.model,
    photoBarcodes: entry.photoBarcodes,
    createdAt: entry.createdAt,
    changedAt: entry.changedAt,
    printedAt: entry.printedAt,
    deleted,
  };
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Whether two copies say the same; the time of the change alone makes no difference. */
export function sameContent(a: SyncedLabel, b: SyncedLabel): boolean {
  return same({ ...a, changedAt: 0 }, { ...b, changedAt: 0 });
}

/**
 * The phone's copy (`mine`) laid onto the store's newer one (`theirs`): every value the phone
 * changed since the copy both started from (`base`) is the phone's, every other one the store's,
 * so neither side's changes are lost. Without a base (the phone never heard from the store) all
 * values are the phone's. Whether the label is deleted is the phone's to say: a change it still
 * holds brings back a label deleted elsewhere.
 */
export function reapplyChanges(
  base: SyncedLabel | null,
  mine: SyncedLabel,
  theirs: SyncedLabel,
): SyncedLabel {
  const pick = <T>(own: T, other: T, was: T | undefined): T =>
    base === null || !same(own, was) ? own : other;
  const record = {} as Record<keyof LabelTexts, string>;
  for (const field of LABEL_FIELDS) {
    record[field] = pick(mine.record[field], theirs.record[field], base?.record[field]);
  }
  return {
    record,
    model: pick(mine.model, theirs.model, base?.model),
    photoBarcodes: pick(mine.photoBarcodes, theirs.photoBarcodes, base?.photoBarcodes),
    createdAt: pick(mine.createdAt, theirs.createdAt, base?.createdAt),
    changedAt: Math.max(mine.changedAt, theirs.changedAt),
    printedAt: pick(mine.printedAt, theirs.printedAt, base?.printedAt),
    deleted: mine.deleted,
  };
}

/** A label the gateway answered with, or kept by this phone: null unless it is a whole one. */
export function restoreRevisedLabel(value: unknown): RevisedLabel | null {
  if (!isObject(value)) return null;
  const revision = finiteOr(value.revision, null);
  const label = restoreSyncedLabel(value);
  if (revision === null || !Number.isSafeInteger(revision) || revision < 1 || label === null) {
    return null;
  }
  return { revision, label };
}

export function restoreSyncedLabel(value: unknown): SyncedLabel | null {
  if (!isObject(value)) return null;
  const record = restoreLabelTexts(value.record);
  const createdAt = finiteOr(value.createdAt, null);
  if (record === null || createdAt === null) return null;
  return {
    record,
    model: typeof value.model === 'string' ? value.model : '',
    photoBarcodes: restorePhotoBarcodes(value.photoBarcodes),
    createdAt,
    changedAt: finiteOr(value.changedAt, createdAt),
    printedAt: finiteOr(value.printedAt, null),
    deleted: value.deleted === true,
  };
}
