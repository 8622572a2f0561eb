/** A model answer's object as the instruction asks for it: the ten keys, no origin or batch. */
export const SAMPLE_ANSWER_RECORD = {
  barcode: '6920152400012',
  product_name_cn: '黑色魔方 咖啡',
  product_name_en: 'Black Cube Coffee',
  product_name_es: 'Café Cubo Negro',
  net_weight: '400ml',
  ingredients_cn: '水，咖啡，白砂糖',
  ingredients_en: 'Ingredients: Water, Coffee, Sugar',
  ingredients_es: 'Ingredientes: Agua, Café, Azúcar',
  allergens_en: 'Contains: Milk',
  allergens_es: 'Contiene: Leche',
} as const;
