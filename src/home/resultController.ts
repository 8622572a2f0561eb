import type { LabelData, LabelField } from '../extraction/labelData';
import type { PhotoBarcodes } from '../extraction/photoBarcodeCheck';
import type { Platform } from '../platform/ports';
import type { HomeSurface } from './dialogSpec';
import { Palette } from '../ui/palette';
import type { StateChange } from '../ui/viewState';
import { failureText } from '../platform/failureText';
import { hasValidAllergens } from '../label/allergenRule';
import type { TextEditingController } from './textEditingController';

const COPY_CONFIRMATION_MS = 2000;
const COPY_FAILURE_MS = 4000;

/** The ten text controllers of the form in field order, each with the record field it edits. */
export type ControllerFields = ReadonlyArray<readonly [TextEditingController, LabelField]>;

/**
 * The result the screen shows: the current record with the form's ten edit buffers, the fields
 * still holding defaults, the barcodes read from the photos, and the actions on them.
 */
export class ResultController {
  /** The current record; set by the screen's start hook before the first build. */
  labelData!: LabelData;
  /**
   * The fields of the record holding a default because the answer gave no value for them; each
   * stays marked in the form until the user edits it, and printing asks first while any is left.
   */
  defaultedFields: ReadonlySet<LabelField> = new Set();
  /** The barcodes read from the last successful run's photos; null hides the card's line. */
  photoBarcodes: PhotoBarcodes | null = null;
  /** Counts photo barcode checks, so one that ends after a newer run's record is dropped. */
  private _photoBarcodeCheck = 0;

  constructor(
    private readonly _platform: Pick<
      Platform,
      'clipboard' | 'barcodeReader' | 'clock' | 'debugLog'
    >,
    private readonly _surface: HomeSurface,
    private readonly _view: StateChange,
    readonly controllerFields: ControllerFields,
  ) {}

  get hasValidAllergens(): boolean {
    return hasValidAllergens(this.labelData.allergensEn, this.labelData.allergensEs);
  }

  /** Copies the record into the ten controllers; never calls the fields' change handlers. */
  updateControllersFromData(): void {
    for (const [controller, field] of this.controllerFields) {
      controller.text = this.labelData[field];
    }
  }

  /** A field's change handler: the user's edit goes into the record, then one redraw. */
  onFieldEdited(controller: TextEditingController, field: LabelField, text: string): void {
    this._view.setState(() => {
      controller.text = text;
      this.labelData[field] = text;
      if (this.defaultedFields.has(field)) {
        this.defaultedFields = new Set([...this.defaultedFields].filter((f) => f !== field));
      }
    });
  }

  /** Takes the barcode read from the photos into the field and the record, as an edit would. */
  takePhotoBarcode(value: string): void {
    const barcode = this.controllerFields.find(([, field]) => field === 'barcode');
    if (barcode !== undefined) this.onFieldEdited(barcode[0], 'barcode', value);
  }

  /** A run's new record, in the redraw that shows it: the form refilled, its old line gone. */
  takeRecord(record: LabelData, defaultedFields: readonly LabelField[]): void {
    this.labelData = record;
    this.defaultedFields = new Set(defaultedFields);
    this.updateControllersFromData();
    this.photoBarcodes = null;
  }

  /**
   * Reads the barcodes of the photos a run sent, after its record is on screen. Its result shows
   * only while no newer run has replaced that record; a failure is logged and leaves the line
   * hidden.
   */
  async checkPhotoBarcodes(sentPhotos: readonly string[]): Promise<void> {
    const check = ++this._photoBarcodeCheck;
    const platform = this._platform;
    try {
      // One turn of the timers first, so the new record is painted before any photo is decoded.
      await new Promise<void>((resolve) => {
        const turn = platform.clock.every(0, () => {
          turn.cancel();
          resolve();
        });
      });
      if (check !== this._photoBarcodeCheck || !this._view.mounted) return;
      // The reading's code comes with the first result, not before the first paint.
      const { checkPhotoBarcodes } = await import('../extraction/photoBarcodeCheck');
      const found = await checkPhotoBarcodes({ photos: sentPhotos, platform }, (event) =>
        platform.debugLog.log(event.line),
      );
      if (check !== this._photoBarcodeCheck) return;
      this._view.setState(() => (this.photoBarcodes = found));
    } catch (error) {
      platform.debugLog.log('⚠️ [Kestry-AI Warning] 图片条码核对失败: ' + failureText(error));
    }
  }

  /**
   * Puts a text on the clipboard. The green confirmation shows only once the write has succeeded;
   * a refused, missing or throwing clipboard gets a red snack bar with the reason instead, so the
   * user never pastes an old text believing it is the new one.
   */
  async copyToClipboard(text: string, message: string): Promise<void> {
    if (text.length === 0) return;
    try {
      await this._platform.clipboard.writeText(text);
    } catch (error) {
      this._surface.showSnackBar({
        text: '❌ 复制失败: ' + failureText(error),
        background: Palette.errorRed,
        icon: null,
        durationMs: COPY_FAILURE_MS,
      });
      return;
    }
    this._surface.showSnackBar({
      text: message,
      background: Palette.successGreen,
      icon: 'check-circle',
      durationMs: COPY_CONFIRMATION_MS,
    });
  }
}
