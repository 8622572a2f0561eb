/*
 * Runs `findAllergens` over ingredient lists and allergen statements in Chinese, English and
 * Spanish and compares both result sets with hand-written ids. Rows go through `table`, which
 * registers a test for each, and `expectFindings`, which runs the matcher and compares sorted
 * lists. The last block turns to the lexicon's own data: its ids, its sources and its terms per
 * language.
 */
import { describe, expect, it } from 'vitest';
import { ALLERGEN_LEXICON, ALLERGEN_LEXICON_VERSION, type AllergenId } from './allergenLexicon';
import { findAllergens } from './allergenMatching';

/**
 * A row without its third element states that the text yields no traces.
 */
type Case = readonly [text: string, contains: AllergenId[], traces?: AllergenId[]];

/**
 * The matcher fills its sets in lexicon order and rows are written in any order, so both sides are
 * sorted as copies before comparing.
 */
const sorted = (ids: Iterable<AllergenId>) => [...ids].sort();

function expectFindings([text, contains, traces = []]: Case): void {
  const found = findAllergens(text);
  expect({ contains: sorted(found.contains), traces: sorted(found.traces) }).toEqual({
    contains: sorted(contains),
    traces: sorted(traces),
  });
}

/** One test per row, named by its text. */
function table(cases: readonly Case[]): void {
  // Tests are registered while the `describe` body runs, so `table` must be called there and not
  // inside an `it`.
  for (const row of cases) it(row[0] === '' ? '(empty)' : row[0], () => expectFindings(row));
}

describe('finding allergens in label texts', () => {
  describe('derived ingredients in the three languages', () => {
    // The comparison is exact, so an extra id fails just as a missing one does: oyster sauce with
    // squid must give `molluscs` and not `fish`.
    table([
      ['小麦粉，棕榈油，食用盐，脱水蔬菜，牛肉风味调料包。', ['gluten']],
      ['Wheat flour, Palm oil, Salt, Dehydrated vegetables, Beef flavor seasoning.', ['gluten']],
      ['Harina de trigo, Aceite de palma, Sal, Verduras deshidratadas.', ['gluten']],
      ['Durum wheat semolina, water.', ['gluten']],
      ['Sémola de trigo duro, agua.', ['gluten']],
      ['白砂糖，全脂乳粉，可可脂，乳化剂（大豆磷脂），食用香精', ['milk', 'soy']],
      [
        'Sugar, whole milk powder, cocoa butter, emulsifier (soy lecithin), flavouring',
        ['milk', 'soy'],
      ],
      [
        'Azúcar, leche en polvo entera, manteca de cacao, emulgente (lecitina de soja)',
        ['milk', 'soy'],
      ],
      ['Sugar, whey powder, lactose, skimmed milk', ['milk']],
      ['Azúcar, suero en polvo, lactosa', ['milk']],
      [
        'Noodles (wheat flour, salt), seasoning (soy sauce, sesame oil)',
        ['gluten', 'soy', 'sesame'],
      ],
      [
        '面饼：小麦粉、精炼植物油；调味包：酱油、芝麻油、虾粉',
        ['gluten', 'soy', 'sesame', 'crustaceans'],
      ],
      [
        'Rice, prawns (crustacean), squid, mussels, fish sauce (anchovy, salt)',
        ['crustaceans', 'molluscs', 'fish'],
      ],
      [
        'Arroz, gambas, calamares, mejillones, salsa de pescado (anchoa)',
        ['crustaceans', 'molluscs', 'fish'],
      ],
      ['蚝油（牡蛎汁），鱿鱼丝', ['molluscs']],
      ['Almonds, hazelnuts, cashews, pecan nuts, pistachios', ['treeNuts']],
      ['Almendras, avellanas, nueces, anacardos, pistachos', ['treeNuts']],
      ['巴旦木，榛子仁，核桃仁，腰果，开心果，夏威夷果', ['treeNuts']],
      ['Roasted peanuts, salt', ['peanuts']],
      ['Cacahuetes tostados, sal', ['peanuts']],
      [
        'Eggs, mayonnaise, mustard, celery, sulphites (E223)',
        ['eggs', 'mustard', 'celery', 'sulphites'],
      ],
      ['Huevo, mostaza, apio, anhídrido sulfuroso', ['eggs', 'mustard', 'celery', 'sulphites']],
      ['鸡蛋，芥末，西芹，二氧化硫，羽扇豆粉', ['eggs', 'mustard', 'celery', 'sulphites', 'lupin']],
      ['Lupin flour, oat flakes, barley malt extract', ['lupin', 'gluten']],
      ['Altramuz, copos de avena, extracto de malta', ['lupin', 'gluten']],
      ['Tahini (sesame seeds), ajonjolí', ['sesame']],
    ]);
  });

  describe('parentheses, case, accents and full-width forms', () => {
    // Terms are matched on folded text, where a boundary is the lack of a neighbouring letter or
    // digit: `(` directly before `soy` is enough. Words of a phrase may be joined by spaces or
    // hyphens, so `WHEAT-FLOUR` matches like `wheat flour`.
    table([
      ['flour (wheat), sugar', ['gluten']],
      ['Flour (WHEAT), Sugar', ['gluten']],
      ['emulsifier(soy lecithin)', ['soy']],
      ['harina (de trigo)', ['gluten']],
      ['SÉSAMO, Sesamo', ['sesame']],
      ['Ｍｉｌｋ　ｐｏｗｄｅｒ', ['milk']],
      ['乳化剂（大豆磷脂）', ['soy']],
      ['WHEAT-FLOUR', ['gluten']],
    ]);
  });

  describe('false friends and negations are kept out', () => {
    // `Buckwheat` and `Eggplant` stay out because Latin terms match as whole words. Han terms
    // match inside longer words, so 芝麻菜 needs a false friend that overlaps 芝麻. A negation covers
    // just the term beside it: in `Gluten-free oats` the oats still count as `gluten`.
    table([
      ['Cream of tartar, sodium bicarbonate', []],
      ['Coconut milk (coconut extract, water)', []],
      ['Crème de cassis, sugar', []],
      ['peanut-free, produced without peanuts? No: peanut free', []],
      ['Gluten-free oats', ['gluten']],
      ['Sin gluten. Sin lactosa.', []],
      ['不含花生，无麸质', []],
      ['Buckwheat noodles (buckwheat flour, water)', []],
      ['Harina de trigo sarraceno', []],
      ['Nutmeg, coconut, cocoa butter, shea butter', []],
      ['Nuez moscada, leche de coco', []],
      ['Nata de coco, azúcar, agua', []],
      ['Peanut butter (peanuts, salt)', ['peanuts']],
      ['Eggplant, doughnut glaze', []],
      ['乳化剂，乳酸，乳酸钙，蛋白质', []],
      ['鱼香肉丝调料（豆瓣、醋）', []],
      ['芝麻菜，螺旋藻，麦芽糖，麦芽糊精', []],
      ['花生四烯酸', []],
      ['Pine nuts, water chestnut', []],
      ['Maltodextrin, monosodium glutamate', []],
      ['Sémola de maíz, corn semolina', []],
      ['椰奶，椰浆', []],
    ]);
  });

  describe('contains and traces are kept apart', () => {
    // In `May contain egg, contains wheat` the traces passage stops at index 17, where `contains`
    // starts: egg at 12 to 15 lies inside, wheat at 26 outside. 含有 in 也加工含有坚果 ends no passage,
    // because it follows a Han character, which counts as a letter.
    table([
      ['Contains: milk, soy. May contain traces of nuts.', ['milk', 'soy'], ['treeNuts']],
      ['Contains milk; may also contain peanuts and sesame', ['milk'], ['peanuts', 'sesame']],
      [
        'Contiene: leche, soja. Puede contener trazas de frutos de cáscara.',
        ['milk', 'soy'],
        ['treeNuts'],
      ],
      ['Contiene trazas de cacahuete', [], ['peanuts']],
      ['含有小麦、大豆。可能含有花生、芝麻。', ['gluten', 'soy'], ['peanuts', 'sesame']],
      ['此生产线也加工含有坚果的产品', [], ['treeNuts']],
      ['May contain egg, contains wheat', ['gluten'], ['eggs']],
      [
        'Made in a facility that also processes tree nuts. Contains: wheat.',
        ['gluten'],
        ['treeNuts'],
      ],
      ['Sugar, cocoa mass. May contain milk.', [], ['milk']],
    ]);
  });

  it('says nothing of texts without allergens', () => {
    // No traces are passed, so both sets must be empty. The texts share one test, and the first
    // that fails ends the loop.
    for (const text of ['', 'None', 'Ninguno', '无', 'Water, salt, sugar', '水，食用盐，白砂糖'])
      expectFindings([text, []]);
  });
});

describe('the allergen lexicon', () => {
  it('covers the 14 of the EU, each with a source and terms in the three languages', () => {
    expect(ALLERGEN_LEXICON_VERSION).toMatch(/\S/);
    expect(ALLERGEN_LEXICON.map((entry) => entry.id)).toHaveLength(14);
    // The length above counts entries and the set counts distinct ids; both being 14 rules out a
    // duplicate.
    expect(new Set(ALLERGEN_LEXICON.map((entry) => entry.id)).size).toBe(14);
    for (const entry of ALLERGEN_LEXICON) {
      expect(entry.sources.eu, entry.id).toMatch(/1169\/2011, Annex II, point \d+/);
      // `findAllergens` pools an entry's three lists into one pattern, so an empty language would
      // raise no error there.
      for (const language of ['zh', 'en', 'es'] as const)
        expect(entry.terms[language].length, `${entry.id} ${language}`).toBeGreaterThan(0);
    }
  });

  it("names the USA's nine and China's eight", () => {
    const us = ALLERGEN_LEXICON.filter((entry) => entry.sources.us !== undefined);
    const cn = ALLERGEN_LEXICON.filter((entry) => entry.sources.cn !== undefined);
    expect(us.map((entry) => entry.id).sort()).toEqual([
      'crustaceans',
      'eggs',
      'fish',
      'gluten',
      'milk',
      'peanuts',
      'sesame',
      'soy',
      'treeNuts',
    ]);
    // The list above without `sesame`. Both are written in the order `sort` gives, since `toEqual`
    // compares position by position.
    expect(cn.map((entry) => entry.id).sort()).toEqual([
      'crustaceans',
      'eggs',
      'fish',
      'gluten',
      'milk',
      'peanuts',
      'soy',
      'treeNuts',
    ]);
  });

  it('finds each of the eight tree nuts by name in English and Spanish', () => {
    // Each name is searched by itself: in a list of several nuts, one that is found would hide
    // another that has no term.
    const nuts = [
      ['almonds', 'almendras'],
      ['hazelnuts', 'avellanas'],
      ['walnuts', 'nueces'],
      ['cashews', 'anacardos'],
      ['pecan nuts', 'pacanas'],
      ['Brazil nuts', 'nueces de Brasil'],
      ['pistachio nuts', 'pistachos'],
      ['macadamia nuts', 'nueces de macadamia'],
    ];
    for (const pair of nuts)
      for (const text of pair)
        expect(sorted(findAllergens(text).contains), text).toEqual(['treeNuts']);
  });
});
