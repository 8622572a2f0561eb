/**
 * The home screen's side of keeping the work and the history: it restores the kept work into
 * the state, saves the state's work as it changes, adds each successful run to the history and
 * lets the history's entries be reopened, printed again and deleted. Its own fields are the
 * current entry, the duplicate warning and the slot a camera is open for.
 */
import { ASKED_FIELDS, LabelData, type LabelField, type LabelTexts } from '../extraction/labelData';
import type { PhotoBarcodes } from '../extraction/photoBarcodeCheck';
import type { HistoryEntry } from '../history/historyEntry';
import { clockTime, dayKey } from '../history/historySearch';
import { HistoryStore } from '../history/historyStore';
import { labelGateway } from '../history/labelPut';
import { LabelSync } from '../history/labelSync';
import type { SavedWork } from '../history/savedWork';
import { WorkKeeper, type WorkInMemory } from '../history/workKeeper';
import { failureText } from '../platform/failureText';
import type { PhotoFile, Platform, Subscription } from '../platform/ports';
import { Palette } from '../ui/palette';
import type { HomeSurface } from './dialogSpec';
import type { Settings } from './settings';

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

/** The part of the home screen's state that keeping the work reads and changes. */
export interface KeptScreen {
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
  readonly mounted: boolean;
  _selectedModel: string;
  readonly _originalImages: Array<PhotoFile | null>;
  readonly _slotImages: Array<PhotoFile | null>;
  readonly _slotCropped: boolean[];
  _labelData: LabelData;
  _hasResult: boolean;
  _photoBarcodes: PhotoBarcodes | null;
  _defaultedFields: ReadonlySet<LabelField>;
  readonly _isAnalyzing: boolean;
  setState(change: () => void): void;
  subscribe(listener: () => void): () => void;
  _updateControllersFromData(): void;
  _applyCropAndSetSlot(slot: number, photo: PhotoFile): Promise<void>;
}

/** "⚠️ 该条码已于 …" for a run whose barcode an earlier label has. */
export function duplicateBarcodeText(entry: HistoryEntry): string {
  const when = `${dayKey(entry.createdAt)} ${clockTime(entry.createdAt)}`;
  return `⚠️ 该条码已于 ${when} 用于「${entry.record.productNameCn}」，点此查看`;
}

function texts(record: LabelData): LabelTexts {
  return { ...record };
}

export class WorkKeeping {
  readonly history: HistoryStore;
  /** Sends the history's changes to the team's store on the gateway. */
  readonly sync: LabelSync;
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

  constructor(private readonly _screen: KeptScreen) {
    const { storage, clock } = _screen.platform;
    this._keeper = new WorkKeeper(
      storage,
      clock,
      () => this._work(),
      (error) => this._reportWriteFailure(error),
    );
    this.history = new HistoryStore(storage, clock, (error) => this._reportWriteFailure(error));
    const { http, network, debugLog } = _screen.platform;
    const { aiEndpointUrl, aiApiKey } = _screen.settings;
    this.sync = new LabelSync(
      { storage, http, network, clock, debugLog },
      labelGateway(aiEndpointUrl, aiApiKey),
      this.history,
      (id) => this._reloaded(id),
    );
  }

  /**
   * Puts the kept work into the state; runs before the first build. `whole` says the storage
   * answered, with this work or with none.
   */
  restore(saved: SavedWork | null, whole: boolean): void {
    const screen = this._screen;
    this._restoredWhole = whole;
    if (saved === null) return;
    screen._selectedModel = saved.model;
    saved.slots.forEach((slot, index) => {
      screen._slotCropped[index] = slot.cropped;
      if (slot.original === null || slot.shown === null) return;
      screen._originalImages[index] = this._keeper.photoFile(slot.original);
      screen._slotImages[index] = this._keeper.photoFile(slot.shown);
    });
    if (saved.record !== null) {
      screen._labelData = new LabelData(saved.record);
      screen._updateControllersFromData();
      screen._hasResult = true;
      screen._photoBarcodes = saved.photoBarcodes;
      screen._defaultedFields = new Set(saved.defaultedFields);
      this.entryId = saved.entryId;
      this._entryRecord = screen._labelData;
    }
    this.pickingSlot = saved.pickingSlot;
  }

  /** Starts saving on changes and on the way out; the history loads after the first frame. */
  start(): void {
    const { lifecycle } = this._screen.platform;
    this._unsubscribe = this._screen.subscribe(() => this._changed());
    this._subscriptions.push(lifecycle.onHidden(() => this._hidden()));
    this._subscriptions.push(lifecycle.onRestoredPhoto((photo) => this._restoredPhoto(photo)));
  }

  /** Reads the history, after the first frame: it is not needed to show the work. */
  loadHistory(): void {
    // A last edit that reached only the journal reaches its entry now.
    // The queue of changes for the team's store starts once the history is read, so it can take
    // in any change the history holds and the queue missed.
    void this.history
      .load()
      .then(
        () => {
          this._followCurrent();
          void this.history.prepareSearch();
        },
        (error: unknown) => {
          this._screen.platform.debugLog.log(
            '⚠️ [Kestry-AI Warning] 历史标签读取失败: ' + failureText(error),
          );
        },
      )
      .finally(() => void this.sync.start());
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
    this.sync.dispose();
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
    const screen = this._screen;
    try {
      await this.history.load().catch(() => undefined);
      const earlier = this.history.findByBarcode(record.barcode);
      const entry = await this._addEntry(record, model);
      screen.setState(() => {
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
      thumbnails = await makeThumbnails(this._screen.platform.imageCodec, sentPhotos);
    } catch (error) {
      this._screen.platform.debugLog.log(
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
    const now = this._screen.platform.clock.now();
    this.history
      .update(id, { printedAt: now })
      .catch((error: unknown) => this._reportWriteFailure(error));
  }

  /** Puts an entry's record into the form and the preview; later edits follow that entry. */
  reopen(id: string): boolean {
    const entry = this.history.get(id);
    const screen = this._screen;
    if (entry === null || screen._isAnalyzing) return false;
    void this.history.flush();
    screen.setState(() => {
      screen._labelData = new LabelData(entry.record);
      screen._updateControllersFromData();
      screen._hasResult = true;
      screen._photoBarcodes = entry.photoBarcodes;
      this.entryId = entry.id;
      this._entryRecord = screen._labelData;
      this.duplicate = null;
    });
    return true;
  }

  /** Deletes an entry; the snack bar offers to put it back. */
  async deleteEntry(id: string): Promise<void> {
    const screen = this._screen;
    try {
      const removed = await this.history.remove(id);
      if (removed === null) return;
      screen.setState(() => {
        if (this.duplicate?.id === id) this.duplicate = null;
      });
      screen.surface.showSnackBar({
        text: `已删除「${removed.entry.record.productNameCn}」`,
        background: null,
        icon: null,
        durationMs: UNDO_MS,
        action: {
          label: '撤销',
          onPress: () => {
            this.history
              .putBack(removed)
              .then(() => screen.setState(() => undefined))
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
    const screen = this._screen;
    if (entries.length === 0) {
      screen.surface.showSnackBar({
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
      const stamp = exportStamp(screen.platform.clock.now());
      if (format === 'xlsx') {
        const { labelsXlsx } = await import('../history/labelsXlsx');
        await screen.platform.fileSharer.share(
          `kestry-labels-${stamp}.xlsx`,
          XLSX_TYPE,
          await labelsXlsx(labels),
        );
      } else {
        const { labelsCsv } = await import('../history/exportRows');
        await screen.platform.fileSharer.share(
          `kestry-labels-${stamp}.csv`,
          'text/csv',
          new TextEncoder().encode(labelsCsv(labels)),
        );
      }
      screen.surface.showSnackBar({
        text: `✅ 已导出 ${entries.length} 条标签`,
        background: Palette.successGreen,
        icon: null,
        durationMs: 3000,
      });
    } catch (error) {
      const text = failureText(error);
      screen.platform.debugLog.log('❌ [Kestry-AI Error] 导出失败: ' + text);
      screen.surface.showSnackBar({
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
  }

  /** The current entry, while the screen shows the record it was made from. */
  private _currentEntryId(): string | null {
    const screen = this._screen;
    return screen._hasResult && screen._labelData === this._entryRecord ? this.entryId : null;
  }

  private _followCurrent(): void {
    const screen = this._screen;
    if (this.entryId !== null && this._currentEntryId() === this.entryId) {
      this.history.follow(this.entryId, texts(screen._labelData), screen._photoBarcodes);
    }
  }

  /** The store's changes reached an entry: the screen showing it shows them, in place. */
  private _reloaded(id: string): void {
    const entry = this.history.get(id);
    const screen = this._screen;
    if (entry === null || this._currentEntryId() !== id) return;
    screen.setState(() => {
      Object.assign(screen._labelData, entry.record);
      screen._photoBarcodes = entry.photoBarcodes;
      screen._updateControllersFromData();
    });
  }

  private _restoredPhoto(photo: PhotoFile): void {
    const slot = this.pickingSlot;
    this.pickingSlot = null;
    if (slot === null || !this._screen.mounted) return;
    void this._screen._applyCropAndSetSlot(slot, photo);
  }

  private _work(): WorkInMemory {
    const screen = this._screen;
    const slot = (index: number) => ({
      original: screen._originalImages[index] ?? null,
      shown: screen._slotImages[index] ?? null,
      cropped: screen._slotCropped[index] ?? false,
    });
    return {
      model: screen._selectedModel,
      slots: [slot(0), slot(1), slot(2)],
      record: screen._hasResult ? texts(screen._labelData) : null,
      photoBarcodes: screen._hasResult ? screen._photoBarcodes : null,
      defaultedFields: screen._hasResult
        ? ASKED_FIELDS.filter((field) => screen._defaultedFields.has(field))
        : [],
      entryId: this._currentEntryId(),
      pickingSlot: this.pickingSlot,
    };
  }

  private _reportWriteFailure(error: unknown): void {
    const text = failureText(error);
    this._screen.platform.debugLog.log('❌ [Kestry-AI Error] 本地保存失败: ' + text);
    if (!this._screen.mounted) return;
    this._screen.surface.showSnackBar({
      text: '❌ 保存失败，当前内容仍在屏幕上，请勿关闭应用: ' + text,
      background: Palette.errorRed,
      icon: null,
      durationMs: FAILURE_MS,
    });
  }
}
