import { useId } from 'react';
import type { TextEditingController } from './textEditingController';
import styles from './CompactTextField.module.css';

/**
 * `_buildCompactTextField`: a filled, outlined field bound to a controller. With `maxLines` 2 it
 * is a two-line text area that accepts line breaks.
 */
export function CompactTextField(props: {
  controller: TextEditingController;
  label: string;
  onChanged: (text: string) => void;
  maxLines?: number;
}) {
  const id = useId();
  const maxLines = props.maxLines ?? 1;
  const text = props.controller.text;
  const common = {
    id,
    className: styles.input,
    value: text,
    placeholder: ' ',
    spellCheck: true,
    autoComplete: 'off',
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
    </div>
  );
}
