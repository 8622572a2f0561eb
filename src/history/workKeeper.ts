/**
 * Keeps the current work in durable storage: at most a second after a change, and at once when
 * asked (the page hidden, the app paused). Photos become files of the data directory, written
 * once each; the rest is one record. Saves run one at a time, each from the work as it is then.
 */
import type { LabelTexts } from '../extraction/labelData';
import type { PhotoBarcodes } from '../extraction/photoBarcodeCheck';
import type { Clock, DurableStorage, PhotoFile, Subscription } from '../platform/ports';
import { newId } from './newId';
import { storedWork, WORK_KEY, WORK_STORE, type SavedSlot, type SavedWork } from './savedWork';

export interface WorkSlot {
  readonly original: PhotoFile | null;
  readonly shown: PhotoFile | null;
  readonly cropped: boolean;
}

/** The work as the screen holds it. */
export interface WorkInMemory {
  readonly model: string;
  readonly slots: readonly [WorkSlot, WorkSlot, WorkSlot];
  readonly record: LabelTexts | null;
  readonly photoBarcodes: PhotoBarcodes | null;
  readonly defaultedFields: SavedWork['defaultedFields'];
  readonly entryId: string | null;
  readonly pickingSlot: number | null;
}

export const SAVE_DELAY_MS = 1000;
/**
 * A photo file no longer in the work is deleted only after this long, so that an undo of a
 * cleared slot, which brings the same photo back, still finds its file.
 */
export const FILE_GRACE_MS = 30_000;

const PHOTO_PREFIX = 'photo-';

export class WorkKeeper {
  private readonly _names = new WeakMap<PhotoFile, Promise<string>>();
  /** The photos whose files are written, by file name, for the save that cannot wait. */
  private readonly _written = new WeakMap<PhotoFile, string>();
  private _journalAt = -Infinity;
  private readonly _files = new Map<string, PhotoFile>();
  private readonly _unusedSince = new Map<string, number>();
  private _timer: Subscription | null = null;
  private _sweepTimer: Subscription | null = null;
  private _running: Promise<void> | null = null;
  private _again = false;
  private _lastSaved: string | null = null;
  private _persistAsked = false;
  private _failing = false;
  private _disposed = false;
  /** Set once the kept work was read whole: files it does not hold belong to no work. */
  private _strangersGone = false;

  constructor(
    private readonly _storage: DurableStorage,
    private readonly _clock: Clock,
    private readonly _read: () => WorkInMemory,
    private readonly _onFailure: (error: unknown) => void,
  ) {}

  /** A photo file of the data directory, known to the keeper as already written. */
  photoFile(name: string): PhotoFile {
    const known = this._files.get(name);
    if (known !== undefined) return known;
    const file: PhotoFile = { path: name, readAsBytes: () => this._storage.readFile(name) };
    this._files.set(name, file);
    this._names.set(file, Promise.resolve(name));
    this._written.set(file, name);
    return file;
  }

  /**
   * The page is going: the work goes to the journal before this returns, then to the database
   * as usual. A photo whose file is not written yet is left out of the journal's copy.
   */
  saveAtOnce(): void {
    const work = this._read();
    const named = (file: PhotoFile | null) =>
      file === null ? null : (this._written.get(file) ?? null);
    const slots = work.slots.map((slot): SavedSlot => {
      const original = named(slot.original);
      const shown = named(slot.shown);
      return original === null || shown === null
        ? { original: null, shown: null, cropped: slot.cropped }
        : { original, shown, cropped: slot.cropped };
    }) as unknown as SavedWork['slots'];
    const savedAt = this._clock.now();
    try {
      this._storage.writeJournal(
        WORK_KEY,
        JSON.stringify(storedWork(this._saved(work, slots), savedAt)),
      );
      this._journalAt = savedAt;
    } catch (error) {
      this._onFailure(error);
    }
    void this.flush();
  }

  /**
   * The kept work was read whole at start: the files of the data directory that neither it nor
   * this run holds are of work that ended before, and go without waiting for the grace.
   */
  sweepAtStart(): Promise<void> {
    this._strangersGone = true;
    return this.flush();
  }

  /** The work changed: save it within a second. */
  schedule(): void {
    if (this._timer !== null || this._disposed) return;
    this._timer = this._clock.every(SAVE_DELAY_MS, () => {
      this._timer?.cancel();
      this._timer = null;
      void this.flush();
    });
  }

  /**
   * Whether leaving now would lose some of the work. A change still waiting for its save is not
   * lost, since the page's way out writes the journal; a photo whose file is not written yet is,
   * and so is everything while storage refuses the saves.
   */
  get unsaved(): boolean {
    if (this._failing) return true;
    const unwritten = (file: PhotoFile | null) => file !== null && !this._written.has(file);
    return this._read().slots.some((slot) => unwritten(slot.original) || unwritten(slot.shown));
  }

  /** Saves now; resolves once the work as it is now is stored, or its save has failed. */
  flush(): Promise<void> {
    this._timer?.cancel();
    this._timer = null;
    if (this._running !== null) {
      this._again = true;
      return this._running;
    }
    this._running = this._loop().finally(() => (this._running = null));
    return this._running;
  }

  dispose(): void {
    this._disposed = true;
    this._timer?.cancel();
    this._timer = null;
    this._sweepTimer?.cancel();
    this._sweepTimer = null;
  }

  private async _loop(): Promise<void> {
    do {
      this._again = false;
      try {
        await this._save();
        this._failing = false;
      } catch (error) {
        // One report per spell of failures; the next change tries again.
        if (!this._failing) this._onFailure(error);
        this._failing = true;
        return;
      }
    } while (this._again);
  }

  private async _save(): Promise<void> {
    const work = this._read();
    const slots = (await Promise.all(
      work.slots.map(async (slot): Promise<SavedSlot> => {
        const original = await this._stored(slot.original);
        const shown = slot.shown === slot.original ? original : await this._stored(slot.shown);
        return original === null || shown === null
          ? { original: null, shown: null, cropped: slot.cropped }
          : { original, shown, cropped: slot.cropped };
      }),
    )) as unknown as SavedWork['slots'];
    const saved = this._saved(work, slots);
    const text = JSON.stringify(saved);
    if (text !== this._lastSaved || this._journalAt > -Infinity) {
      const savedAt = this._clock.now();
      await this._storage.putRecord(WORK_STORE, WORK_KEY, storedWork(saved, savedAt));
      this._lastSaved = text;
      // The database now holds the newest copy; a journal written meanwhile stays.
      if (this._journalAt <= savedAt) {
        this._storage.clearJournal(WORK_KEY);
        this._journalAt = -Infinity;
      }
      if (!this._persistAsked) {
        this._persistAsked = true;
        void this._storage.persist().catch(() => false);
      }
    }
    await this._sweep(new Set(slots.flatMap((slot) => [slot.original, slot.shown])));
  }

  private _saved(work: WorkInMemory, slots: SavedWork['slots']): SavedWork {
    return {
      model: work.model,
      slots,
      record: work.record === null ? null : { ...work.record },
      photoBarcodes: work.photoBarcodes,
      defaultedFields: work.defaultedFields,
      entryId: work.entryId,
      pickingSlot: work.pickingSlot,
    };
  }

  /** The photo's file name, writing the file the first time the photo is seen. */
  private _stored(file: PhotoFile | null): Promise<string | null> {
    if (file === null) return Promise.resolve(null);
    let name = this._names.get(file);
    if (name === undefined) {
      const chosen = PHOTO_PREFIX + newId() + '.jpg';
      name = file.readAsBytes().then(async (bytes) => {
        await this._storage.writeFile(chosen, bytes);
        this._files.set(chosen, file);
        this._written.set(file, chosen);
        return chosen;
      });
      this._names.set(file, name);
      name.catch(() => this._names.delete(file));
    }
    return name;
  }

  /** Deletes the photo files the work has not used for a while. */
  private async _sweep(used: ReadonlySet<string | null>): Promise<void> {
    const now = this._clock.monotonic();
    let waiting = false;
    for (const name of await this._storage.listFiles()) {
      if (used.has(name)) {
        this._unusedSince.delete(name);
        continue;
      }
      const since = this._unusedSince.get(name) ?? now;
      this._unusedSince.set(name, since);
      const stranger = this._strangersGone && !this._files.has(name);
      if (!stranger && now - since < FILE_GRACE_MS) {
        waiting = true;
        continue;
      }
      await this._storage.deleteFile(name);
      this._unusedSince.delete(name);
      const file = this._files.get(name);
      this._files.delete(name);
      if (file !== undefined) {
        this._names.delete(file);
        this._written.delete(file);
      }
    }
    if (waiting) this._sweepLater();
  }

  private _sweepLater(): void {
    if (this._sweepTimer !== null || this._disposed) return;
    this._sweepTimer = this._clock.every(FILE_GRACE_MS, () => {
      this._sweepTimer?.cancel();
      this._sweepTimer = null;
      void this.flush();
    });
  }
}
