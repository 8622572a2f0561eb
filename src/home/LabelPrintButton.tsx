import { useRedrawSlice } from '../ui/useRedrawSlice';
import type { _KestryHomePageState } from './KestryHomePageState';
import { PRINT_LABEL_HEIGHTS_MM } from '../label/labelPrintSizes';
import styles from './LabelPrintButton.module.css';

/**
 * `_buildLabelPrintButton`: the label at true size through the system's print service (which also
 * saves it as PDF), on a label of the chosen height.
 */
export function LabelPrintButton(props: { state: _KestryHomePageState }) {
  const { state } = props;
  useRedrawSlice(state, () => [
    state._isAnalyzing,
    state._isPreparingPrint,
    state._printLabelHeight,
  ]);
  const disabled = state._isAnalyzing || state._isPreparingPrint;
  return (
    <div className={styles.block}>
      <div className={styles.heights} role="radiogroup" aria-label="标签高度">
        <span className={styles.caption}>标签高度</span>
        {PRINT_LABEL_HEIGHTS_MM.map((height) => (
          <button
            key={height}
            type="button"
            role="radio"
            aria-checked={state._printLabelHeight === height}
            className={styles.chip}
            disabled={disabled}
            onClick={() => state._setPrintLabelHeight(height)}
          >
            {height} mm
          </button>
        ))}
      </div>
      <button
        type="button"
        className={styles.button}
        disabled={disabled}
        aria-busy={state._isPreparingPrint}
        onClick={(event) => {
          // The second tap of a double tap would hand the label over a second time.
          if (event.detail > 1) return;
          void state._printLabel();
        }}
      >
        🖨️ 打印标签 / 导出 PDF (110 mm)
      </button>
    </div>
  );
}
