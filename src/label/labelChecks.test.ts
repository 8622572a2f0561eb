/*
 * Runs the offline label checks on whole records and compares every finding, its order and its
 * Chinese wording. Each table case starts from one record whose statements and ingredient lists
 * agree, overrides a few fields and expects just the findings that the change causes. The later
 * cases check that the record stays as it was and that findings join into one text. Allergens
 * found in a text are remembered between cases by the module under test, but the key is the whole
 * text, so the order of cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import { LabelData } from '../extraction/labelData';
import { checkLabel, labelChecksText, NO_FINDINGS_TEXT, type LabelCheck } from './labelChecks';

/**
 * The baseline must yield no findings, or every case below would gain extra ones. All three lists
 * hold milk, wheat and soy with nuts as traces, and both statements say the same, so one changed
 * field is enough to create a disagreement.
 */
const AGREEING = {
  ...LabelData.noodlesMockData(),
  netWeight: '250 g',
  ingredientsCn: '白砂糖，全脂乳粉，小麦粉，乳化剂（大豆磷脂）。可能含有坚果。',
  ingredientsEn:
    'Sugar, whole milk powder, wheat flour, emulsifier (soy lecithin). May contain nuts.',
  ingredientsEs:
    'Azúcar, leche entera en polvo, harina de trigo, emulgente (lecitina de soja). Puede contener frutos de cáscara.',
  allergensEn: 'Contains: milk, wheat, soy. May contain tree nuts.',
  allergensEs: 'Contiene: leche, trigo, soja. Puede contener trazas de frutos de cáscara.',
};

/**
 * These are the members a case spells out, but toEqual compares whole objects, so any further
 * defined property on a finding would also fail the cases.
 */
type Finding = Pick<LabelCheck, 'severity' | 'fields' | 'text'>;

describe('checking the label', () => {
  // Ingredients count as the union of the three lists, so milk in the Spanish list alone is
  // missing from both statements. Milk moved to the English traces still counts as missing there,
  // yet gives no "may contain" difference, because the Spanish statement lists it under contains.
  // Egg, which no list shows, gives only notes, while peanuts traced on one side give a warning.
  // An emptied Chinese list is left out of the comparison instead of lacking everything.
  it.each<[string, Partial<typeof AGREEING>, Finding[]]>([
    ['statements that agree with each other and with the lists', {}, []],
    [
      'milk in the Spanish list only, and in neither statement',
      {
        ingredientsCn: '白砂糖，小麦粉',
        ingredientsEn: 'Sugar, wheat flour',
        ingredientsEs: 'Azúcar, harina de trigo, leche en polvo',
        allergensEn: 'Contains: wheat',
        allergensEs: 'Contiene: trigo',
      },
      [
        {
          severity: 'warning',
          fields: ['allergensEn'],
          text: '⚠️ 配料含 乳 (milk)，但过敏原声明未列出',
        },
        {
          severity: 'warning',
          fields: ['allergensEs'],
          text: '⚠️ 配料含 乳 (milk)，但过敏原声明未列出',
        },
        {
          severity: 'warning',
          fields: ['ingredientsCn', 'ingredientsEn'],
          text: '⚠️ 三种语言的配料表过敏原不一致：乳 (milk) 见于西文配料，未见于中文配料、英文配料',
        },
      ],
    ],
    [
      'soy named in English and not in Spanish',
      { allergensEs: 'Contiene: leche, trigo. Puede contener trazas de frutos de cáscara.' },
      [
        {
          severity: 'warning',
          fields: ['allergensEs'],
          text: '⚠️ 配料含 大豆 (soy)，但过敏原声明未列出',
        },
        {
          severity: 'warning',
          fields: ['allergensEn', 'allergensEs'],
          text: '⚠️ 英文与西文过敏原不一致：仅英文列出 大豆 (soy)',
        },
      ],
    ],
    [
      'an allergen present only in the Chinese list',
      { ingredientsCn: '白砂糖，全脂乳粉，小麦粉，乳化剂（大豆磷脂），芝麻。可能含有坚果。' },
      [
        {
          severity: 'warning',
          fields: ['allergensEn'],
          text: '⚠️ 配料含 芝麻 (sesame)，但过敏原声明未列出',
        },
        {
          severity: 'warning',
          fields: ['allergensEs'],
          text: '⚠️ 配料含 芝麻 (sesame)，但过敏原声明未列出',
        },
        {
          severity: 'warning',
          fields: ['ingredientsEn', 'ingredientsEs'],
          text: '⚠️ 三种语言的配料表过敏原不一致：芝麻 (sesame) 见于中文配料，未见于英文配料、西文配料',
        },
      ],
    ],
    [
      'a statement naming what no list shows, and traces on one side only',
      {
        allergensEn: 'Contains: milk, wheat, soy, egg. May contain tree nuts, peanuts.',
        allergensEs: 'Contiene: leche, trigo, soja, huevo. Puede contener frutos de cáscara.',
      },
      [
        {
          severity: 'warning',
          fields: ['allergensEn', 'allergensEs'],
          text: '⚠️ 英文与西文过敏原不一致：仅英文注明可能含有 花生 (peanuts)',
        },
        {
          severity: 'note',
          fields: ['allergensEn'],
          text: 'ℹ️ 过敏原声明列出 蛋类 (eggs)，但配料表中未找到（可能来自词库未收录的配料，请核对）',
        },
        {
          severity: 'note',
          fields: ['allergensEs'],
          text: 'ℹ️ 过敏原声明列出 蛋类 (eggs)，但配料表中未找到（可能来自词库未收录的配料，请核对）',
        },
      ],
    ],
    [
      'milk named only as traces where the list holds it',
      { allergensEn: 'Contains: wheat, soy. May contain milk, tree nuts.' },
      [
        {
          severity: 'warning',
          fields: ['allergensEn'],
          text: '⚠️ 配料含 乳 (milk)，但过敏原声明未列出',
        },
        {
          severity: 'warning',
          fields: ['allergensEn', 'allergensEs'],
          text: '⚠️ 英文与西文过敏原不一致：仅西文列出 乳 (milk)',
        },
      ],
    ],
    [
      'an imperial net quantity alone',
      { netWeight: 'Net Wt 16 oz' },
      [
        {
          severity: 'warning',
          fields: ['netWeight'],
          text: '⚠️ 净含量缺少公制单位（g、kg、mg、ml、cl、L）：英制单位只可与公制并列',
        },
      ],
    ],
    [
      'an empty net quantity',
      { netWeight: ' ' },
      [
        {
          severity: 'warning',
          fields: ['netWeight'],
          text: '⚠️ 净含量为空：应写数字与公制单位（如 500 g、1.5 kg、330 ml、1 L）',
        },
      ],
    ],
    ['an empty ingredient list is not compared', { ingredientsCn: '' }, []],
  ])('%s', (_name, change, expected) => {
    // The later spread wins, so the change replaces baseline fields. Spreading keeps only own
    // fields, and the constructor makes a LabelData of them again.
    const record = new LabelData({ ...AGREEING, ...change });
    // Order counts here: allergens missing from a statement, then English against Spanish, then
    // the notes, then the ingredient lists, and the net quantity last.
    expect(checkLabel(record)).toEqual(expected);
  });

  it('never changes the record', () => {
    // An empty statement and an imperial quantity make both kinds of check report, so the
    // comparison covers the paths that build findings.
    const record = new LabelData({ ...AGREEING, allergensEn: '', netWeight: '16 oz' });
    const before = record.toJson();
    checkLabel(record);
    expect(record.toJson()).toEqual(before);
  });

  it('writes its findings as one text, each naming its field', () => {
    // Upper-casing the key shows that the caller's function supplies the field names, and that a
    // finding about two fields joins them with a slash.
    const name = (field: string) => field.toUpperCase();
    expect(labelChecksText([], name)).toBe(NO_FINDINGS_TEXT);
    // With the Spanish statement empty, its missing allergens come out as gluten, soy, milk
    // although the lists name milk first, since names follow lexicon order. The one-sided contains
    // and traces share a single finding, parted by a full-width semicolon.
    expect(
      labelChecksText(
        checkLabel(new LabelData({ ...AGREEING, allergensEs: '', netWeight: '16 oz' })),
        name,
      ),
    ).toBe(
      'ALLERGENSES: ⚠️ 配料含 含麸质谷物 (gluten)、大豆 (soy)、乳 (milk)，但过敏原声明未列出\n' +
        'ALLERGENSEN / ALLERGENSES: ⚠️ 英文与西文过敏原不一致：仅英文列出 含麸质谷物 (gluten)、大豆 (soy)、乳 (milk)；仅英文注明可能含有 坚果 (tree nuts)\n' +
        'NETWEIGHT: ⚠️ 净含量缺少公制单位（g、kg、mg、ml、cl、L）：英制单位只可与公制并列',
    );
  });
});
