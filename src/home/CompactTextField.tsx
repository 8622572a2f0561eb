import { useId, useState } from 'react';
import { applyFieldEdit, hasLineBreak, shownText } from './fieldText';
import type { TextEditingController } from './textEditingController';
import styles from './CompactTextField.module.css';

/**
 * `_buildCompactTextField`: a filled, outlined field bound to a controller. With `maxLines` 2 it
 * is a two-line text area that accepts line breaks. A warning, when given, shows under the field
 * and blocks nothing. A field marked `defaulted` holds a default the model did not answer: it is
 * outlined in amber with a note until the user edits it.
 *
 * Only the user's own edit may change the record's text. A single-line input would drop the line
 * breaks of a model answer, and write the joined text back at the first keystroke, so a value that
 * holds a line break is shown in a text area that grows with its lines (kept as one while it has
 * focus, so deleting the break does not swap the element under the cursor). An edit changes only
 * the stretch the user changed (see applyFieldEdit).
 */
export function CompactTextField(props: {
  controller: TextEditingController;
  label: string;
  onChanged: (text: string) => void;
  maxLines?: number;
  warning?: string | null;
  defaulted?: boolean;
}) {
  const id = useId();
  const warningId = `${id}-warning`;
  const defaultedId = `${id}-defaulted`;
  const warning = props.warning ?? null;
  const defaulted = props.defaulted ?? false;
  const describedBy = [defaulted ? defaultedId : null, warning === null ? null : warningId]
    .filter((part) => part !== null)
    .join(' ');
  const maxLines = props.maxLines ?? 1;
  const text = props.controller.text;
  const [focusedArea, setFocusedArea] = useState(false);
  const area = maxLines > 1 || focusedArea || hasLineBreak(text);
  const shown = area ? shownText(text) : text;
  const onChange = (event: { target: { value: string } }) =>
    props.onChanged(applyFieldEdit(text, event.target.value));
  // The label sits small at the top while the field has focus or text. The text is known here, so
  // a class says so: a placeholder would let CSS tell instead, at the price of a style pass for the
  // placeholder at every keystroke.
  const className = [
    styles.input,
    defaulted ? styles.defaulted : null,
    shown === '' ? null : styles.filled,
  ]
    .filter((name) => name !== null)
    .join(' ');
  const common = {
    id,
    className,
    value: shown,
    spellCheck: true,
    autoComplete: 'off',
    'aria-describedby': describedBy === '' ? undefined : describedBy,
  } as const;
  return (
    <div className={styles.field}>
      {area ? (
        <textarea
          {...common}
          rows={maxLines > 1 ? maxLines : shown.split('\n').length}
          onChange={onChange}
          onFocus={() => setFocusedArea(maxLines === 1)}
          onBlur={() => setFocusedArea(false)}
        />
      ) : (
        <input {...common} type="text" onChange={onChange} />
      )}
      <label htmlFor={id} className={styles.label}>
        {props.label}
      </label>
      {defaulted && (
        <p id={defaultedId} className={styles.defaultedNote} data-testid="defaulted-note">
          ⚠️ 未识别，已填入默认值，请核对
        </p>
      )}
      {warning !== null && (
        <p id={warningId} className={styles.warning} role="status">
          {warning}
        </p>
      )}
    </div>
  );
}
