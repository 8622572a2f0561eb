import { useRedrawSlice } from '../ui/useRedrawSlice';
import { checkDigitWarning } from '../label/checkDigit';
import { CompactTextField } from './CompactTextField';
import { Icon } from '../ui/icons';
import type { _KestryHomePageState } from './KestryHomePageState';
import { EDITABLE_FIELDS, type EditableField } from './editableFields';
import styles from './EditableFieldsForm.module.css';

/** One field of the form, drawn again when its text or (for the barcode) its warning changes. */
function EditableFieldRow(props: { state: _KestryHomePageState; field: EditableField }) {
  const { state } = props;
  const { field, controller, label, maxLines } = props.field;
  const warning = field === 'barcode' ? checkDigitWarning(state._labelData.barcode) : null;
  const defaulted = state._defaultedFields.has(field);
  useRedrawSlice(state, () => [
    state[controller].text,
    field === 'barcode' ? state._labelData.barcode : null,
    state._defaultedFields.has(field),
  ]);
  return (
    <CompactTextField
      controller={state[controller]}
      label={label}
      maxLines={maxLines}
      warning={warning}
      defaulted={defaulted}
      onChanged={(text) => state._onFieldEdited(state[controller], field, text)}
    />
  );
}

/**
 * `_buildEditableFieldsForm`: the ten fields; every edit goes into the record and redraws, which
 * draws the edited field and the views of the record again, not the nine other fields.
 */
export function EditableFieldsForm(props: { state: _KestryHomePageState }) {
  const { state } = props;
  const field = (editable: EditableField) => (
    <EditableFieldRow key={editable.field} state={state} field={editable} />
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
