import { memo } from 'react';
import type { LabelField } from '../extraction/labelData';
import { CHECKED_FIELDS, checkLabel, NO_FINDINGS_TEXT } from '../label/labelChecks';
import { useRedrawSlice } from '../ui/useRedrawSlice';
import { EDITABLE_FIELDS } from './editableFields';
import type { _KestryHomePageState } from './KestryHomePageState';
import styles from './LabelChecksBlock.module.css';

const FIELD_LABELS = new Map<LabelField, string>(
  EDITABLE_FIELDS.map((field) => [field.field, field.label]),
);

/**
 * The label checks of the current record, drawn again with every edit of a field they read: each
 * finding under the names of the fields it is about, or one line when there is nothing to report.
 * They are help for the user's own check, and change nothing. The card around them is drawn again
 * for fields the checks do not read, and leaves them as they were.
 */
export const LabelChecksBlock = memo(function LabelChecksBlock(props: {
  state: _KestryHomePageState;
}) {
  const { state } = props;
  useRedrawSlice(state, () => [
    state._labelData,
    ...CHECKED_FIELDS.map((field) => state._labelData[field]),
  ]);
  const checks = checkLabel(state._labelData);
  return (
    <section className={styles.block} aria-label="标签检查" data-testid="label-checks">
      <h3 className={styles.title}>标签检查</h3>
      {checks.length === 0 ? (
        <div className={`${styles.line} ${styles.clear}`} data-testid="label-check">
          {NO_FINDINGS_TEXT}
        </div>
      ) : (
        <ul className={styles.list}>
          {checks.map((check) => (
            <li
              key={check.fields.join() + check.text}
              className={`${styles.line} ${check.severity === 'note' ? styles.note : styles.warning}`}
              data-testid="label-check"
              data-severity={check.severity}
            >
              <span className={styles.field}>
                {check.fields.map((field) => FIELD_LABELS.get(field) ?? field).join(' / ')}
              </span>
              <span className={styles.text}>{check.text}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
});
