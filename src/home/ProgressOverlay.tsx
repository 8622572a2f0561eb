import { useEffect } from 'react';
import { useRedrawSlice } from '../ui/useRedrawSlice';
import { useOpeningTap } from '../ui/useOpeningTap';
import { Icon } from '../ui/icons';
import type { _KestryHomePageState } from './KestryHomePageState';
import styles from './ProgressOverlay.module.css';

/**
 * The full-screen layer shown during a run; it takes every touch but its own cancel button, which
 * Escape presses too.
 */
export function ProgressOverlay(props: { state: _KestryHomePageState }) {
  const { state } = props;
  const openingTap = useOpeningTap();
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') state._cancelAIAnalysis();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [state]);
  useRedrawSlice(state, () => [
    state._elapsedSeconds,
    state._estimatedTimeText,
    state._progress,
    state._selectedModel,
    state._statusText,
  ]);
  return (
    <div
      className={styles.overlay}
      data-testid="progress-overlay"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="progress-overlay-title"
      aria-describedby="progress-overlay-status"
    >
      <div className={styles.panel}>
        <span className={styles.spinner} role="progressbar" aria-label="进行中" />
        <div className={styles.title} id="progress-overlay-title">
          {state._selectedModel + ' 智能排版中'}
        </div>
        <div className={styles.status} data-testid="status-text" id="progress-overlay-status">
          {state._statusText}
        </div>
        <progress className={styles.bar} max={1} value={state._progress} />
        <div className={styles.pill}>
          <Icon name="timer" size={14} color="var(--sky-blue)" />
          <b className={styles.elapsed}>{'已耗时: ' + String(state._elapsedSeconds) + 's'}</b>
          <span className={styles.divider} />
          <span className={styles.estimate}>{'预估: ' + state._estimatedTimeText}</span>
        </div>
        <div className={styles.hint}>
          <Icon name="lightbulb" size={14} color="var(--success-green)" />
          <span className={styles.hintText}>屏幕已保持常亮，正在像素级校对排版</span>
        </div>
        <button
          type="button"
          className={styles.cancel}
          // The focus moves into the overlay, so a keyboard reaches the one thing it offers.
          autoFocus
          onClick={(event) => {
            // The second tap of a double tap on start may land here: it must not stop the run.
            if (!openingTap(event)) state._cancelAIAnalysis();
          }}
        >
          取消识别
        </button>
      </div>
    </div>
  );
}
