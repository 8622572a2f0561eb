import type { LabelField } from '../extraction/labelData';

/** The state's member holding the controller of one editable field. */
type ControllerName =
  | '_barcodeController'
  | '_nameCnController'
  | '_nameEnController'
  | '_nameEsController'
  | '_netWeightController'
  | '_ingredientsCnController'
  | '_ingredientsEnController'
  | '_ingredientsEsController'
  | '_allergensEnController'
  | '_allergensEsController';

export interface EditableField {
  readonly field: LabelField;
  readonly controller: ControllerName;
  /** The field's label in the form. */
  readonly label: string;
  /** The field's name in a sentence that lists fields ("条形码、英文配料"). */
  readonly shortName: string;
  readonly maxLines: 1 | 2;
  /** Shown side by side in the form's first row. */
  readonly firstRow: boolean;
}

/**
 * The ten editable fields in field order: the order the controllers are filled and disposed in.
 * The form shows the first-row fields side by side, then the others in this order.
 */
export const EDITABLE_FIELDS: readonly EditableField[] = [
  {
    field: 'barcode',
    controller: '_barcodeController',
    label: '条形码 (Barcode)',
    shortName: '条形码',
    maxLines: 1,
    firstRow: true,
  },
  {
    field: 'productNameCn',
    controller: '_nameCnController',
    label: '中文商品名 (Product Name CN)',
    shortName: '中文品名',
    maxLines: 1,
    firstRow: false,
  },
  {
    field: 'productNameEn',
    controller: '_nameEnController',
    label: '商品英文名 (Product Name EN)',
    shortName: '英文品名',
    maxLines: 1,
    firstRow: false,
  },
  {
    field: 'productNameEs',
    controller: '_nameEsController',
    label: '商品西语名 (Product Name ES)',
    shortName: '西语品名',
    maxLines: 1,
    firstRow: false,
  },
  {
    field: 'netWeight',
    controller: '_netWeightController',
    label: '净含量 (Net Weight)',
    shortName: '净含量',
    maxLines: 1,
    firstRow: true,
  },
  {
    field: 'ingredientsCn',
    controller: '_ingredientsCnController',
    label: '中文配料表原文 (Ingredients CN)',
    shortName: '中文配料',
    maxLines: 2,
    firstRow: false,
  },
  {
    field: 'ingredientsEn',
    controller: '_ingredientsEnController',
    label: '英文配料表 (Ingredients EN)',
    shortName: '英文配料',
    maxLines: 2,
    firstRow: false,
  },
  {
    field: 'ingredientsEs',
    controller: '_ingredientsEsController',
    label: '西语配料表 (Ingredients ES)',
    shortName: '西语配料',
    maxLines: 2,
    firstRow: false,
  },
  {
    field: 'allergensEn',
    controller: '_allergensEnController',
    label: '英文过敏原 (Allergens EN)',
    shortName: '英文过敏原',
    maxLines: 1,
    firstRow: false,
  },
  {
    field: 'allergensEs',
    controller: '_allergensEsController',
    label: '西语过敏原 (Allergens ES)',
    shortName: '西语过敏原',
    maxLines: 1,
    firstRow: false,
  },
];
