import { failureText } from '../platform/failureText';
import { LabelData } from '../extraction/labelData';
import type { Platform, PrintPage } from '../platform/ports';
import type { HomeSurface } from './dialogSpec';
import type { PrintLabelHeight } from '../label/labelPrintSizes';
import { Palette } from '../ui/palette';

/** The part of the home screen's state that printing reads and changes. */
export interface PrintScreen {
  readonly platform: Pick<Platform, 'labelPrinter' | 'debugLog'>;
  readonly surface: HomeSurface;
  readonly mounted: boolean;
  readonly _isAnalyzing: boolean;
  readonly _labelData: LabelData;
  _isPreparingPrint: boolean;
  _printLabelHeight: PrintLabelHeight;
  setState(change: () => void): void;
}

/**
 * Prints the current record at true size on a label of the chosen height, its texts shrunk as
 * far as needed. A label that does not fit even with the smallest texts is never printed cut:
 * the user is told why instead.
 */
/** Resolves true once the label has gone to the print service. */
export async function printLabel(state: PrintScreen): Promise<boolean> {
  if (state._isAnalyzing || state._isPreparingPrint) return false;
  // The record as it is at the tap: edits made while the label is measured belong to the next one.
  const record = new LabelData(state._labelData);
  const heightMm = state._printLabelHeight;
  const printer = state.platform.labelPrinter;
  state.setState(() => (state._isPreparingPrint = true));
  try {
    // The layout and the barcode encoders load with the first print, not before the first paint.
    const { planLabelPrint } = await import('../label/labelPrintFit');
    const plan = await planLabelPrint(record, heightMm, (page: PrintPage) => printer.fits(page));
    if (plan.kind === 'fits') {
      await printer.print(plan.label);
      return true;
    }
    if (state.mounted) {
      state.surface.showDialog({ kind: 'printOverflow', fit: plan.refusal }, { dismissible: true });
    }
  } catch (error) {
    const text = failureText(error);
    state.platform.debugLog.log('❌ [Kestry-AI Error] 打印标签失败: ' + text);
    if (state.mounted) {
      state.surface.showSnackBar({
        text: '❌ 打印失败: ' + text,
        background: Palette.errorRed,
        icon: null,
        durationMs: 5000,
      });
    }
  } finally {
    if (state.mounted) state.setState(() => (state._isPreparingPrint = false));
  }
  return false;
}

export function setPrintLabelHeight(state: PrintScreen, height: PrintLabelHeight): void {
  if (state._printLabelHeight === height) return;
  state.setState(() => (state._printLabelHeight = height));
}
