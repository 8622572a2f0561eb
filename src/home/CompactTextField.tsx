import { useId } from 'react';
import type { TextEditingController } from './textEditingController';
import styles from './CompactTextField.module.css';

/**
 * `_buildCompactTextField`: a filled, outlined field bound to a controller. With `maxLines` 2 it
 * is a two-line text area that accepts line breaks. A warning, when given, shows under the field
 * and blocks nothing.
 */
export function CompactTextField(props: {
  controller: TextEditingController;
  label: string;
  onChanged: (text: string) => void;
  maxLines?: number;
  warning?: string | null;
}) {
  const id = useId();
  const warningId = `${id}-warning`;
  const warning = props.warning ?? null;
  const maxLines = props.maxLines ?? 1;
  const text = props.controller.text;
  const common = {
    id,
    className: styles.input,
    value: text,
    placeholder: ' ',
    spellCheck: true,
    autoComplete: 'off',
    'aria-describedby': warning === null ? undefined : warningId,
  } as const;
  return (
    <div className={styles.field}>
      {maxLines > 1 ? (
        <textarea
          {...common}
          rows={maxLines}
          onChange={(event) => props.onChanged(event.target.value)}
        />
      ) : (
        <input {...common} type="text" onChange={(event) => props.onChanged(event.target.value)} />
      )}
      <label htmlFor={id} className={styles.label}>
        {props.label}
      </label>
      {warning !== null && (
        <p id={warningId} className={styles.warning} role="status">
          {warning}
        </p>
      )}
    </div>
  );
}
