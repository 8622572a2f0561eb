/**
 * The home screen's side of keeping the work and the history: it restores the kept work into
 * the state, saves the state's work as it changes, adds each successful run to the history and
 * lets the history's entries be reopened, printed again and deleted. Its own fields are the
 * current entry, the duplicate warning and the slot a camera is open for.
 */
import { ASKED_FIELDS, LabelData, type LabelTexts } from '../extraction/labelData';
import type { HistoryEntry } from '../history/historyEntry';
import { clockTime, dayKey } from '../history/historySearch';
import { HistoryStore } from '../history/historyStore';
import type { LabelSync } from '../history/labelSync';
import type { SavedWork } from '../history/savedWork';
import { WorkKeeper, type WorkInMemory } from '../history/workKeeper';
import { failureText } from '../platform/failureText';
import type { PhotoFile, Platform, RecordStoreName, Subscription } from '../platform/ports';
import { Palette } from '../ui/palette';
import { retryableImport } from '../ui/retryableImport';
import type { RedrawSignal } from '../ui/redrawSignal';
import type { StateChange } from '../ui/viewState';
import type { HomeSurface } from './dialogSpec';
import { RESULT } from './homeStatus';
import type { ResultController } from './resultController';
import type { RunController } from './runController';
import type { Settings } from './settings';
import type { SlotsController } from './slotsController';

const FAILURE_MS = 6000;
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** "20261220-1734": the local time in an export's file name. */
function exportStamp(time: number): string {
  const date = new Date(time);
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-` +
    `${two(date.getHours())}${two(date.getMinutes())}`
  );
}
const UNDO_MS = 5000;

/**
 * The queue to the team's store with its writes: loaded once there is something to send (the
 * history holds a label, or the queue still knows of one) or the history changes, never before
 * the first screen.
 */
const labelSyncModule = retryableImport(() =>
  Promise.all([import('../history/labelSync'), import('../history/labelPut')]),
);
/** The store of the queue's records (the history's own is LABELS_STORE). */
const SYNC_STORE: RecordStoreName = 'sync';
/**
 * The journal's mark that a start would not show the fresh screen that the page comes with, but
 * the work kept here. The page's first script (public/first-screen.js, which reads it as
 * localStorage's "kestry-journal:first-screen") then keeps that drawn screen hidden until the app
 * shows the work, rather than showing empty slots for a moment.
 */
const FIRST_SCREEN_KEY = 'first-screen';

/** What keeping the work is given: the platform's services and the parts of the screen it keeps. */
export interface KeptParts {
  readonly platform: Pick<
    Platform,
    | 'storage'
    | 'clock'
    | 'lifecycle'
    | 'imageCodec'
    | 'debugLog'
    | 'fileSharer'
    | 'http'
    | 'network'
  >;
  /** The analysis's gateway and token, which the history's copy to the team's store uses too. */
  readonly settings: Pick<Settings, 'aiEndpointUrl' | 'aiApiKey'>;
  readonly surface: HomeSurface;
  /** The screen's redraws: each change of the work is saved. */
  readonly view: StateChange & Pick<RedrawSignal, 'subscribe'>;
  readonly slots: SlotsController;
  readonly result: ResultController;
  /** The model choice and whether a result is shown. */
  readonly run: RunController;
}

/** "⚠️ 该条码已于 …" for a run whose barcode an earlier label has. */
export function duplicateBarcodeText(entry: HistoryEntry): string {
  const when = `${dayKey(entry.createdAt)} ${clockTime(entry.createdAt)}`;
  return `⚠️ 该条码已于 ${when} 用于「${entry.record.productNameCn}」，点此查看`;
}

function texts(record: LabelData): LabelTexts {
  return { ...record };
}

function readsMark(storage: KeptParts['platform']['storage']): boolean {
  try {
    return storage.readJournal(FIRST_SCREEN_KEY) !== null;
  } catch {
    return false;
  }
}

export class WorkKeeping {
  readonly history: HistoryStore;
  /** How many labels have changes the team's store does not have yet, for the history sheet. */
  readonly unsent = {
    get: (): number => this._sync?.unsent ?? 0,
    subscribe: (listener: () => void): (() => void) => {
      this._unsentListeners.add(listener);
      return () => this._unsentListeners.delete(listener);
    },
  };
  /** The history entry the current label is, which follows its edits. */
  entryId: string | null = null;
  /** The earlier entry with the last run's barcode, while its warning shows. */
  duplicate: HistoryEntry | null = null;
  /** The slot the camera or gallery is open for. */
  pickingSlot: number | null = null;

  /**
   * The record object the current entry was made from. The form edits that object in place and a
   * run or a reopen replaces it, so an entry follows only the record it belongs to, even in the
   * moment between a run's new record and its new entry.
   */
  private _entryRecord: LabelData | null = null;
  private readonly _keeper: WorkKeeper;
  private readonly _subscriptions: Array<Subscription> = [];
  private _unsubscribe: (() => void) | null = null;
  /** False when the kept work could not be read: its files may still be wanted. */
  private _restoredWhole = false;
  /** What the screen of a fresh start shows of the work (`_look`). */
  private readonly _freshLook: string;
  /** Whether the journal holds the first screen's mark. */
  private _marked: boolean;
  /** Sends the history's changes to the team's store on the gateway, once its code is in. */
  private _sync: LabelSync | null = null;
  private _syncStart: Promise<void> | null = null;
  private readonly _unsentListeners = new Set<() => void>();
  private _disposed = false;

  constructor(private readonly _parts: KeptParts) {
    const { storage, clock } = _parts.platform;
    this._keeper = new WorkKeeper(
      storage,
      clock,
      () => this._work(),
      (error) => this._reportWriteFailure(error),
    );
    this.history = new HistoryStore(storage, clock, (error) => this._reportWriteFailure(error));
    // Any change of the history is one for the team's store.
    this._subscriptions.push({ cancel: this.history.subscribe(() => void this._startSync()) });
    this._freshLook = this._look();
    this._marked = readsMark(storage);
  }

  /**
   * Puts the kept work into the state; runs before the first build. `whole` says the storage
   * answered, with this work or with none.
   */
  restore(saved: SavedWork | null, whole: boolean): void {
    const parts = this._parts;
    this._restoredWhole = whole;
    if (saved === null) {
      this._markFirstScreen();
      return;
    }
    parts.run.selectedModel = saved.model;
    saved.slots.forEach((slot, index) => {
      parts.slots.slotCropped[index] = slot.cropped;
      if (slot.original === null || slot.shown === null) return;
      parts.slots.originalImages[index] = this._keeper.photoFile(slot.original);
      parts.slots.slotImages[index] = this._keeper.photoFile(slot.shown);
    });
    if (saved.record !== null) {
      parts.result.labelData = new LabelData(saved.record);
      parts.result.updateControllersFromData();
      parts.run.status = RESULT;
      parts.result.photoBarcodes = saved.photoBarcodes;
      parts.result.defaultedFields = new Set(saved.defaultedFields);
      this.entryId = saved.entryId;
      this._entryRecord = parts.result.labelData;
    }
    this.pickingSlot = saved.pickingSlot;
    this._markFirstScreen();
  }

  /** Starts saving on changes and on the way out; the history loads after the first frame. */
  start(): void {
    const { lifecycle } = this._parts.platform;
    this._unsubscribe = this._parts.view.subscribe(() => this._changed());
    this._subscriptions.push(lifecycle.onHidden(() => this._hidden()));
    this._subscriptions.push(lifecycle.onRestoredPhoto((photo) => this._restoredPhoto(photo)));
  }

  /**
   * Reads the history, after the first frame: it is not needed to show the work. Settles once it
   * is read and the queue to the team's store has started, if it has anything to send.
   */
  loadHistory(): Promise<void> {
    // A last edit that reached only the journal reaches its entry now.
    // The queue of changes for the team's store starts once the history is read, so it can take
    // in any change the history holds and the queue missed.
    return this.history
      .load()
      .then(
        () => {
          this._followCurrent();
          void this.history.prepareSearch();
        },
        (error: unknown) => {
          this._parts.platform.debugLog.log(
            '⚠️ [Kestry-AI Warning] 历史标签读取失败: ' + failureText(error),
          );
        },
      )
      .finally(() => this._startSyncIfQueued());
  }

  /** After the history's read: the queue starts when there is anything it may have to send. */
  private async _startSyncIfQueued(): Promise<void> {
    if (this.history.entries.length === 0) {
      // Beside the device's own record, the queue keeps every label it has known, and so any
      // deletion still to go. One that cannot be read may hold one: it starts as ever.
      try {
        const queued = await this._parts.platform.storage.getAllRecords(SYNC_STORE);
        if (queued.length <= 1) return;
      } catch {
        // the queue's own start reports it
      }
    }
    await this._startSync();
  }

  /** Loads the queue's code once and starts it; settles once it has started. */
  private _startSync(): Promise<void> {
    this._syncStart ??= this._loadSync();
    return this._syncStart;
  }

  private async _loadSync(): Promise<void> {
    const { storage, clock, http, network, debugLog } = this._parts.platform;
    let modules: Awaited<ReturnType<typeof labelSyncModule.load>>;
    try {
      modules = await labelSyncModule.load();
    } catch (error) {
      debugLog.log('⚠️ [Kestry-AI Warning] 同步功能加载失败: ' + failureText(error));
      // Tried again once the device is back online.
      labelSyncModule.retry();
      this._syncStart = null;
      if (this._disposed) return;
      const online = network.listen((isOnline) => {
        if (!isOnline) return;
        online.cancel();
        void this._startSync();
      });
      this._subscriptions.push(online);
      return;
    }
    if (this._disposed) return;
    const [{ LabelSync }, { labelGateway }] = modules;
    const { aiEndpointUrl, aiApiKey } = this._parts.settings;
    const sync = new LabelSync(
      { storage, http, network, clock, debugLog },
      labelGateway(aiEndpointUrl, aiApiKey),
      this.history,
      (id) => this._reloaded(id),
    );
    this._sync = sync;
    sync.subscribe(() => this._unsentChanged());
    this._unsentChanged();
    await sync.start();
  }

  private _unsentChanged(): void {
    for (const listener of this._unsentListeners) listener();
  }

  /** Whether leaving now could lose some of the work: storage may not hold all of it yet. */
  get unsaved(): boolean {
    return this._keeper.unsaved;
  }

  /** After the first frame: deletes the photo files of work that ended before this start. */
  sweepGoneWork(): void {
    if (this._restoredWhole) void this._keeper.sweepAtStart();
  }

  flush(): Promise<void> {
    return Promise.all([this._keeper.flush(), this.history.flush()]).then(() => undefined);
  }

  /** The page is hidden or going: what the database may not get in time goes to the journal. */
  private _hidden(): void {
    this._keeper.saveAtOnce();
    void this.history.flush();
  }

  dispose(): void {
    this._unsubscribe?.();
    for (const subscription of this._subscriptions.splice(0)) subscription.cancel();
    void this.flush();
    this._keeper.dispose();
    this.history.dispose();
    this._disposed = true;
    this._sync?.dispose();
  }

  /** The camera or gallery opens for a slot: kept at once, so a restart knows where it goes. */
  pickStarted(slot: number): void {
    this.pickingSlot = slot;
    void this._keeper.flush();
  }

  pickEnded(): void {
    this.pickingSlot = null;
    this._keeper.schedule();
  }

  /**
   * A successful run's label joins the history; an earlier label with its barcode shows a
   * warning. Thumbnails follow once made.
   */
  async runSucceeded(
    record: LabelData,
    model: string,
    sentPhotos: readonly string[],
  ): Promise<void> {
    const parts = this._parts;
    try {
      await this.history.load().catch(() => undefined);
      const earlier = this.history.findByBarcode(record.barcode);
      const entry = await this._addEntry(record, model);
      parts.view.setState(() => {
        this.entryId = entry.id;
        this._entryRecord = record;
        this.duplicate = earlier;
      });
      await this._addThumbnails(entry.id, sentPhotos);
    } catch (error) {
      this._reportWriteFailure(error);
    }
  }

  /** A photo the codec cannot shrink only leaves the entry without its thumbnail. */
  private async _addThumbnails(id: string, sentPhotos: readonly string[]): Promise<void> {
    let thumbnails: Blob[];
    try {
      // Made after a run, with code loaded then.
      const { makeThumbnails } = await import('../history/thumbnails');
      thumbnails = await makeThumbnails(this._parts.platform.imageCodec, sentPhotos);
    } catch (error) {
      this._parts.platform.debugLog.log(
        '⚠️ [Kestry-AI Warning] 缩略图生成失败: ' + failureText(error),
      );
      return;
    }
    if (thumbnails.length > 0) await this.history.setThumbnails(id, thumbnails);
  }

  /** A printed label: its entry keeps the time. */
  printed(): void {
    const id = this._currentEntryId();
    if (id === null) return;
    const now = this._parts.platform.clock.now();
    this.history
      .update(id, { printedAt: now })
      .catch((error: unknown) => this._reportWriteFailure(error));
  }

  /** Puts an entry's record into the form and the preview; later edits follow that entry. */
  reopen(id: string): boolean {
    const entry = this.history.get(id);
    const parts = this._parts;
    if (entry === null || parts.run.isAnalyzing) return false;
    void this.history.flush();
    parts.view.setState(() => {
      parts.result.labelData = new LabelData(entry.record);
      parts.result.updateControllersFromData();
      parts.run.status = RESULT;
      parts.result.photoBarcodes = entry.photoBarcodes;
      this.entryId = entry.id;
      this._entryRecord = parts.result.labelData;
      this.duplicate = null;
    });
    return true;
  }

  /** Deletes an entry; the snack bar offers to put it back. */
  async deleteEntry(id: string): Promise<void> {
    const parts = this._parts;
    try {
      const removed = await this.history.remove(id);
      if (removed === null) return;
      parts.view.setState(() => {
        if (this.duplicate?.id === id) this.duplicate = null;
      });
      parts.surface.showSnackBar({
        text: `已删除「${removed.entry.record.productNameCn}」`,
        background: null,
        icon: null,
        durationMs: UNDO_MS,
        action: {
          label: '撤销',
          onPress: () => {
            this.history
              .putBack(removed)
              .then(() => parts.view.setState(() => undefined))
              .catch((error: unknown) => this._reportWriteFailure(error));
          },
        },
      });
    } catch (error) {
      this._reportWriteFailure(error);
    }
  }

  /** Writes the entries as XLSX or CSV and hands the file over: share sheet or download. */
  async exportLabels(format: 'xlsx' | 'csv', entries: readonly HistoryEntry[]): Promise<void> {
    const parts = this._parts;
    if (entries.length === 0) {
      parts.surface.showSnackBar({
        text: '⚠️ 没有可导出的标签',
        background: Palette.errorRed,
        icon: null,
        durationMs: 3000,
      });
      return;
    }
    try {
      // The writers load with the first export, never with the app.
      const { exportLabel } = await import('../history/exportChoice');
      const labels = entries.map(exportLabel);
      const stamp = exportStamp(parts.platform.clock.now());
      if (format === 'xlsx') {
        const { labelsXlsx } = await import('../history/labelsXlsx');
        await parts.platform.fileSharer.share(
          `kestry-labels-${stamp}.xlsx`,
          XLSX_TYPE,
          await labelsXlsx(labels),
        );
      } else {
        const { labelsCsv } = await import('../history/exportRows');
        await parts.platform.fileSharer.share(
          `kestry-labels-${stamp}.csv`,
          'text/csv',
          new TextEncoder().encode(labelsCsv(labels)),
        );
      }
      parts.surface.showSnackBar({
        text: `✅ 已导出 ${entries.length} 条标签`,
        background: Palette.successGreen,
        icon: null,
        durationMs: 3000,
      });
    } catch (error) {
      const text = failureText(error);
      parts.platform.debugLog.log('❌ [Kestry-AI Error] 导出失败: ' + text);
      parts.surface.showSnackBar({
        text: '❌ 导出失败: ' + text,
        background: Palette.errorRed,
        icon: null,
        durationMs: FAILURE_MS,
      });
    }
  }

  private async _addEntry(record: LabelData, model: string): Promise<HistoryEntry> {
    try {
      return await this.history.add({ record: texts(record), model, photoBarcodes: null });
    } catch (error) {
      // The entry stays in memory and is stored with the next save; the user hears of it now.
      this._reportWriteFailure(error);
      const kept = this.history.entries[0];
      if (kept === undefined) throw error;
      return kept;
    }
  }

  private _changed(): void {
    this._keeper.schedule();
    this._followCurrent();
    this._markFirstScreen();
  }

  /** What the first screen shows of the work: the model, the photos and cuts, a result. */
  private _look(): string {
    const { run, slots } = this._parts;
    const photos = slots.slotImages.map((photo) => photo !== null);
    return JSON.stringify([run.selectedModel, run.hasResult, photos, slots.slotCropped]);
  }

  /** Marks or unmarks the journal as the screen a start would show changes from the fresh one. */
  private _markFirstScreen(): void {
    const marked = this._look() !== this._freshLook;
    if (marked === this._marked) return;
    const { storage } = this._parts.platform;
    try {
      if (marked) storage.writeJournal(FIRST_SCREEN_KEY, 'kept work');
      else storage.clearJournal(FIRST_SCREEN_KEY);
      this._marked = marked;
    } catch {
      // Without the mark, the next start shows the fresh screen a moment before the work.
    }
  }

  /** The current entry, while the screen shows the record it was made from. */
  private _currentEntryId(): string | null {
    const parts = this._parts;
    return parts.run.hasResult && parts.result.labelData === this._entryRecord
      ? this.entryId
      : null;
  }

  private _followCurrent(): void {
    const parts = this._parts;
    if (this.entryId !== null && this._currentEntryId() === this.entryId) {
      this.history.follow(this.entryId, texts(parts.result.labelData), parts.result.photoBarcodes);
    }
  }

  /** The store's changes reached an entry: the screen showing it shows them, in place. */
  private _reloaded(id: string): void {
    const entry = this.history.get(id);
    const parts = this._parts;
    if (entry === null || this._currentEntryId() !== id) return;
    parts.view.setState(() => {
      Object.assign(parts.result.labelData, entry.record);
      parts.result.photoBarcodes = entry.photoBarcodes;
      parts.result.updateControllersFromData();
    });
  }

  private _restoredPhoto(photo: PhotoFile): void {
    const slot = this.pickingSlot;
    this.pickingSlot = null;
    if (slot === null || !this._parts.view.mounted) return;
    void this._parts.slots.applyCropAndSetSlot(slot, photo);
  }

  private _work(): WorkInMemory {
    const parts = this._parts;
    const slot = (index: number) => ({
      original: parts.slots.originalImages[index] ?? null,
      shown: parts.slots.slotImages[index] ?? null,
      cropped: parts.slots.slotCropped[index] ?? false,
    });
    return {
      model: parts.run.selectedModel,
      slots: [slot(0), slot(1), slot(2)],
      record: parts.run.hasResult ? texts(parts.result.labelData) : null,
      photoBarcodes: parts.run.hasResult ? parts.result.photoBarcodes : null,
      defaultedFields: parts.run.hasResult
        ? ASKED_FIELDS.filter((field) => parts.result.defaultedFields.has(field))
        : [],
      entryId: this._currentEntryId(),
      pickingSlot: this.pickingSlot,
    };
  }

  private _reportWriteFailure(error: unknown): void {
    const text = failureText(error);
    this._parts.platform.debugLog.log('❌ [Kestry-AI Error] 本地保存失败: ' + text);
    if (!this._parts.view.mounted) return;
    this._parts.surface.showSnackBar({
      text: '❌ 保存失败，当前内容仍在屏幕上，请勿关闭应用: ' + text,
      background: Palette.errorRed,
      icon: null,
      durationMs: FAILURE_MS,
    });
  }
}
