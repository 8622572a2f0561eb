import {
  ALLERGEN_LEXICON,
  NEGATIONS_AFTER,
  NEGATIONS_BEFORE,
  TRACE_MARKERS,
  type AllergenId,
} from './allergenLexicon';
import { foldText } from './textFolding';

/** What one text declares: allergens it contains, and those it may hold as traces only. */
export interface AllergenFindings {
  readonly contains: ReadonlySet<AllergenId>;
  readonly traces: ReadonlySet<AllergenId>;
}

const HAN = /\p{Script=Han}/u;
const NOT_WORD_BEFORE = '(?<![\\p{L}\\p{N}])';
const NOT_WORD_AFTER = '(?![\\p{L}\\p{N}])';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A phrase over folded text, its words joined by any run of spaces or hyphens. */
function phraseSource(phrase: string): string {
  return foldText(phrase)
    .split(/[\s-]+/)
    .map(escapeRegExp)
    .join('[\\s-]+');
}

/**
 * Phrases as one pattern over folded text: Chinese as it stands (Chinese has no spaces between
 * words), Latin script as whole words with an optional plural ending. Longest first, so that at
 * one position the longest phrase is the one taken. The word boundary stands once around all
 * Latin phrases: repeated for each, it makes the pattern slow to compile.
 */
function alternation(phrases: readonly string[], plural: boolean): RegExp | null {
  if (phrases.length === 0) return null;
  const sorted = [...new Set(phrases)].sort((a, b) => b.length - a.length);
  const han = sorted.filter((phrase) => HAN.test(phrase)).map(phraseSource);
  const latin = sorted.filter((phrase) => !HAN.test(phrase)).map(phraseSource);
  const parts = [
    ...(latin.length > 0
      ? [`${NOT_WORD_BEFORE}(?:${latin.join('|')})${plural ? '(?:e?s)?' : ''}${NOT_WORD_AFTER}`]
      : []),
    ...han,
  ];
  return new RegExp(parts.join('|'), 'gu');
}

interface CompiledAllergen {
  readonly id: AllergenId;
  readonly terms: RegExp;
  readonly falseFriends: RegExp | null;
}

const COMPILED: readonly CompiledAllergen[] = ALLERGEN_LEXICON.map((entry) => ({
  id: entry.id,
  terms: alternation([...entry.terms.zh, ...entry.terms.en, ...entry.terms.es], true)!,
  falseFriends: alternation(entry.falseFriends, true),
}));

const TRACE_MARKER = alternation(TRACE_MARKERS, false)!;
/** Where a traces passage ends: its sentence, or a statement of content that follows it. */
const TRACE_END =
  /[。；;！!\n]|\.(?!\d)|(?<![\p{L}\p{N}])(?:contains?|contiene|含有)(?![\p{L}\p{N}])/gu;
const NEGATED_BEFORE = new RegExp(
  `(?:${alternation(NEGATIONS_BEFORE, false)!.source})[\\s-]*$`,
  'u',
);
const NEGATED_AFTER = new RegExp(`^[\\s-]*(?:${alternation(NEGATIONS_AFTER, false)!.source})`, 'u');

interface Span {
  readonly start: number;
  readonly end: number;
}

function spans(pattern: RegExp, text: string): Span[] {
  return [...text.matchAll(pattern)].map((match) => ({
    start: match.index,
    end: match.index + match[0].length,
  }));
}

/** The passages that speak of traces: from each marker to the end of its sentence. */
function traceSpans(text: string): Span[] {
  return spans(TRACE_MARKER, text).map((marker) => {
    TRACE_END.lastIndex = marker.end;
    const end = TRACE_END.exec(text);
    return { start: marker.start, end: end === null ? text.length : end.index };
  });
}

const within = (inner: Span, outer: Span) => inner.start >= outer.start && inner.end <= outer.end;
const overlaps = (a: Span, b: Span) => a.start < b.end && b.start < a.end;

function isNegated(text: string, span: Span): boolean {
  return NEGATED_BEFORE.test(text.slice(0, span.start)) || NEGATED_AFTER.test(text.slice(span.end));
}

/**
 * The allergens an ingredient list or an allergen statement names, in any of the three
 * languages: a term counts unless it overlaps one of its allergen's false friends or is
 * negated ("gluten-free", "sin gluten", "不含花生"); a term inside a traces passage ("may contain
 * nuts", "puede contener trazas de", "可能含有") counts as traces, never as content.
 */
export function findAllergens(text: string): AllergenFindings {
  const folded = foldText(text);
  const traces = traceSpans(folded);
  const contains = new Set<AllergenId>();
  const traced = new Set<AllergenId>();
  for (const allergen of COMPILED) {
    const excluded = allergen.falseFriends === null ? [] : spans(allergen.falseFriends, folded);
    for (const match of spans(allergen.terms, folded)) {
      if (excluded.some((friend) => overlaps(match, friend)) || isNegated(folded, match)) continue;
      if (traces.some((passage) => within(match, passage))) traced.add(allergen.id);
      else contains.add(allergen.id);
    }
  }
  return { contains, traces: traced };
}
