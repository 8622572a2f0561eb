import { checkDigitWarning } from './checkDigit';
import { CompactTextField } from './CompactTextField';
import { Icon } from '../ui/icons';
import type { _KestryHomePageState } from './KestryHomePageState';
import type { LabelField } from '../extraction/labelData';
import type { TextEditingController } from './textEditingController';
import styles from './EditableFieldsForm.module.css';

/** `_buildEditableFieldsForm`: the ten fields; every edit goes into the record and redraws. */
export function EditableFieldsForm(props: { state: _KestryHomePageState }) {
  const { state } = props;
  const field = (
    controller: TextEditingController,
    labelField: LabelField,
    label: string,
    maxLines = 1,
    warning: string | null = null,
  ) => (
    <CompactTextField
      controller={controller}
      label={label}
      maxLines={maxLines}
      warning={warning}
      onChanged={(text) => state._onFieldEdited(controller, labelField, text)}
    />
  );
  return (
    <section className={styles.card} aria-label="结构化数据微调">
      <h2 className={styles.heading}>
        <Icon name="edit" size={18} color="var(--accent-blue)" />
        结构化数据微调 (修改后实时同步 Preview)
      </h2>
      <div className={styles.row}>
        {field(
          state._barcodeController,
          'barcode',
          '条形码 (Barcode)',
          1,
          checkDigitWarning(state._labelData.barcode),
        )}
        {field(state._netWeightController, 'netWeight', '净含量 (Net Weight)')}
      </div>
      {field(state._nameCnController, 'productNameCn', '中文商品名 (Product Name CN)')}
      {field(state._nameEnController, 'productNameEn', '商品英文名 (Product Name EN)')}
      {field(state._nameEsController, 'productNameEs', '商品西语名 (Product Name ES)')}
      {field(state._ingredientsCnController, 'ingredientsCn', '中文配料表原文 (Ingredients CN)', 2)}
      {field(state._ingredientsEnController, 'ingredientsEn', '英文配料表 (Ingredients EN)', 2)}
      {field(state._ingredientsEsController, 'ingredientsEs', '西语配料表 (Ingredients ES)', 2)}
      {field(state._allergensEnController, 'allergensEn', '英文过敏原 (Allergens EN)')}
      {field(state._allergensEsController, 'allergensEs', '西语过敏原 (Allergens ES)')}
    </section>
  );
}
