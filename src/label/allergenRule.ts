import { trimWhiteSpace } from './whiteSpaceTrim';

/** Whole-field answers that mean "no allergens"; each list belongs to its own field only. */
const NONE_WORDS_EN: ReadonlySet<string> = new Set([
  'none',
  'none.',
  'null',
  '无',
  'n/a',
  'none | ninguno',
]);
const NONE_WORDS_ES: ReadonlySet<string> = new Set(['ninguno', 'ninguno.', 'ninguna', 'null']);

/**
 * Whether the allergen box is shown: one side holds something and neither side says there are
 * none. `toLowerCase` is the locale-independent mapping.
 */
export function hasValidAllergens(allergensEn: string, allergensEs: string): boolean {
  const en = trimWhiteSpace(allergensEn).toLowerCase();
  const es = trimWhiteSpace(allergensEs).toLowerCase();
  if (en === '' && es === '') return false;
  return !NONE_WORDS_EN.has(en) && !NONE_WORDS_ES.has(es);
}
