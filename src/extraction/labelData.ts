/** The label record: twelve texts, stored exactly as received and edited in place by the form. */

type JsonValue = unknown;

const FIELDS = [
  ['barcode', 'barcode', '6901234567890'],
  ['productNameCn', 'product_name_cn', '进口商品配料表'],
  ['productNameEn', 'product_name_en', 'Imported Food Product'],
  ['productNameEs', 'product_name_es', 'Producto Importado'],
  ['netWeight', 'net_weight', '110g'],
  ['ingredientsCn', 'ingredients_cn', '小麦粉，棕榈油，食用盐，脱水蔬菜，牛肉风味调料包。'],
  [
    'ingredientsEn',
    'ingredients_en',
    'Wheat flour, Palm oil, Salt, Dehydrated vegetables, Beef flavor seasoning.',
  ],
  [
    'ingredientsEs',
    'ingredients_es',
    'Harina de trigo, Aceite de palma, Sal, Verduras deshidratadas, Sazonador sabor ternera.',
  ],
  ['allergensEn', 'allergens_en', ''],
  ['allergensEs', 'allergens_es', ''],
  ['origin', 'origin', 'China'],
  ['batch', 'batch', 'AUTO-20268899'],
] as const;

export type LabelField = (typeof FIELDS)[number][0];
export type LabelJsonKey = (typeof FIELDS)[number][1];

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

export class LabelData {
  constructor(
    public barcode: string,
    public productNameCn: string,
    public productNameEn: string,
    public productNameEs: string,
    public netWeight: string,
    public ingredientsCn: string,
    public ingredientsEn: string,
    public ingredientsEs: string,
    public allergensEn: string,
    public allergensEs: string,
    public origin: string,
    public batch: string,
  ) {}

  /** Builds a record from a decoded JSON object; throws a TypeError for a non-string value used. */
  static fromJson(json: Readonly<Record<string, JsonValue>>): LabelData {
    const texts = FIELDS.map(([field, key, fallback]) => {
      let value = presentValue(json, key);
      let usedKey: string = key;
      if (value === undefined && WITH_FALLBACK.has(field)) {
        value = presentValue(json, ALLERGEN_FALLBACK_KEY);
        usedKey = ALLERGEN_FALLBACK_KEY;
      }
      if (value === undefined) return fallback;
      if (typeof value !== 'string') {
        throw new TypeError(
          `type '${describeType(value)}' is not a subtype of type 'String' ("${usedKey}")`,
        );
      }
      return value;
    }) as unknown as ConstructorParameters<typeof LabelData>;
    return new LabelData(...texts);
  }

  static noodlesMockData(): LabelData {
    return new LabelData(
      '6901234567890',
      '康师傅红烧牛肉面',
      'Braised Beef Instant Noodles',
      'Fideos Instantáneos de Ternera',
      '110g',
      '小麦粉，棕榈油，食用盐，脱水蔬菜，牛肉风味调料包。',
      'Wheat flour, Palm oil, Salt, Dehydrated vegetables, Beef flavor seasoning.',
      'Harina de trigo, Aceite de palma, Sal, Verduras deshidratadas, Sazonador sabor ternera.',
      'Wheat, Soy, Sesame',
      'Trigo, Soja, Sésamo',
      'China',
      'AUTO-20268899',
    );
  }

  /** A new insertion-ordered map of the twelve keys, in table order. */
  toJson(): Map<LabelJsonKey, string> {
    return new Map(FIELDS.map(([field, key]) => [key, this[field]]));
  }
}
