import type { LabelField, LabelTexts } from '../extraction/labelData';
import { ALLERGEN_LEXICON, type AllergenId } from './allergenLexicon';
import { findAllergens, type AllergenFindings } from './allergenMatching';
import { hasMetricNetQuantity } from './netQuantity';

/**
 * One finding of the label checks. A `warning` is a likely fault of the label; a `note` may as
 * well come from what the lexicon does not know (a derived ingredient it lacks).
 */
export interface LabelCheck {
  readonly severity: 'warning' | 'note';
  /** The record's fields the finding is about, the first being the one to correct. */
  readonly fields: readonly LabelField[];
  readonly text: string;
}

/** The one line shown when the checks find nothing. */
export const NO_FINDINGS_TEXT = '✓ 未发现过敏原不一致';

type Statement = 'allergensEn' | 'allergensEs';
type IngredientList = 'ingredientsCn' | 'ingredientsEn' | 'ingredientsEs';

const STATEMENTS: readonly Statement[] = ['allergensEn', 'allergensEs'];
const INGREDIENT_LISTS: readonly IngredientList[] = [
  'ingredientsCn',
  'ingredientsEn',
  'ingredientsEs',
];
const LIST_NAMES: Record<IngredientList, string> = {
  ingredientsCn: '中文配料',
  ingredientsEn: '英文配料',
  ingredientsEs: '西文配料',
};

const ORDER = new Map(ALLERGEN_LEXICON.map((entry, index) => [entry.id, index]));
const NAMES = new Map(ALLERGEN_LEXICON.map((entry) => [entry.id, entry.name]));

/** Allergens in lexicon order, named as the user reads them. */
function names(ids: Iterable<AllergenId>): string {
  return [...ids]
    .sort((a, b) => (ORDER.get(a) ?? 0) - (ORDER.get(b) ?? 0))
    .map((id) => NAMES.get(id) ?? id)
    .join('、');
}

function without(ids: ReadonlySet<AllergenId>, ...others: ReadonlySet<AllergenId>[]): AllergenId[] {
  return [...ids].filter((id) => !others.some((other) => other.has(id)));
}

function statementChecks(
  statements: Record<Statement, AllergenFindings>,
  ingredients: AllergenFindings[],
): LabelCheck[] {
  const inIngredients = new Set(ingredients.flatMap((found) => [...found.contains]));
  const tracedInIngredients = new Set(ingredients.flatMap((found) => [...found.traces]));
  const checks: LabelCheck[] = [];
  for (const field of STATEMENTS) {
    const missing = without(inIngredients, statements[field].contains);
    if (missing.length > 0) {
      checks.push({
        severity: 'warning',
        fields: [field],
        text: `⚠️ 配料含 ${names(missing)}，但过敏原声明未列出`,
      });
    }
  }
  const en = statements.allergensEn;
  const es = statements.allergensEs;
  const differences = [
    ['仅英文列出', without(en.contains, es.contains)],
    ['仅西文列出', without(es.contains, en.contains)],
    ['仅英文注明可能含有', without(en.traces, es.traces, es.contains)],
    ['仅西文注明可能含有', without(es.traces, en.traces, en.contains)],
  ] as const;
  const differing = differences.filter(([, ids]) => ids.length > 0);
  if (differing.length > 0) {
    checks.push({
      severity: 'warning',
      fields: ['allergensEn', 'allergensEs'],
      text:
        '⚠️ 英文与西文过敏原不一致：' +
        differing.map(([side, ids]) => `${side} ${names(ids)}`).join('；'),
    });
  }
  for (const field of STATEMENTS) {
    const unexplained = without(statements[field].contains, inIngredients, tracedInIngredients);
    if (unexplained.length > 0) {
      checks.push({
        severity: 'note',
        fields: [field],
        text: `ℹ️ 过敏原声明列出 ${names(unexplained)}，但配料表中未找到（可能来自词库未收录的配料，请核对）`,
      });
    }
  }
  return checks;
}

/** Allergens that one non-empty ingredient list names and another does not. */
function ingredientListCheck(
  record: LabelTexts,
  found: Record<IngredientList, AllergenFindings>,
): LabelCheck[] {
  const lists = INGREDIENT_LISTS.filter((list) => record[list].trim() !== '');
  const all = new Set(lists.flatMap((list) => [...found[list].contains]));
  const parts: string[] = [];
  const fields = new Set<LabelField>();
  for (const id of [...all].sort((a, b) => (ORDER.get(a) ?? 0) - (ORDER.get(b) ?? 0))) {
    const absent = lists.filter((list) => !found[list].contains.has(id));
    if (absent.length === 0) continue;
    const present = lists.filter((list) => found[list].contains.has(id));
    for (const list of absent) fields.add(list);
    parts.push(
      `${names([id])} 见于${present.map((list) => LIST_NAMES[list]).join('、')}，` +
        `未见于${absent.map((list) => LIST_NAMES[list]).join('、')}`,
    );
  }
  if (parts.length === 0) return [];
  return [
    {
      severity: 'warning',
      fields: [...fields],
      text: '⚠️ 三种语言的配料表过敏原不一致：' + parts.join('；'),
    },
  ];
}

function netQuantityCheck(netWeight: string): LabelCheck[] {
  if (hasMetricNetQuantity(netWeight)) return [];
  return [
    {
      severity: 'warning',
      fields: ['netWeight'],
      text:
        netWeight.trim() === ''
          ? '⚠️ 净含量为空：应写数字与公制单位（如 500 g、1.5 kg、330 ml、1 L）'
          : '⚠️ 净含量缺少公制单位（g、kg、mg、ml、cl、L）：英制单位只可与公制并列',
    },
  ];
}

/** The fields the checks read: a record that differs only elsewhere has the same findings. */
export const CHECKED_FIELDS = [...INGREDIENT_LISTS, ...STATEMENTS, 'netWeight'] as const;

const REMEMBERED_TEXTS = 16;
const recentFindings = new Map<string, AllergenFindings>();

/**
 * The allergens of a text, remembered for the last few texts: a keystroke in one field changes
 * one text, and the four other texts are not searched again. The findings are read, never changed.
 */
function allergensOf(text: string): AllergenFindings {
  const known = recentFindings.get(text);
  if (known !== undefined) return known;
  const found = findAllergens(text);
  recentFindings.set(text, found);
  if (recentFindings.size > REMEMBERED_TEXTS) {
    const oldest = recentFindings.keys().next();
    if (oldest.done !== true) recentFindings.delete(oldest.value);
  }
  return found;
}

/**
 * The label's offline checks: the allergens of the three ingredient lists against each other and
 * against the English and Spanish statements, the two statements against each other, and the net
 * quantity's unit. They only report; the record is never changed by them.
 */
export function checkLabel(record: LabelTexts): LabelCheck[] {
  const found = {
    ingredientsCn: allergensOf(record.ingredientsCn),
    ingredientsEn: allergensOf(record.ingredientsEn),
    ingredientsEs: allergensOf(record.ingredientsEs),
  };
  const statements = {
    allergensEn: allergensOf(record.allergensEn),
    allergensEs: allergensOf(record.allergensEs),
  };
  return [
    ...statementChecks(statements, Object.values(found)),
    ...ingredientListCheck(record, found),
    ...netQuantityCheck(record.netWeight),
  ];
}

/**
 * The findings as one text, each led by the names of its fields and parted from the next by
 * `separator`; the line of no findings when there are none.
 */
export function labelChecksText(
  checks: readonly LabelCheck[],
  fieldName: (field: LabelField) => string,
  separator = '\n',
): string {
  if (checks.length === 0) return NO_FINDINGS_TEXT;
  return checks
    .map((check) => `${check.fields.map(fieldName).join(' / ')}: ${check.text}`)
    .join(separator);
}
