/*
 * Checks when the allergen box is shown, with one table of English and Spanish field texts that
 * hide it and one of texts that show it.
 */
import { describe, expect, it } from 'vitest';
import { hasValidAllergens } from './allergenRule';

describe('hasValidAllergens', () => {
  it.each([
    ['', ''],
    ['  ', '\u3000'],
    ['None', 'Ninguno'],
    ['  N/A  ', 'Contiene: leche'],
    ['Contains: milk', 'Ninguna'],
    ['无', ''],
    ['NULL', 'Contiene: gluten'],
    ['Contains: soy', 'null'],
    ['none.', ''],
    ['NONE | NINGUNO', ''],
    ['', 'NINGUNO.'],
    ['\u00a0none\u3000', 'Trigo'],
    ['\u0085None\ufeff', 'Trigo'],
  ])('shows no box for (%j, %j)', (en, es) => {
    expect(hasValidAllergens(en, es)).toBe(false);
  });

  // A none-word counts just in its own field, so `ninguno` on the English side is content.
  // Full-width letters and a leading U+200B survive trimming and lower-casing, so they match no
  // none-word either.
  it.each([
    ['Contains: milk', 'n/a'],
    ['', 'Contiene: leche'],
    ['Contains: milk', ''],
    ['Wheat, Soy, Sesame', 'Trigo, Soja, Sésamo'],
    ['ninguno', ''],
    ['', '无'],
    ['none, really', ''],
    ['ＮＯＮＥ', ''],
    ['\u200bnone', ''],
  ])('shows the box for (%j, %j)', (en, es) => {
    expect(hasValidAllergens(en, es)).toBe(true);
  });
});
