import { failureText } from '../platform/failureText';
import { LabelData } from '../extraction/labelData';
import type { Platform, PrintPage } from '../platform/ports';
import type { HomeSurface, PrintKind } from './dialogSpec';
import { DEFAULT_PRINT_LABEL_HEIGHT, type PrintLabelHeight } from '../label/labelPrintSizes';
import { Palette } from '../ui/palette';
import type { StateChange } from '../ui/viewState';
import type { ResultController } from './resultController';
import type { RunController } from './runController';
import type { WorkKeeping } from './workKeeping';

/**
 * Printing the current record: the label roll's height, the true-size print with its refusal when
 * the label cannot hold the texts, the simulated print confirmation, and the question asked first
 * while a field still holds its default.
 */
export class PrintController {
  /** Height of the label roll the print layout is made for, in millimetres. */
  printLabelHeight: PrintLabelHeight = DEFAULT_PRINT_LABEL_HEIGHT;
  /** True while the label is measured and handed to the print service. */
  isPreparingPrint = false;

  constructor(
    private readonly _platform: Pick<Platform, 'labelPrinter' | 'debugLog'>,
    private readonly _surface: HomeSurface,
    private readonly _view: StateChange,
    private readonly _run: RunController,
    private readonly _result: ResultController,
    /** A printed label's history entry notes the time. */
    private readonly _keeping: Pick<WorkKeeping, 'printed'>,
  ) {}

  setPrintLabelHeight(height: PrintLabelHeight): void {
    if (this.printLabelHeight === height) return;
    this._view.setState(() => (this.printLabelHeight = height));
  }

  /** The print button: asks first while a field holds its default. */
  async printLabel(): Promise<void> {
    if (this._askBeforePrintingDefaults('label')) return;
    await this._printAndNote();
  }

  /** The simulated print button: asks first while a field holds its default. */
  showTSPLDialog(): void {
    if (this._askBeforePrintingDefaults('tspl')) return;
    this._openTSPLDialog();
  }

  /** Prints once the user has confirmed the fields still holding defaults. */
  printDespiteDefaults(print: PrintKind): Promise<void> {
    if (print === 'tspl') {
      this._openTSPLDialog();
      return Promise.resolve();
    }
    return this._printAndNote();
  }

  /** With a field still holding its default, asks before printing; true when it asked. */
  private _askBeforePrintingDefaults(print: PrintKind): boolean {
    const fields = this._result.defaultedFields;
    if (fields.size === 0 || this._run.isAnalyzing || this.isPreparingPrint) return false;
    this._surface.showDialog({ kind: 'defaultedPrint', fields, print }, { dismissible: true });
    return true;
  }

  /** Opens the simulated print confirmation; it reads the current barcode each time it draws. */
  private _openTSPLDialog(): void {
    this._surface.showDialog({ kind: 'tspl' }, { dismissible: true });
  }

  /** Prints the label; its history entry notes the time once the print service has it. */
  private async _printAndNote(): Promise<void> {
    if (await this._print()) this._keeping.printed();
  }

  /**
   * Prints the current record at true size on a label of the chosen height, its texts shrunk as
   * far as needed. A label that does not fit even with the smallest texts is never printed cut:
   * the user is told why instead. Resolves true once the label has gone to the print service.
   */
  private async _print(): Promise<boolean> {
    if (this._run.isAnalyzing || this.isPreparingPrint) return false;
    // The record as it is at the tap: edits made while the label is measured belong to the next one.
    const record = new LabelData(this._result.labelData);
    const heightMm = this.printLabelHeight;
    const printer = this._platform.labelPrinter;
    const view = this._view;
    view.setState(() => (this.isPreparingPrint = true));
    try {
      // The layout and the barcode encoders load with the first print, not before the first paint.
      const { planLabelPrint } = await import('../label/labelPrintFit');
      const plan = await planLabelPrint(record, heightMm, (page: PrintPage) => printer.fits(page));
      if (plan.kind === 'fits') {
        await printer.print(plan.label);
        return true;
      }
      if (view.mounted) {
        this._surface.showDialog(
          { kind: 'printOverflow', fit: plan.refusal },
          { dismissible: true },
        );
      }
    } catch (error) {
      const text = failureText(error);
      this._platform.debugLog.log('❌ [Kestry-AI Error] 打印标签失败: ' + text);
      if (view.mounted) {
        this._surface.showSnackBar({
          text: '❌ 打印失败: ' + text,
          background: Palette.errorRed,
          icon: null,
          durationMs: 5000,
        });
      }
    } finally {
      if (view.mounted) view.setState(() => (this.isPreparingPrint = false));
    }
    return false;
  }
}
