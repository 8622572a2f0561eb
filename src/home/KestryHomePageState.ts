import type { Settings } from './settings';
import { LabelData } from '../extraction/labelData';
import type { LabelField } from '../extraction/labelData';
import type { PhotoBarcodes } from '../extraction/photoBarcodeCheck';
import { checkAppUpdate } from '../update/updateCheck';
import type {
  PhotoFile,
  PhotoPicker,
  PhotoSource,
  Platform,
  Subscription,
} from '../platform/ports';
import type { PrintLabelHeight } from '../label/labelPrintSizes';
import type { HomeSurface, PrintKind } from './dialogSpec';
import { TextEditingController } from './textEditingController';
import { EDITABLE_FIELDS } from './editableFields';
import { ViewState } from '../ui/viewState';
import type { SavedWork } from '../history/savedWork';
import type { CutCopies } from './cutCopies';
import type { HistoryEntry } from '../history/historyEntry';
import { WorkKeeping } from './workKeeping';
import { SlotsController, type Slots } from './slotsController';
import { ResultController, type ControllerFields } from './resultController';
import { DEFAULT_TIME_LIMITS, RunController, type TimeLimits } from './runController';
import { PrintController } from './printController';
import { hasResult, isAnalyzing, withAnalyzing, withResult } from './homeStatus';

/**
 * The one state object of the home screen. Its parts each own their share of the screen's state
 * and its operations: the photo slots, the analysis run with the screen's phase, the result with
 * the form, and the kept work with the history. This object composes them, gives the views the
 * screen's members by their names and starts what runs after the first frame.
 */
export class _KestryHomePageState extends ViewState {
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
  /** The ten controllers in field order, each with the record field it edits. */
  readonly controllerFields: ControllerFields = EDITABLE_FIELDS.map(
    ({ controller, field }) => [this[controller], field] as const,
  );
  readonly _picker: PhotoPicker;

  readonly _slots: SlotsController;
  readonly _result: ResultController;
  readonly _run: RunController;
  /** The kept work and the history of labels. */
  readonly _keeping: WorkKeeping;
  readonly _print: PrintController;

  private _postFrameCallbacks: Array<() => void> = [];

  constructor(
    readonly platform: Platform,
    readonly surface: HomeSurface,
    readonly settings: Settings,
    readonly timeLimits: TimeLimits = DEFAULT_TIME_LIMITS,
  ) {
    super();
    this._picker = platform.photoPicker;
    this._slots = new SlotsController(platform, surface, this);
    this._result = new ResultController(platform, surface, this, this.controllerFields);
    this._run = new RunController(
      platform,
      surface,
      this,
      this,
      this._slots,
      this._result,
      ({ record, model, sentPhotos }) => void this._keeping.runSucceeded(record, model, sentPhotos),
    );
    this._keeping = new WorkKeeping({
      platform,
      settings,
      surface,
      view: this,
      slots: this._slots,
      result: this._result,
      run: this._run,
    });
    this._print = new PrintController(
      platform,
      surface,
      this,
      this._run,
      this._result,
      this._keeping,
    );
    this.endWithView(() => this._run.dispose());
    this.endWithView(() => this._keeping.dispose());
    this.endWithView(() => {
      for (const [controller] of this.controllerFields) controller.dispose();
    });
  }

  /** The start hook: runs once, before the first build. */
  override initState(): void {
    super.initState();
    this._labelData = LabelData.noodlesMockData();
    this._updateControllersFromData();
    this._keeping.start();
    this._postFrameCallbacks.push(() => void this._checkAppUpdate());
    this._postFrameCallbacks.push(() => void this._keeping.loadHistory());
    this._postFrameCallbacks.push(() => this._keeping.sweepGoneWork());
    this._postFrameCallbacks.push(() => void this._cutCopies.sweepEarlier());
    this._postFrameCallbacks.push(() => this._run.startPreparations());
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

  // --- the slots ---

  get _originalImages(): Slots<PhotoFile | null> {
    return this._slots.originalImages;
  }

  get _slotImages(): Slots<PhotoFile | null> {
    return this._slots.slotImages;
  }

  get _slotTitles(): Readonly<Slots<string>> {
    return this._slots.slotTitles;
  }

  get _slotCropped(): Slots<boolean> {
    return this._slots.slotCropped;
  }

  /** The cut copies of the slots' photos on disk. */
  get _cutCopies(): CutCopies {
    return this._slots.cutCopies;
  }

  get _hasAnyImageSelected(): boolean {
    return this._slots.hasAnyImageSelected;
  }

  _showImageSourceDialogForSlot(slot: number): void {
    this._slots.showImageSourceDialog(slot);
  }

  async _pickImageForSlot(slot: number, source: PhotoSource): Promise<void> {
    this._keeping.pickStarted(slot);
    try {
      await this._slots.pickImage(slot, source);
    } finally {
      this._keeping.pickEnded();
    }
  }

  _applyCropAndSetSlot(slot: number, photo: PhotoFile): Promise<void> {
    return this._slots.applyCropAndSetSlot(slot, photo);
  }

  _toggleSlotCrop(slot: number): void {
    this._slots.toggleCrop(slot);
  }

  _removeSlotImage(slot: number): void {
    this._slots.remove(slot);
  }

  _clearSlotImages(): void {
    this._slots.clear();
  }

  _showLightToast(): void {
    this._slots.showLightToast();
  }

  _showImagePreviewDialog(photo: PhotoFile, title: string): void {
    this._slots.showImagePreview(photo, title);
  }

  // --- the run and the screen's phase ---

  get _selectedModel(): string {
    return this._run.selectedModel;
  }

  set _selectedModel(model: string) {
    this._run.selectedModel = model;
  }

  get _estimatedTimeText(): string {
    return this._run.estimatedTimeText;
  }

  /** A run is in progress (preparing its photos or analysing them). */
  get _isAnalyzing(): boolean {
    return isAnalyzing(this._run.status);
  }

  /** Shows a run as going or ended, as a run's start and end do. */
  set _isAnalyzing(analysing: boolean) {
    this._run.status = withAnalyzing(this._run.status, analysing);
  }

  /** The result blocks are shown. */
  get _hasResult(): boolean {
    return hasResult(this._run.status);
  }

  set _hasResult(shown: boolean) {
    this._run.status = withResult(this._run.status, shown);
  }

  get _elapsedTimer(): Subscription | null {
    return this._run.elapsedTimer;
  }

  set _elapsedTimer(timer: Subscription | null) {
    this._run.elapsedTimer = timer;
  }

  get _elapsedSeconds(): number {
    return this._run.elapsedSeconds;
  }

  set _elapsedSeconds(seconds: number) {
    this._run.elapsedSeconds = seconds;
  }

  get _statusText(): string {
    return this._run.statusText;
  }

  set _statusText(text: string) {
    this._run.statusText = text;
  }

  get _progress(): number {
    return this._run.progress;
  }

  set _progress(progress: number) {
    this._run.progress = progress;
  }

  _selectModel(model: string): void {
    this._run.selectModel(model);
  }

  /** One analysis run, started by the start button without waiting. */
  _triggerAIAnalysis(): Promise<void> {
    return this._run.trigger();
  }

  _cancelAIAnalysis(): void {
    this._run.cancel();
  }

  _processImageAndGetBase64(
    file: PhotoFile,
    cropped: boolean,
    log?: (line: string) => void,
  ): Promise<string> {
    return this._run.processImageAndGetBase64(file, cropped, log);
  }

  // --- the result and the form ---

  get _labelData(): LabelData {
    return this._result.labelData;
  }

  set _labelData(record: LabelData) {
    this._result.labelData = record;
  }

  get _defaultedFields(): ReadonlySet<LabelField> {
    return this._result.defaultedFields;
  }

  get _photoBarcodes(): PhotoBarcodes | null {
    return this._result.photoBarcodes;
  }

  set _photoBarcodes(found: PhotoBarcodes | null) {
    this._result.photoBarcodes = found;
  }

  get _hasValidAllergens(): boolean {
    return this._result.hasValidAllergens;
  }

  _updateControllersFromData(): void {
    this._result.updateControllersFromData();
  }

  _onFieldEdited(controller: TextEditingController, field: LabelField, text: string): void {
    this._result.onFieldEdited(controller, field, text);
  }

  _takePhotoBarcode(value: string): void {
    this._result.takePhotoBarcode(value);
  }

  _copyToClipboard(text: string, message: string): Promise<void> {
    return this._result.copyToClipboard(text, message);
  }

  // --- the update check ---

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

  // --- printing and the history ---

  /** Height of the label roll the print layout is made for, in millimetres. */
  get _printLabelHeight(): PrintLabelHeight {
    return this._print.printLabelHeight;
  }

  /** True while the label is measured and handed to the print service. */
  get _isPreparingPrint(): boolean {
    return this._print.isPreparingPrint;
  }

  _setPrintLabelHeight(height: PrintLabelHeight): void {
    this._print.setPrintLabelHeight(height);
  }

  _showTSPLDialog(): void {
    this._print.showTSPLDialog();
  }

  _printLabel(): Promise<void> {
    return this._print.printLabel();
  }

  /** Prints once the user has confirmed the fields still holding defaults. */
  _printDespiteDefaults(print: PrintKind): Promise<void> {
    return this._print.printDespiteDefaults(print);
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
    this.setState(() => (this._result.defaultedFields = new Set()));
    return true;
  }

  _deleteHistoryEntry(id: string): Promise<void> {
    return this._keeping.deleteEntry(id);
  }
}
