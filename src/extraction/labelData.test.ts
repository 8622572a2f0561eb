/*
 * Checks how a decoded answer becomes a label record and how a record is written back. Reading is
 * tested as a difference from the default texts: each row names the positions that change, and the
 * rest must keep their defaults. The other tests cover values of a wrong type, the round trip
 * through JSON text and the independence of sample records.
 */
import { describe, expect, it } from 'vitest';
import { RECORD_JSON_KEYS } from '../testing/recordTexts';
import { LabelData } from './labelData';

/**
 * In table order, because the rows below address a field by its index here: 0 is the barcode, 4
 * the net weight, 8 and 9 the English and Spanish allergens.
 */
const DEFAULTS = [
  '6901234567890',
  '进口商品配料表',
  'Imported Food Product',
  'Producto Importado',
  '110g',
  '小麦粉，棕榈油，食用盐，脱水蔬菜，牛肉风味调料包。',
  'Wheat flour, Palm oil, Salt, Dehydrated vegetables, Beef flavor seasoning.',
  'Harina de trigo, Aceite de palma, Sal, Verduras deshidratadas, Sazonador sabor ternera.',
  '',
  '',
  'China',
  'AUTO-20268899',
];

/**
 * Relies on the map keeping table order, which lets the result be compared with DEFAULTS by
 * position.
 */
const fields = (record: LabelData) => [...record.toJson().values()];

describe('LabelData.fromJson', () => {
  // Null counts as missing and takes the default, while an empty string is a value: it replaces
  // the default and also keeps "allergens" from being consulted. The array row passes because both
  // specific keys are present, so the array is never read.
  it.each([
    ['an empty object', {}, {}],
    ['null members', { barcode: null, allergens_en: null, origin: null }, {}],
    ['an empty barcode', { barcode: '' }, { 0: '' }],
    ['only "allergens"', { allergens: 'Milk' }, { 8: 'Milk', 9: 'Milk' }],
    [
      'a specific key before the fallback',
      { allergens_en: 'Contains: soy', allergens: 'Soy' },
      { 8: 'Contains: soy', 9: 'Soy' },
    ],
    [
      'an empty "allergens_en" that keeps the fallback out',
      { allergens_en: '', allergens: 'Soy' },
      { 8: '', 9: 'Soy' },
    ],
    [
      'an unused array under "allergens"',
      { allergens_en: 'a', allergens_es: 'b', allergens: ['x'] },
      { 8: 'a', 9: 'b' },
    ],
    [
      'an answer with only the ten asked keys',
      { barcode: '1', net_weight: '400ml', extra: 5 },
      { 0: '1', 4: '400ml' },
    ],
    ['texts as given, never trimmed', { product_name_en: '  Tea ' }, { 2: '  Tea ' }],
  ])('reads %s', (_name, json, changes: Record<number, string>) => {
    // With ?? an expected '' overrides the default; || would wrongly put the default back.
    const expected = DEFAULTS.map((value, index) => changes[index] ?? value);
    expect(fields(LabelData.fromJson(json))).toEqual(expected);
  });

  // Values are never converted to text. The array fails here, unlike in the table above, because
  // no specific allergen key comes before it.
  it.each([
    ['a numeric barcode', { barcode: 6901234567890 }],
    ['an allergen array that is consulted', { allergens: ['Milk'] }],
    ['a boolean name', { product_name_cn: true }],
    ['an object origin', { origin: {} }],
  ])('fails with a type error for %s', (_name, json) => {
    expect(() => LabelData.fromJson(json)).toThrow(TypeError);
  });
});

describe('LabelData', () => {
  it('writes the twelve keys in table order and reads them back unchanged', () => {
    const record = LabelData.noodlesMockData();
    // A line feed and quotes have to be escaped in JSON, so the round trip shows that they come
    // back unchanged.
    record.ingredientsEn = 'line 1\nline "2"';
    const json = record.toJson();
    expect([...json.keys()]).toEqual(RECORD_JSON_KEYS);
    const back = LabelData.fromJson(
      JSON.parse(JSON.stringify(Object.fromEntries(json))) as Record<string, unknown>,
    );
    expect(back).toEqual(record);
  });

  it('gives a fresh sample record each time', () => {
    const first = LabelData.noodlesMockData();
    // Changing the first record must not reach the constant behind the samples, or the next call
    // would return 'x'.
    first.barcode = 'x';
    expect(LabelData.noodlesMockData().barcode).toBe('6901234567890');
    expect(LabelData.noodlesMockData().productNameCn).toBe('康师傅红烧牛肉面');
  });
});
