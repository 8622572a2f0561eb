/*
 * Fixes the exact text of the exported JSON: its line layout, key order and escaping, for a sample
 * record, an all-empty one and one with unusual characters.
 */
import { describe, expect, it } from 'vitest';
import { LABEL_FIELDS, LabelData, type LabelTexts } from '../extraction/labelData';
import { RECORD_JSON_KEYS } from '../testing/recordTexts';
import { labelJsonText } from './labelJsonText';

describe('labelJsonText', () => {
  it('writes one member per line, indented by two spaces, Chinese unescaped', () => {
    const record = LabelData.noodlesMockData();
    record.ingredientsCn = '小麦粉\n"精选"\\盐\t';
    const lines = labelJsonText(record).split('\n');
    // Twelve members and two braces; this holds only because the line feed inside the ingredients
    // is written as an escape.
    expect(lines).toHaveLength(14);
    expect(lines[0]).toBe('{');
    expect(lines[1]).toBe('  "barcode": "6901234567890",');
    expect(lines[2]).toBe('  "product_name_cn": "康师傅红烧牛肉面",');
    expect(lines[6]).toBe('  "ingredients_cn": "小麦粉\\n\\"精选\\"\\\\盐\\t",');
    expect(lines[12]).toBe('  "batch": "AUTO-20268899"');
    expect(lines[13]).toBe('}');
  });

  it('writes all twelve keys with empty values for an empty record', () => {
    const empty = new LabelData(
      Object.fromEntries(LABEL_FIELDS.map((field) => [field, ''])) as LabelTexts,
    );
    // Joining with a comma and line feed, then splitting again, leaves a comma on every member
    // line but the last.
    const expected = [
      '{',
      ...RECORD_JSON_KEYS.map((key) => `  "${key}": ""`)
        .join(',\n')
        .split('\n'),
      '}',
    ];
    expect(labelJsonText(empty)).toBe(expected.join('\n'));
  });

  it('escapes control characters and keeps other characters as they are', () => {
    const record = LabelData.noodlesMockData();
    record.origin = 'Ch\u0001ina \u2028 é 🍜 \u3000';
    // U+0001 becomes a six-character escape, while U+2028 stays raw, as JSON.stringify leaves it.
    expect(labelJsonText(record)).toContain('  "origin": "Ch\\u0001ina \u2028 é 🍜 \u3000",');
    // Parsing back proves that no value was altered.
    expect(JSON.parse(labelJsonText(record))).toEqual(Object.fromEntries(record.toJson()));
  });
});
