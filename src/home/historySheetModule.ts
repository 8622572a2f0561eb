import { retryableImport } from '../ui/retryableImport';

/** The history sheet, with its search and export: needed only once its button is tapped. */
export const historySheetModule = retryableImport(() => import('./HistorySheet'));

/**
 * Fetches the sheet's code ahead of the tap, once one is likely: a result is on screen, or a
 * finger is on the history's button. A fetch that fails is tried again by the tap itself.
 */
export function prefetchHistorySheet(): void {
  void historySheetModule.load().catch(() => historySheetModule.retry());
}
