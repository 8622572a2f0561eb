/*
 * Draws the button that starts an AI run and, while `_isAnalyzing` is true, swaps its caption for
 * a spinner with a progress text.
 */
import { useRedrawSlice } from '../ui/useRedrawSlice';
import type { _KestryHomePageState } from './KestryHomePageState';
import styles from './AITriggerButton.module.css';

/** `_buildAITriggerButton`: starts a run without waiting; disabled while one runs. */
export function AITriggerButton(props: { state: _KestryHomePageState }) {
  const { state } = props;
  // The slice has to hold the state value read below, or the button would not follow the run's
  // start and end.
  useRedrawSlice(state, () => [state._isAnalyzing]);
  const running = state._isAnalyzing;
  return (
    <button
      type="button"
      className={styles.button}
      disabled={running}
      onClick={() => void state._triggerAIAnalysis()}
    >
      {running ? (
        <>
          <span className={styles.spinner} aria-hidden="true" />
          AI 深度思考与多图排版翻译中...
        </>
      ) : (
        '✨ AI 智能识别与中英西翻译'
      )}
    </button>
  );
}
