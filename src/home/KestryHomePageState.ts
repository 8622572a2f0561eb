import type { Settings } from './settings';
import { LabelData } from '../extraction/labelData';
import type { LabelField } from '../extraction/labelData';
import { DEFAULT_ANALYSIS_LIMITS, Progress, SLOT_TITLES } from '../extraction/runBasics';
import type { AnalysisEvent, AnalysisLimits, AnalysisPhoto } from '../extraction/analysisRun';
import type { PhotoBarcodes } from '../extraction/photoBarcodeCheck';
import { failureStack, failureText } from '../platform/failureText';
import { checkAppUpdate } from '../update/updateCheck';
import { MODEL_FLASH } from '../extraction/modelService';
import type {
  PhotoFile,
  PhotoPicker,
  PhotoSource,
  Platform,
  Subscription,
} from '../platform/ports';
import { hasValidAllergens } from '../label/allergenRule';
import { copyToClipboard, showTSPLDialog } from './resultActions';
import { printLabel, setPrintLabelHeight } from './labelPrint';
import { DEFAULT_PRINT_LABEL_HEIGHT, type PrintLabelHeight } from '../label/labelPrintSizes';
import {
  applyCropAndSetSlot,
  clearSlotImages,
  pickImageForSlot,
  removeSlotImage,
  showImagePreviewDialog,
  showImageSourceDialogForSlot,
  showLightToast,
  toggleSlotCrop,
} from './photoSlots';
import type { HomeSurface, PrintKind } from './dialogSpec';
import { Palette } from '../ui/palette';
import { TextEditingController } from './textEditingController';
import { EDITABLE_FIELDS } from './editableFields';
import { analysisOutcomeSnackBar } from './defaultedFields';
import { RedrawSignal } from '../ui/redrawSignal';
import type { SavedWork } from '../history/savedWork';
import { CutCopies } from './cutCopies';
import type { HistoryEntry } from '../history/historyEntry';
import { WorkKeeping } from './workKeeping';
import { DEFAULT_SNACK_MS } from '../ui/surface';
import { AnalysisCancelled, untilAborted } from '../extraction/runStop';
import { RunControl } from './runControl';
import { readableFailureLine } from './readableFailure';
import { isCodeLoadFailure } from '../ui/codeLoadFailure';
import { PhotoPreparations, type SlotSending } from './photoPreparations';
import type { PreparedPhoto } from '../extraction/photoPreparation';

const NO_PHOTO_WARNING = '⚠️ 请至少拍摄或上传一张包装图片（建议上传正面品名与配料特写）！';
const CANCELLED_TEXT = '已取消识别';
const CODE_UNAVAILABLE_TEXT = '网络不可用，未能加载识别功能';

const TICK_MS = 1000;

/** Time limits of the network steps; tests inject short ones. */
export interface TimeLimits extends AnalysisLimits {
  readonly manifestTimeoutMs: number;
}

export const DEFAULT_TIME_LIMITS: TimeLimits = {
  ...DEFAULT_ANALYSIS_LIMITS,
  manifestTimeoutMs: 6_000,
};

type Slots<T> = [T, T, T];

/** The one state object of the home screen: every field of the screen and its operations. */
export class _KestryHomePageState extends RedrawSignal {
  _selectedModel: string = MODEL_FLASH;
  _originalImages: Slots<PhotoFile | null> = [null, null, null];
  _slotImages: Slots<PhotoFile | null> = [null, null, null];
  readonly _slotTitles: Readonly<Slots<string>> = SLOT_TITLES;
  _slotCropped: Slots<boolean> = [false, false, false];
  _isAnalyzing = false;
  _hasResult = false;
  _elapsedTimer: Subscription | null = null;
  _elapsedSeconds = 0;
  _statusText = '正在准备图像数据...';
  _progress = 0.15;
  /** Set by the start hook before the first build. */
  _labelData!: LabelData;
  /**
   * The fields of the record holding a default because the answer gave no value for them; each
   * stays marked in the form until the user edits it, and printing asks first while any is left.
   */
  _defaultedFields: ReadonlySet<LabelField> = new Set();
  /** The barcodes read from the last successful run's photos; null hides the card's line. */
  _photoBarcodes: PhotoBarcodes | null = null;
  readonly _barcodeController = new TextEditingController();
  readonly _nameCnController = new TextEditingController();
  readonly _nameEnController = new TextEditingController();
  readonly _nameEsController = new TextEditingController();
  readonly _netWeightController = new TextEditingController();
  readonly _ingredientsCnController = new TextEditingController();
  readonly _ingredientsEnController = new TextEditingController();
  readonly _ingredientsEsController = new TextEditingController();
  readonly _allergensEnController = new TextEditingController();
  readonly _allergensEsController = new TextEditingController();
  readonly _picker: PhotoPicker;
  /** Height of the label roll the print layout is made for, in millimetres. */
  _printLabelHeight: PrintLabelHeight = DEFAULT_PRINT_LABEL_HEIGHT;
  /** True while the label is measured and handed to the print service. */
  _isPreparingPrint = false;

  /** The kept work and the history of labels. */
  readonly _keeping: WorkKeeping;
  /** The cut copies of the slots' photos on disk. */
  readonly _cutCopies: CutCopies;

  /** Whether the screen is still shown. */
  mounted = false;

  private _postFrameCallbacks: Array<() => void> = [];
  /** Counts photo barcode checks, so one that ends after a newer run's record is dropped. */
  private _photoBarcodeCheck = 0;
  /** The stop of the run in progress: cancel, network loss, disposal. */
  private readonly _runControl: RunControl;
  /** Each slot's photo, prepared for the run while the user is still choosing. */
  private readonly _preparations: PhotoPreparations;

  constructor(
    readonly platform: Platform,
    readonly surface: HomeSurface,
    readonly settings: Settings,
    readonly timeLimits: TimeLimits = DEFAULT_TIME_LIMITS,
  ) {
    super();
    this._picker = platform.photoPicker;
    this._keeping = new WorkKeeping(this);
    this._cutCopies = new CutCopies(this);
    this._runControl = new RunControl(platform.network);
    this._preparations = new PhotoPreparations((file, cut) => this._preparePhoto(file, cut));
    // Every change of a slot goes with a redraw, so the preparations follow the redraws.
    this.subscribe(() => this._preparations.update(this._slotSendings()));
  }

  /** The ten controllers in field order, each with the record field it edits. */
  get controllerFields(): ReadonlyArray<readonly [TextEditingController, LabelField]> {
    return EDITABLE_FIELDS.map(({ controller, field }) => [this[controller], field] as const);
  }

  // --- toolkit side: redraw, subscription, lifecycle ---

  /** Applies a change and redraws once; nothing at all once the screen has gone. */
  setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.redraw();
  }

  /** The start hook: runs once, before the first build. */
  initState(): void {
    this.mounted = true;
    this._labelData = LabelData.noodlesMockData();
    this._updateControllersFromData();
    this._keeping.start();
    this._postFrameCallbacks.push(() => void this._checkAppUpdate());
    this._postFrameCallbacks.push(() => this._keeping.loadHistory());
    this._postFrameCallbacks.push(() => this._keeping.sweepGoneWork());
    this._postFrameCallbacks.push(() => void this._cutCopies.sweepEarlier());
    // After the first frame: the codec is no part of the first screen.
    this._postFrameCallbacks.push(() => this._preparations.start(this._slotSendings()));
  }

  /**
   * Puts the work kept from the last run of the app back; before the first build. `whole` is
   * false when the storage could not be read, so the files it holds are left alone.
   */
  _restoreWork(saved: SavedWork | null, whole = true): void {
    this._keeping.restore(saved, whole);
  }

  /** Called by the view once the first frame has been drawn. */
  runPostFrameCallbacks(): void {
    const callbacks = this._postFrameCallbacks;
    this._postFrameCallbacks = [];
    for (const callback of callbacks) callback();
  }

  dispose(): void {
    this.mounted = false;
    this._runControl.dispose();
    this._preparations.dispose();
    this._elapsedTimer?.cancel();
    void this.platform.wakeLock.disable().catch(() => undefined);
    this._keeping.dispose();
    for (const [controller] of this.controllerFields) controller.dispose();
  }

  // --- getters ---

  get _hasAnyImageSelected(): boolean {
    return this._slotImages.some((image) => image !== null);
  }

  get _estimatedTimeText(): string {
    return this._selectedModel === MODEL_FLASH
      ? '约 20 ~ 45 秒 (深度思考)'
      : '约 1.5 ~ 3 分钟 (千亿旗舰)';
  }

  get _hasValidAllergens(): boolean {
    return hasValidAllergens(this._labelData.allergensEn, this._labelData.allergensEs);
  }

  // --- header and form ---

  _selectModel(model: string): void {
    if (this._selectedModel === model) return;
    this.setState(() => (this._selectedModel = model));
  }

  /** Copies the record into the ten controllers; never calls the fields' change handlers. */
  _updateControllersFromData(): void {
    for (const [controller, field] of this.controllerFields) {
      controller.text = this._labelData[field];
    }
  }

  /** A field's change handler: the user's edit goes into the record, then one redraw. */
  _onFieldEdited(controller: TextEditingController, field: LabelField, text: string): void {
    this.setState(() => {
      controller.text = text;
      this._labelData[field] = text;
      if (this._defaultedFields.has(field)) {
        this._defaultedFields = new Set([...this._defaultedFields].filter((f) => f !== field));
      }
    });
  }

  // --- operations whose code lives with their own block ---

  /** One analysis run, started by the start button without waiting. */
  async _triggerAIAnalysis(): Promise<void> {
    if (!this._hasAnyImageSelected) {
      this.surface.showSnackBar({
        text: NO_PHOTO_WARNING,
        background: Palette.errorRed,
        icon: null,
        durationMs: 4000,
      });
      return;
    }
    this.setState(() => {
      this._isAnalyzing = true;
      this._elapsedSeconds = 0;
      this._progress = Progress.preparing.progress;
      this._statusText = Progress.preparing.text();
    });
    const { platform } = this;
    // Neither switch of the wake lock is waited for, nor is its outcome looked at.
    platform.wakeLock.enable().catch(() => undefined);
    this._elapsedTimer?.cancel();
    this._elapsedTimer = platform.clock.every(TICK_MS, () =>
      this.setState(() => this._elapsedSeconds++),
    );
    const model = this._selectedModel;
    const signal = this._runControl.begin();
    try {
      // The run's code (request, reply and answer decoding) loads with the first run, not
      // before the first paint; a failed load fails the run like any other step.
      const { runAnalysis } = await untilAborted(import('../extraction/analysisRun'), signal);
      const { record, sentPhotos, cutOffKey, defaultedFields } = await runAnalysis(
        {
          photos: this._analysisPhotos(),
          model,
          platform,
          settings: this.settings,
          limits: this.timeLimits,
          preparePhoto: (file, cut, log) => this._processImageAndGetBase64(file, cut, log),
          signal,
        },
        (event) => this._onAnalysisEvent(event),
      );
      if (!this.mounted) return;
      this.setState(() => {
        this._labelData = record;
        this._defaultedFields = new Set(defaultedFields);
        this._updateControllersFromData();
        this._isAnalyzing = false;
        this._hasResult = true;
        this._photoBarcodes = null;
      });
      this.surface.showSnackBar(analysisOutcomeSnackBar(model, cutOffKey, this._defaultedFields));
      void this._keeping.runSucceeded(record, model, sentPhotos);
      void this._checkPhotoBarcodes(sentPhotos);
    } catch (error) {
      if (error instanceof AnalysisCancelled) this._reportAnalysisCancelled();
      else await this._reportAnalysisFailure(error);
    } finally {
      this._runControl.end();
      this._elapsedTimer?.cancel();
      this._elapsedTimer = null;
      platform.wakeLock.disable().catch(() => undefined);
    }
  }

  /**
   * The filled slots in order, as the run sends them. The photo sent is the photo shown: a slot
   * showing its cut copy sends it uncut, and only a slot in cut mode that still shows the photo as
   * picked has it cut by the run.
   */
  private _analysisPhotos(): AnalysisPhoto[] {
    const photos: AnalysisPhoto[] = [];
    for (const [slot, sending] of this._slotSendings().entries()) {
      if (sending === null) continue;
      const title = this._slotTitles[slot] ?? '';
      const cropped = this._slotCropped[slot] ?? false;
      photos.push({ slot, title, cropped, ...sending });
    }
    return photos;
  }

  /** What a run started now would send for each slot; null for an empty one. */
  private _slotSendings(): Array<SlotSending | null> {
    return this._slotImages.map((file, slot) =>
      file === null
        ? null
        : { file, cut: (this._slotCropped[slot] ?? false) && file === this._originalImages[slot] },
    );
  }

  /** A step of the run is one redraw of the overlay; a log line goes to the debug log. */
  private _onAnalysisEvent(event: AnalysisEvent): void {
    if (event.kind === 'log') {
      this.platform.debugLog.log(event.line);
      return;
    }
    this.setState(() => {
      this._progress = event.progress;
      this._statusText = event.statusText;
    });
  }

  /**
   * Reads the barcodes of the photos a run sent, after its record is on screen. Its result shows
   * only while no newer run has replaced that record; a failure is logged and leaves the line
   * hidden.
   */
  async _checkPhotoBarcodes(sentPhotos: readonly string[]): Promise<void> {
    const check = ++this._photoBarcodeCheck;
    try {
      // One turn of the timers first, so the new record is painted before any photo is decoded.
      await new Promise<void>((resolve) => {
        const turn = this.platform.clock.every(0, () => {
          turn.cancel();
          resolve();
        });
      });
      if (check !== this._photoBarcodeCheck || !this.mounted) return;
      // The reading's code comes with the first result, not before the first paint.
      const { checkPhotoBarcodes } = await import('../extraction/photoBarcodeCheck');
      const found = await checkPhotoBarcodes(
        { photos: sentPhotos, platform: this.platform },
        (event) => this.platform.debugLog.log(event.line),
      );
      if (check !== this._photoBarcodeCheck) return;
      this.setState(() => (this._photoBarcodes = found));
    } catch (error) {
      this.platform.debugLog.log('⚠️ [Kestry-AI Warning] 图片条码核对失败: ' + failureText(error));
    }
  }

  /** Takes the barcode read from the photos into the field and the record, as an edit would. */
  _takePhotoBarcode(value: string): void {
    this._onFieldEdited(this._barcodeController, 'barcode', value);
  }

  /**
   * The cancel button of the overlay: stops the run in progress, which then ends through its
   * clean-up with a neutral note. The record, the edits and the slots stay as they are.
   */
  _cancelAIAnalysis(): void {
    this._runControl.cancel();
  }

  private _reportAnalysisCancelled(): void {
    this.platform.debugLog.log('⏹️ [Kestry-AI Debug] ' + CANCELLED_TEXT);
    if (!this.mounted) return;
    this.setState(() => (this._isAnalyzing = false));
    this.surface.showSnackBar({
      text: CANCELLED_TEXT,
      background: null,
      icon: null,
      durationMs: DEFAULT_SNACK_MS,
    });
  }

  private async _reportAnalysisFailure(error: unknown): Promise<void> {
    // The run's code loads with the first run: a failed fetch names a module URL, which says
    // nothing to the user (the stack line keeps it for the log).
    const text = isCodeLoadFailure(error) ? CODE_UNAVAILABLE_TEXT : failureText(error);
    this.platform.debugLog.log('❌ [Kestry-AI Error] 捕获异常: ' + text);
    this.platform.debugLog.log('❌ [Kestry-AI Error] 异常堆栈: ' + failureStack(error));
    if (!this.mounted) return;
    const online = await this.platform.network.isOnline().catch(() => true);
    if (!this.mounted) return;
    this.setState(() => (this._isAnalyzing = false));
    this.surface.showSnackBar({
      headline: readableFailureLine(error, online),
      text: '❌ AI 识别失败: ' + text,
      background: Palette.errorRed,
      icon: null,
      durationMs: 5000,
    });
  }

  /**
   * `cropped` asks for the cut: the run sets it only for a slot that still shows its picked photo.
   * A photo prepared ahead for exactly this file and cut is taken as it is (waited for while it is
   * still being prepared); otherwise, or when that preparation failed, it is prepared now. Either
   * way its log lines are written here, so the run's log reads the same.
   */
  async _processImageAndGetBase64(
    file: PhotoFile,
    cropped: boolean,
    log: (line: string) => void = (line) => this.platform.debugLog.log(line),
  ): Promise<string> {
    const prepared =
      (await this._preparations.take(file, cropped)) ?? (await this._preparePhoto(file, cropped));
    for (const line of prepared.lines) log(line);
    return prepared.base64;
  }

  private async _preparePhoto(file: PhotoFile, cut: boolean): Promise<PreparedPhoto> {
    // Loaded with the first photo, not with the first screen.
    const { preparePhoto } = await import('../extraction/photoPreparation');
    return preparePhoto(this.platform.imageCodec, file, cut);
  }

  /** The update check after the first frame; the dialog opens only while the screen is shown. */
  async _checkAppUpdate(): Promise<void> {
    const values = await checkAppUpdate(
      this.platform,
      this.settings.updateManifestUrl,
      this.timeLimits.manifestTimeoutMs,
    );
    if (values === null || !this.mounted) return;
    this.surface.showDialog({ kind: 'appUpdate', values }, { dismissible: !values.isForce });
  }

  _showImageSourceDialogForSlot(slot: number): void {
    showImageSourceDialogForSlot(this, slot);
  }

  async _pickImageForSlot(slot: number, source: PhotoSource): Promise<void> {
    this._keeping.pickStarted(slot);
    try {
      await pickImageForSlot(this, slot, source);
    } finally {
      this._keeping.pickEnded();
    }
  }

  _applyCropAndSetSlot(slot: number, photo: PhotoFile): Promise<void> {
    return applyCropAndSetSlot(this, slot, photo);
  }

  _toggleSlotCrop(slot: number): void {
    toggleSlotCrop(this, slot);
  }

  _removeSlotImage(slot: number): void {
    removeSlotImage(this, slot);
  }

  _clearSlotImages(): void {
    clearSlotImages(this);
  }

  _showLightToast(): void {
    showLightToast(this);
  }

  _showImagePreviewDialog(photo: PhotoFile, title: string): void {
    showImagePreviewDialog(this, photo, title);
  }

  _copyToClipboard(text: string, message: string): Promise<void> {
    return copyToClipboard(this, text, message);
  }

  _showTSPLDialog(): void {
    if (this._askBeforePrintingDefaults('tspl')) return;
    showTSPLDialog(this);
  }

  async _printLabel(): Promise<void> {
    if (this._askBeforePrintingDefaults('label')) return;
    await this._printAndNote();
  }

  /** Prints the label; its history entry notes the time once the print service has it. */
  private async _printAndNote(): Promise<void> {
    if (await printLabel(this)) this._keeping.printed();
  }

  _showHistorySheet(): void {
    this.surface.showDialog({ kind: 'history' }, { dismissible: true });
  }

  _exportHistory(format: 'xlsx' | 'csv', entries: readonly HistoryEntry[]): Promise<void> {
    return this._keeping.exportLabels(format, entries);
  }

  /** Reopens a history entry; true when its record is now the current one. */
  _reopenHistoryEntry(id: string): boolean {
    if (!this._keeping.reopen(id)) return false;
    // The marks of fields left to their defaults belonged to the run's record.
    this.setState(() => (this._defaultedFields = new Set()));
    return true;
  }

  _deleteHistoryEntry(id: string): Promise<void> {
    return this._keeping.deleteEntry(id);
  }

  /** Prints once the user has confirmed the fields still holding defaults. */
  _printDespiteDefaults(print: PrintKind): Promise<void> {
    if (print === 'tspl') {
      showTSPLDialog(this);
      return Promise.resolve();
    }
    return this._printAndNote();
  }

  /** With a field still holding its default, asks before printing; true when it asked. */
  private _askBeforePrintingDefaults(print: PrintKind): boolean {
    if (this._defaultedFields.size === 0 || this._isAnalyzing || this._isPreparingPrint) {
      return false;
    }
    this.surface.showDialog(
      { kind: 'defaultedPrint', fields: this._defaultedFields, print },
      { dismissible: true },
    );
    return true;
  }

  _setPrintLabelHeight(height: PrintLabelHeight): void {
    setPrintLabelHeight(this, height);
  }
}
