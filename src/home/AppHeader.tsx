/*
 * Draws the bar at the top of the home page. It reads no state value itself: it hands the state to
 * the model chips and calls it when the history button is clicked. Pointer down and focus on that
 * button come before the click, so the prefetch has a head start on the opening of the sheet.
 */
import { Icon } from '../ui/icons';
import type { _KestryHomePageState } from './KestryHomePageState';
import { MODEL_FLASH, MODEL_MAX } from '../extraction/modelService';
import { ModelChoiceChip } from './ModelChoiceChip';
import styles from './AppHeader.module.css';
import { prefetchHistorySheet } from './historySheetModule';

/** `_buildAppHeader`: icon and title at the left, the two model chips and the history at the right. */
export function AppHeader(props: { state: _KestryHomePageState }) {
  // One press can fire both pointer down and focus, so the prefetch has to bear repeated calls.
  return (
    <header className={styles.header}>
      <Icon name="focusFrame" className={styles.mark} size={24} />
      <h1 className={styles.title}>Kestry AI</h1>
      <div className={styles.chips} role="radiogroup" aria-label="模型">
        <ModelChoiceChip state={props.state} model={MODEL_FLASH} label="3.7-Flash" />
        <ModelChoiceChip state={props.state} model={MODEL_MAX} label="3.8-Max" />
      </div>
      <button
        type="button"
        className={styles.history}
        aria-label="历史标签"
        title="历史标签"
        onPointerDown={prefetchHistorySheet}
        onFocus={prefetchHistorySheet}
        onClick={() => props.state._showHistorySheet()}
      >
        <Icon name="history" size={22} />
      </button>
    </header>
  );
}
