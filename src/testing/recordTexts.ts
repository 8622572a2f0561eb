/** The record's twelve JSON keys in table order, written out for the tests to hold the code to. */
export const RECORD_JSON_KEYS = [
  'barcode',
  'product_name_cn',
  'product_name_en',
  'product_name_es',
  'net_weight',
  'ingredients_cn',
  'ingredients_en',
  'ingredients_es',
  'allergens_en',
  'allergens_es',
  'origin',
  'batch',
];

/**
 * The noodles sample's texts as its label shows them, in order: the names, the ingredient
 * sections, the allergen box, net weight and origin (the barcode's digits follow).
 */
export const NOODLES_LABEL_TEXTS = [
  '康师傅红烧牛肉面',
  'Braised Beef Instant Noodles',
  'Fideos Instantáneos de Ternera',
  'INGREDIENTS (EN):',
  'Wheat flour, Palm oil, Salt, Dehydrated vegetables, Beef flavor seasoning.',
  'INGREDIENTES (ES):',
  'Harina de trigo, Aceite de palma, Sal, Verduras deshidratadas, Sazonador sabor ternera.',
  'ALLERGEN WARNING / ALÉRGENOS:',
  'Wheat, Soy, Sesame | Trigo, Soja, Sésamo',
  'Net Wt / Peso Neto: 110g',
  'Product of China',
];
