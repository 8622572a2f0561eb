/** The current work as it is kept between runs of the app. */
import { ASKED_FIELDS, type AskedField, type LabelTexts } from '../extraction/labelData';
import type { PhotoBarcodes } from '../extraction/photoBarcodeCheck';
import { MODEL_FLASH, MODEL_MAX } from '../extraction/modelService';
import type { DurableStorage } from '../platform/ports';
import { isObject, restoreLabelTexts, restorePhotoBarcodes, type Loose } from './storedValues';

/** One slot: the names of its files in the data directory. */
export interface SavedSlot {
  readonly original: string | null;
  readonly shown: string | null;
  readonly cropped: boolean;
}

export interface SavedWork {
  readonly model: string;
  readonly slots: readonly [SavedSlot, SavedSlot, SavedSlot];
  /** The current record; null before the first successful run. */
  readonly record: LabelTexts | null;
  readonly photoBarcodes: PhotoBarcodes | null;
  /** The record's fields still holding defaults the answer left them, marked until edited. */
  readonly defaultedFields: readonly AskedField[];
  /** The history entry the record belongs to, which follows its edits. */
  readonly entryId: string | null;
  /** The slot the camera or gallery was opened for, while it is open. */
  readonly pickingSlot: number | null;
}

export const WORK_STORE = 'work';
export const WORK_KEY = 'current';
/** The shape's version, so that a later release can read what this one wrote. */
export const WORK_VERSION = 1;

const EMPTY_SLOT: SavedSlot = { original: null, shown: null, cropped: false };

function fileName(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function restoreSlot(value: unknown): SavedSlot {
  if (!isObject(value)) return EMPTY_SLOT;
  const original = fileName(value.original);
  const shown = fileName(value.shown);
  // A shown photo without its original could not be cut again or restored; keep both or none.
  if (original === null || shown === null)
    return { ...EMPTY_SLOT, cropped: value.cropped === true };
  return { original, shown, cropped: value.cropped === true };
}

/** The kept work in the form this release reads; null for nothing usable. */
export function restoreSavedWork(value: unknown): SavedWork | null {
  if (!isObject(value) || value.version !== WORK_VERSION) return null;
  const slots = Array.isArray(value.slots) ? (value.slots as unknown[]) : [];
  const picking = value.pickingSlot;
  return {
    model: value.model === MODEL_MAX ? MODEL_MAX : MODEL_FLASH,
    slots: [restoreSlot(slots[0]), restoreSlot(slots[1]), restoreSlot(slots[2])],
    record: restoreLabelTexts(value.record),
    photoBarcodes: restorePhotoBarcodes(value.photoBarcodes),
    defaultedFields: Array.isArray(value.defaultedFields)
      ? ASKED_FIELDS.filter((field) => (value.defaultedFields as unknown[]).includes(field))
      : [],
    entryId: typeof value.entryId === 'string' ? value.entryId : null,
    pickingSlot: picking === 0 || picking === 1 || picking === 2 ? picking : null,
  };
}

/** The stored form; `savedAt` tells the newer of the database's copy and the journal's. */
export function storedWork(work: SavedWork, savedAt: number): Loose {
  return { version: WORK_VERSION, savedAt, ...work };
}

function savedAtOf(value: unknown): number {
  return isObject(value) && typeof value.savedAt === 'number' ? value.savedAt : -Infinity;
}

function journalValue(storage: DurableStorage): unknown {
  const text = storage.readJournal(WORK_KEY);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Reads the kept work, the newer of its two copies; null when there is none usable. */
export async function loadSavedWork(storage: DurableStorage): Promise<SavedWork | null> {
  const stored = await storage.getRecord(WORK_STORE, WORK_KEY);
  const journal = journalValue(storage);
  const newer = savedAtOf(journal) > savedAtOf(stored) ? journal : stored;
  return restoreSavedWork(newer) ?? restoreSavedWork(stored);
}
