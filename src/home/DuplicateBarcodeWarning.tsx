import type { HistoryEntry } from '../history/historyEntry';
import type { _KestryHomePageState } from './KestryHomePageState';
import { duplicateBarcodeText } from './workKeeping';
import styles from './DuplicateBarcodeWarning.module.css';

/**
 * The warning over the result blocks when the run's barcode already labels an earlier entry. Only
 * a warning: one barcode may stand on several variants. A tap opens that entry.
 */
export function DuplicateBarcodeWarning(props: {
  state: _KestryHomePageState;
  entry: HistoryEntry;
}) {
  const { state, entry } = props;
  return (
    <button
      type="button"
      className={styles.warning}
      data-testid="duplicate-barcode"
      onClick={() => state._reopenHistoryEntry(entry.id)}
    >
      {duplicateBarcodeText(entry)}
    </button>
  );
}
