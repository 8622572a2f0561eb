/**
 * The history of labels: every entry in memory, newest first, and in durable storage. Changes
 * reach memory at once; a followed edit is stored within a second, any other change before its
 * call resolves. A failed write leaves memory as it is and is tried again with the next save.
 */
import type { LabelTexts } from '../extraction/labelData';
import type { PhotoBarcodes } from '../extraction/photoBarcodeCheck';
import { barcodeKey } from '../extraction/barcodeKey';
import type { Clock, DurableStorage, Subscription } from '../platform/ports';
import {
  LABELS_STORE,
  restoreEntry,
  restoreThumbnails,
  storedEntry,
  THUMBNAILS_STORE,
  type HistoryEntry,
} from './historyEntry';
import { matches, queryWords, searchText } from './historySearch';
import { newId } from './newId';
import { SAVE_DELAY_MS } from './workKeeper';

/** What a stored change tells a listener: the entry as stored, or the one deleted as it was. */
export type HistoryChange =
  | { readonly kind: 'stored'; readonly entry: HistoryEntry }
  | { readonly kind: 'deleted'; readonly id: string; readonly entry: HistoryEntry };

/** A deleted entry with its thumbnails, enough to put it back. */
export interface RemovedEntry {
  readonly entry: HistoryEntry;
  readonly thumbnails: readonly Blob[];
}

export interface NewEntry {
  readonly record: LabelTexts;
  readonly model: string;
  readonly photoBarcodes: PhotoBarcodes | null;
}

/** Entries whose search text is folded in one go: a few milliseconds' work on a phone. */
const SEARCH_SLICE = 200;

export class HistoryStore {
  private _entries: HistoryEntry[] = [];
  private readonly _texts = new Map<string, string>();
  /** Ids changed in memory but not yet stored; true when the stored change is a new revision. */
  private readonly _dirty = new Map<string, boolean>();
  private readonly _listeners = new Set<(change: HistoryChange) => void>();
  private _loaded: Promise<void> | null = null;
  private _timer: Subscription | null = null;
  private _writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly _storage: DurableStorage,
    private readonly _clock: Clock,
    private readonly _onFailure: (error: unknown) => void,
  ) {}

  /** Reads the stored entries once; a failed read is tried again by the next call. */
  load(): Promise<void> {
    this._loaded ??= this._read().catch((error: unknown) => {
      this._loaded = null;
      throw error;
    });
    return this._loaded;
  }

  get isLoaded(): boolean {
    return this._loaded !== null;
  }

  /** Newest first. */
  get entries(): readonly HistoryEntry[] {
    return this._entries;
  }

  get(id: string): HistoryEntry | null {
    return this._entries.find((entry) => entry.id === id) ?? null;
  }

  /** Entries whose texts hold every word of the query, newest first; all for an empty query. */
  search(query: string): HistoryEntry[] {
    const words = queryWords(query);
    if (words.length === 0) return [...this._entries];
    return this._entries.filter((entry) => matches(this._text(entry), words));
  }

  /**
   * Folds every entry's search text ahead of the first search, a slice at a time with a pause
   * between slices: folding thousands at once would hold up the first keystroke, or any moment.
   */
  async prepareSearch(): Promise<void> {
    for (let at = 0; at < this._entries.length; at += SEARCH_SLICE) {
      for (const entry of this._entries.slice(at, at + SEARCH_SLICE)) this._text(entry);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }

  /** The newest entry other than `exceptId` with the same barcode. */
  findByBarcode(barcode: string, exceptId: string | null = null): HistoryEntry | null {
    if (barcode === '') return null;
    const key = barcodeKey(barcode);
    return (
      this._entries.find(
        (entry) => entry.id !== exceptId && barcodeKey(entry.record.barcode) === key,
      ) ?? null
    );
  }

  /** Listens to every change once it is stored: the hook for copying the history elsewhere. */
  subscribe(listener: (change: HistoryChange) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Adds the label of a successful run and stores it. */
  async add(input: NewEntry): Promise<HistoryEntry> {
    const now = this._clock.now();
    const entry: HistoryEntry = {
      id: newId(),
      revision: 1,
      createdAt: now,
      changedAt: now,
      printedAt: null,
      record: { ...input.record },
      model: input.model,
      photoBarcodes: input.photoBarcodes,
      thumbnailCount: 0,
    };
    this._insert(entry);
    this._dirty.set(entry.id, false);
    await this.flush(true);
    return entry;
  }

  /** The entry follows the current label and its photo check; stored within a second. */
  follow(id: string, record: LabelTexts, photoBarcodes: PhotoBarcodes | null): void {
    const entry = this.get(id);
    if (entry === null) return;
    const sameCheck = JSON.stringify(entry.photoBarcodes) === JSON.stringify(photoBarcodes);
    if (sameTexts(entry.record, record) && sameCheck) return;
    this._replace({ ...entry, record: { ...record }, photoBarcodes });
    this._schedule();
  }

  /** Changes an entry and stores it at once. */
  async update(
    id: string,
    change: Partial<Pick<HistoryEntry, 'printedAt' | 'photoBarcodes' | 'record'>>,
  ): Promise<void> {
    const entry = this.get(id);
    if (entry === null) return;
    this._replace({ ...entry, ...change });
    await this.flush(true);
  }

  async setThumbnails(id: string, thumbnails: readonly Blob[]): Promise<void> {
    if (this.get(id) === null) return;
    await this._storage.putRecord(THUMBNAILS_STORE, id, [...thumbnails]);
    const entry = this.get(id);
    if (entry === null) return;
    this._replace({ ...entry, thumbnailCount: thumbnails.length });
    await this.flush(true);
  }

  async thumbnails(id: string): Promise<Blob[]> {
    return restoreThumbnails(await this._storage.getRecord(THUMBNAILS_STORE, id));
  }

  /** Deletes an entry with its thumbnails; what it returns puts it back. */
  async remove(id: string): Promise<RemovedEntry | null> {
    const entry = this.get(id);
    if (entry === null) return null;
    const thumbnails = await this.thumbnails(id).catch(() => []);
    await this._storage.deleteRecord(LABELS_STORE, id);
    await this._storage.deleteRecord(THUMBNAILS_STORE, id).catch(() => undefined);
    this._entries = this._entries.filter((other) => other.id !== id);
    this._texts.delete(id);
    this._dirty.delete(id);
    this._notify({ kind: 'deleted', id, entry });
    return { entry, thumbnails };
  }

  /** Puts a deleted entry back as it was. */
  async putBack(removed: RemovedEntry): Promise<void> {
    if (this.get(removed.entry.id) !== null) return;
    if (removed.thumbnails.length > 0)
      await this._storage.putRecord(THUMBNAILS_STORE, removed.entry.id, [...removed.thumbnails]);
    this._insert(removed.entry);
    this._dirty.set(removed.entry.id, true);
    await this.flush(true);
  }

  /**
   * Stores every change held in memory. With `strict` a failed write rejects; otherwise it is
   * reported once through the failure callback.
   */
  flush(strict = false): Promise<void> {
    this._timer?.cancel();
    this._timer = null;
    const run = this._writing.then(() => this._writeDirty());
    this._writing = run.catch(() => undefined);
    if (strict) return run;
    return run.catch((error: unknown) => this._onFailure(error));
  }

  dispose(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  private async _read(): Promise<void> {
    const stored = await this._storage.getAllRecords(LABELS_STORE);
    const read = stored.flatMap((value) => restoreEntry(value) ?? []);
    // Entries added before the read finished stay, and win over a stored copy of themselves.
    const known = new Set(this._entries.map((entry) => entry.id));
    this._entries = [...this._entries, ...read.filter((entry) => !known.has(entry.id))].sort(
      (a, b) => b.createdAt - a.createdAt,
    );
  }

  private async _writeDirty(): Promise<void> {
    for (const [id, bump] of [...this._dirty]) {
      const current = this.get(id);
      if (current === null) {
        this._dirty.delete(id);
        continue;
      }
      const entry = bump
        ? { ...current, revision: current.revision + 1, changedAt: this._clock.now() }
        : current;
      await this._storage.putRecord(LABELS_STORE, id, storedEntry(entry));
      // An edit made while the write was under way stays dirty for the next one.
      if (this.get(id) === current) {
        this._replaceQuietly(entry);
        this._dirty.delete(id);
      } else {
        const newer = this.get(id);
        if (newer !== null) this._replaceQuietly({ ...newer, revision: entry.revision });
      }
      this._notify({ kind: 'stored', entry });
    }
  }

  private _schedule(): void {
    if (this._timer !== null) return;
    this._timer = this._clock.every(SAVE_DELAY_MS, () => void this.flush());
  }

  private _insert(entry: HistoryEntry): void {
    const at = this._entries.findIndex((other) => other.createdAt <= entry.createdAt);
    if (at < 0) this._entries.push(entry);
    else this._entries.splice(at, 0, entry);
  }

  /** A change in memory, stored as a new revision with the next write. */
  private _replace(entry: HistoryEntry): void {
    this._replaceQuietly(entry);
    if (!this._dirty.has(entry.id)) this._dirty.set(entry.id, true);
  }

  private _replaceQuietly(entry: HistoryEntry): void {
    const at = this._entries.findIndex((other) => other.id === entry.id);
    if (at >= 0) this._entries[at] = entry;
    this._texts.delete(entry.id);
  }

  private _text(entry: HistoryEntry): string {
    let text = this._texts.get(entry.id);
    if (text === undefined) {
      text = searchText(entry);
      this._texts.set(entry.id, text);
    }
    return text;
  }

  private _notify(change: HistoryChange): void {
    for (const listener of this._listeners) listener(change);
  }
}

function sameTexts(a: LabelTexts, b: LabelTexts): boolean {
  return (Object.keys(a) as Array<keyof LabelTexts>).every((field) => a[field] === b[field]);
}
