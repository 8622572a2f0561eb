import { checkDigitWarning } from './checkDigit';
import { CompactTextField } from './CompactTextField';
import { Icon } from '../ui/icons';
import type { _KestryHomePageState } from './KestryHomePageState';
import { EDITABLE_FIELDS, type EditableField } from './editableFields';
import styles from './EditableFieldsForm.module.css';

/** `_buildEditableFieldsForm`: the ten fields; every edit goes into the record and redraws. */
export function EditableFieldsForm(props: { state: _KestryHomePageState }) {
  const { state } = props;
  const field = ({ field, controller, label, maxLines }: EditableField) => (
    <CompactTextField
      key={field}
      controller={state[controller]}
      label={label}
      maxLines={maxLines}
      warning={field === 'barcode' ? checkDigitWarning(state._labelData.barcode) : null}
      onChanged={(text) => state._onFieldEdited(state[controller], field, text)}
    />
  );
  return (
    <section className={styles.card} aria-label="结构化数据微调">
      <h2 className={styles.heading}>
        <Icon name="edit" size={18} color="var(--accent-blue)" />
        结构化数据微调 (修改后实时同步 Preview)
      </h2>
      <div className={styles.row}>{EDITABLE_FIELDS.filter((f) => f.firstRow).map(field)}</div>
      {EDITABLE_FIELDS.filter((f) => !f.firstRow).map(field)}
    </section>
  );
}
