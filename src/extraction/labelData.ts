/** The label record: twelve texts, stored exactly as received and edited in place by the form. */

type JsonValue = unknown;

/** The twelve fields in table order: the order of the JSON keys and of every listing. */
export const LABEL_FIELDS = [
  'barcode',
  'productNameCn',
  'productNameEn',
  'productNameEs',
  'netWeight',
  'ingredientsCn',
  'ingredientsEn',
  'ingredientsEs',
  'allergensEn',
  'allergensEs',
  'origin',
  'batch',
] as const;

export type LabelField = (typeof LABEL_FIELDS)[number];

/**
 * The ten fields the instruction asks the model for, in table order. `origin` and `batch` are not
 * asked for, so they always take their defaults and a missing key says nothing about the answer.
 */
export type AskedField = Exclude<LabelField, 'origin' | 'batch'>;

export const ASKED_FIELDS: readonly AskedField[] = LABEL_FIELDS.filter(
  (field): field is AskedField => field !== 'origin' && field !== 'batch',
);

/** The twelve texts of a record, by field. */
export type LabelTexts = Record<LabelField, string>;

const JSON_KEYS = {
  barcode: 'barcode',
  productNameCn: 'product_name_cn',
  productNameEn: 'product_name_en',
  productNameEs: 'product_name_es',
  netWeight: 'net_weight',
  ingredientsCn: 'ingredients_cn',
  ingredientsEn: 'ingredients_en',
  ingredientsEs: 'ingredients_es',
  allergensEn: 'allergens_en',
  allergensEs: 'allergens_es',
  origin: 'origin',
  batch: 'batch',
} as const satisfies Record<LabelField, string>;

export type LabelJsonKey = (typeof JSON_KEYS)[LabelField];

/** The JSON key of a field. */
export function labelJsonKey(field: LabelField): LabelJsonKey {
  return JSON_KEYS[field];
}

/** What `fromJson` puts in a field whose key is missing or null. */
const JSON_DEFAULTS: LabelTexts = {
  barcode: '6901234567890',
  productNameCn: '进口商品配料表',
  productNameEn: 'Imported Food Product',
  productNameEs: 'Producto Importado',
  netWeight: '110g',
  ingredientsCn: '小麦粉，棕榈油，食用盐，脱水蔬菜，牛肉风味调料包。',
  ingredientsEn: 'Wheat flour, Palm oil, Salt, Dehydrated vegetables, Beef flavor seasoning.',
  ingredientsEs:
    'Harina de trigo, Aceite de palma, Sal, Verduras deshidratadas, Sazonador sabor ternera.',
  allergensEn: '',
  allergensEs: '',
  origin: 'China',
  batch: 'AUTO-20268899',
};

const NOODLES_SAMPLE: LabelTexts = {
  barcode: '6901234567890',
  productNameCn: '康师傅红烧牛肉面',
  productNameEn: 'Braised Beef Instant Noodles',
  productNameEs: 'Fideos Instantáneos de Ternera',
  netWeight: '110g',
  ingredientsCn: '小麦粉，棕榈油，食用盐，脱水蔬菜，牛肉风味调料包。',
  ingredientsEn: 'Wheat flour, Palm oil, Salt, Dehydrated vegetables, Beef flavor seasoning.',
  ingredientsEs:
    'Harina de trigo, Aceite de palma, Sal, Verduras deshidratadas, Sazonador sabor ternera.',
  allergensEn: 'Wheat, Soy, Sesame',
  allergensEs: 'Trigo, Soja, Sésamo',
  origin: 'China',
  batch: 'AUTO-20268899',
};

const ALLERGEN_FALLBACK_KEY = 'allergens';
const WITH_FALLBACK: ReadonlySet<LabelField> = new Set(['allergensEn', 'allergensEs']);

function presentValue(object: Readonly<Record<string, JsonValue>>, key: string): JsonValue {
  // A missing member and a JSON null both count as no value.
  return Object.hasOwn(object, key) ? (object[key] ?? undefined) : undefined;
}

function describeType(value: JsonValue): string {
  if (Array.isArray(value)) return 'array';
  return typeof value === 'object' ? 'object' : typeof value;
}

/** The text of one field in a decoded answer, or undefined when the answer has none. */
function readField(
  json: Readonly<Record<string, JsonValue>>,
  field: LabelField,
): string | undefined {
  let usedKey: string = JSON_KEYS[field];
  let value = presentValue(json, usedKey);
  if (value === undefined && WITH_FALLBACK.has(field)) {
    usedKey = ALLERGEN_FALLBACK_KEY;
    value = presentValue(json, usedKey);
  }
  if (value === undefined) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(
      `type '${describeType(value)}' is not a subtype of type 'String' ("${usedKey}")`,
    );
  }
  return value;
}

/**
 * The asked-for fields that an answer leaves to their defaults: no value under their key (and,
 * for the two allergen fields, none under "allergens" either), in table order.
 */
export function defaultedFields(json: Readonly<Record<string, JsonValue>>): AskedField[] {
  return ASKED_FIELDS.filter((field) => {
    if (presentValue(json, JSON_KEYS[field]) !== undefined) return false;
    return !WITH_FALLBACK.has(field) || presentValue(json, ALLERGEN_FALLBACK_KEY) === undefined;
  });
}

export class LabelData implements LabelTexts {
  barcode: string;
  productNameCn: string;
  productNameEn: string;
  productNameEs: string;
  netWeight: string;
  ingredientsCn: string;
  ingredientsEn: string;
  ingredientsEs: string;
  allergensEn: string;
  allergensEs: string;
  origin: string;
  batch: string;

  constructor(texts: Readonly<LabelTexts>) {
    this.barcode = texts.barcode;
    this.productNameCn = texts.productNameCn;
    this.productNameEn = texts.productNameEn;
    this.productNameEs = texts.productNameEs;
    this.netWeight = texts.netWeight;
    this.ingredientsCn = texts.ingredientsCn;
    this.ingredientsEn = texts.ingredientsEn;
    this.ingredientsEs = texts.ingredientsEs;
    this.allergensEn = texts.allergensEn;
    this.allergensEs = texts.allergensEs;
    this.origin = texts.origin;
    this.batch = texts.batch;
  }

  /** Builds a record from a decoded JSON object; throws a TypeError for a non-string value used. */
  static fromJson(json: Readonly<Record<string, JsonValue>>): LabelData {
    const texts: LabelTexts = { ...JSON_DEFAULTS };
    for (const field of LABEL_FIELDS) {
      const value = readField(json, field);
      if (value !== undefined) texts[field] = value;
    }
    return new LabelData(texts);
  }

  static noodlesMockData(): LabelData {
    return new LabelData(NOODLES_SAMPLE);
  }

  /** A new insertion-ordered map of the twelve keys, in table order. */
  toJson(): Map<LabelJsonKey, string> {
    return new Map(LABEL_FIELDS.map((field) => [JSON_KEYS[field], this[field]]));
  }
}
