/**
 * Finds the CSS that the oldest WebView the app runs on (the floor, a Chromium major version)
 * does not know, by MDN's compatibility data: properties, value functions, keywords and units,
 * selectors, at-rules and media queries.
 *
 * Chromium drops what it does not know without a word: an unknown property or value loses that
 * one declaration, an unknown selector loses the whole rule. So a declaration whose value is too
 * new passes when the declaration just before it sets the same property with a value the floor
 * knows (that is the fallback old WebViews use), and anything inside `@supports` passes, since
 * the condition says what it needs. Everything else is reported with what to write instead.
 *
 * A value with var() in it is the exception: no browser can reject it before the variable is
 * put in, so an old WebView keeps it over the fallback and then, not knowing the rest, draws the
 * property's initial value (a border in the text colour, no background). Such a value gets no
 * fallback; it must be written with what the floor knows.
 */
import bcd from '@mdn/browser-compat-data' with { type: 'json' };
import postcss, {
  type AtRule,
  type ChildNode,
  type Declaration,
  type Node,
  type Rule,
} from 'postcss';

export interface CssProblem {
  readonly file: string;
  readonly line: number;
  /** What is too new, as written: "color-mix()", "inset", ":where()", "@container". */
  readonly feature: string;
  /** The first Chromium that knows it; Infinity when none does. */
  readonly since: number;
  readonly message: string;
}

interface Compat {
  readonly __compat?: {
    readonly support: { readonly chrome?: SupportEntry | readonly SupportEntry[] };
  };
  readonly [key: string]: unknown;
}
interface SupportEntry {
  readonly version_added: string | boolean | null;
  readonly prefix?: string;
  readonly alternative_name?: string;
  readonly flags?: unknown;
}

const css = bcd.css as unknown as {
  readonly properties: Readonly<Record<string, Compat>>;
  readonly selectors: Readonly<Record<string, Compat>>;
  readonly types: Readonly<Record<string, Compat>>;
  readonly 'at-rules': Readonly<Record<string, Compat>>;
};

/**
 * The first Chromium that supports a feature under its own name, without a flag; a partial
 * implementation counts (outline long drew square corners, yet it draws).
 */
function chromeSince(node: unknown): number | undefined {
  const support = (node as Compat | undefined)?.__compat?.support.chrome;
  if (support === undefined) return undefined;
  const entries: readonly SupportEntry[] = Array.isArray(support)
    ? (support as readonly SupportEntry[])
    : [support as SupportEntry];
  const versions = entries
    .filter(
      (entry) =>
        entry.prefix === undefined &&
        entry.alternative_name === undefined &&
        entry.flags === undefined,
    )
    .map((entry) => {
      const added = entry.version_added;
      if (typeof added !== 'string') return added === true ? 1 : Infinity;
      const version = Number.parseFloat(added.replace('≤', ''));
      return Number.isFinite(version) ? version : Infinity;
    });
  return Math.min(Infinity, ...versions);
}

/** Every value function of the data by its name (color-mix, clamp, env, ...). */
const FUNCTIONS = new Map<string, number>();
function indexFunctions(node: Compat): void {
  for (const [key, child] of Object.entries(node)) {
    if (key === '__compat' || typeof child !== 'object' || child === null) continue;
    const since = chromeSince(child);
    if (since !== undefined && /^[a-z][a-z0-9-]*$/.test(key) && !FUNCTIONS.has(key)) {
      FUNCTIONS.set(key, since);
    }
    indexFunctions(child as Compat);
  }
}
indexFunctions(css.types);

const length = css.types.length as unknown as Readonly<Record<string, Compat>>;
/** Units named apart from their entry in the data. */
const UNIT_GROUPS: ReadonlyArray<readonly [RegExp, string]> = [
  [/^dv(h|w|i|b|min|max)$/, 'viewport_percentage_units_dynamic'],
  [/^sv(h|w|i|b|min|max)$/, 'viewport_percentage_units_small'],
  [/^lv(h|w|i|b|min|max)$/, 'viewport_percentage_units_large'],
  [/^cq(w|h|i|b|min|max)$/, 'container_query_length_units'],
];
function unitSince(unit: string): number | undefined {
  for (const [pattern, entry] of UNIT_GROUPS)
    if (pattern.test(unit)) return chromeSince(length[entry]);
  return unit in length ? chromeSince(length[unit]) : undefined;
}

const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

interface Finding {
  readonly feature: string;
  readonly since: number;
}

/** What in a declaration's value is newer than the floor. */
function valueFindings(declaration: Declaration, floor: number): Finding[] {
  const findings: Finding[] = [];
  const value = declaration.value.replace(/"[^"]*"|'[^']*'|url\([^)]*\)/g, '');
  for (const [, name] of value.matchAll(/([a-z][a-z0-9-]*)\(/gi)) {
    const since = FUNCTIONS.get(name!.toLowerCase());
    if (since !== undefined && since > floor) findings.push({ feature: `${name}()`, since });
  }
  for (const [, unit] of value.matchAll(/\d(?:\.\d+)?([a-z]+)\b/gi)) {
    const since = unitSince(unit!);
    if (since !== undefined && since > floor) findings.push({ feature: `the ${unit} unit`, since });
  }
  const property = own(css.properties, declaration.prop.toLowerCase());
  if (property !== undefined) {
    for (const keyword of value.toLowerCase().match(/\b[a-z][a-z-]*\b/g) ?? []) {
      const since = chromeSince(own(property as Readonly<Record<string, unknown>>, keyword));
      if (since !== undefined && since > floor) {
        findings.push({ feature: `${declaration.prop}: ${keyword}`, since });
      }
    }
  }
  return findings;
}

function propertySince(declaration: Declaration): number | undefined {
  const name = declaration.prop.toLowerCase();
  if (name.startsWith('--') || name.startsWith('-')) return undefined;
  return chromeSince(own(css.properties, name));
}

function selectorFindings(rule: Rule, floor: number): Finding[] {
  const findings: Finding[] = [];
  const selector = rule.selector.replace(/"[^"]*"|'[^']*'/g, '');
  for (const [, colons, name] of selector.matchAll(/(::?)([a-z][a-z-]*)/gi)) {
    const since = chromeSince(own(css.selectors, name!.toLowerCase()));
    const written = colons + name! + (selector.includes(`${colons}${name}(`) ? '()' : '');
    if (since !== undefined && since > floor) findings.push({ feature: written, since });
  }
  if (rule.parent?.type === 'rule') {
    findings.push({
      feature: 'nested rules',
      since: chromeSince(css.selectors.nesting) ?? Infinity,
    });
  }
  return findings;
}

function atRuleFindings(atRule: AtRule, floor: number): Finding[] {
  const findings: Finding[] = [];
  const name = atRule.name.toLowerCase();
  const since = chromeSince(own(css['at-rules'], name));
  if (since !== undefined && since > floor) findings.push({ feature: `@${name}`, since });
  if (name === 'media') {
    const media = css['at-rules'].media as unknown as Readonly<Record<string, unknown>>;
    if (/[<>]/.test(atRule.params)) {
      findings.push({
        feature: 'media range syntax (<, >)',
        since: chromeSince(media.range_syntax) ?? Infinity,
      });
    }
    for (const [, feature] of atRule.params.matchAll(/\(\s*([a-z-]+)\s*[:)<>=]/gi)) {
      const key = feature!.toLowerCase().replace(/^(min|max)-/, '');
      const featureSince = chromeSince(own(media, key));
      if (featureSince !== undefined && featureSince > floor) {
        findings.push({ feature: `@media (${key})`, since: featureSince });
      }
    }
  }
  return findings.filter((finding) => finding.since > floor);
}

const insideSupports = (node: ChildNode): boolean => {
  for (let parent: Node | undefined = node.parent; parent !== undefined; parent = parent.parent) {
    if (parent.type === 'atrule' && (parent as AtRule).name.toLowerCase() === 'supports')
      return true;
  }
  return false;
};

/** The declaration just before this one in its rule, when it sets the same property. */
function fallbackBefore(declaration: Declaration, floor: number): boolean {
  const previous = declaration.prev();
  return (
    previous?.type === 'decl' &&
    previous.prop.toLowerCase() === declaration.prop.toLowerCase() &&
    valueFindings(previous, floor).length === 0
  );
}

const PROPERTY_FIXES: Readonly<Record<string, string>> = {
  inset: 'top, right, bottom and left',
  'inset-inline': 'left and right',
  'inset-block': 'top and bottom',
  'margin-inline': 'margin-left and margin-right',
  'margin-block': 'margin-top and margin-bottom',
  'padding-inline': 'padding-left and padding-right',
  'padding-block': 'padding-top and padding-bottom',
};

/** The CSS of one style sheet that Chromium `floor` does not know, in source order. */
export function cssProblems(text: string, file: string, floor: number): CssProblem[] {
  const problems: CssProblem[] = [];
  const report = (node: ChildNode, finding: Finding, fix: string) =>
    problems.push({
      file,
      line: node.source?.start?.line ?? 0,
      ...finding,
      message:
        `${file}:${node.source?.start?.line ?? 0}: ${finding.feature} needs Chromium ` +
        `${finding.since === Infinity ? '(none yet)' : finding.since}, and the app runs on ` +
        `WebViews from Chromium ${floor}: ${fix}`,
    });
  postcss.parse(text, { from: file }).walk((node) => {
    if (insideSupports(node)) return;
    if (node.type === 'atrule') {
      for (const finding of atRuleFindings(node, floor)) {
        report(node, finding, `put what needs it inside @supports, or write it another way.`);
      }
    } else if (node.type === 'rule') {
      for (const finding of selectorFindings(node, floor)) {
        report(
          node,
          finding,
          finding.feature === 'nested rules'
            ? 'write the rule at the top level with its full selector.'
            : `older WebViews drop the whole rule; write the selector without ${finding.feature} ` +
                `(or put the rule inside @supports selector(...)).`,
        );
      }
    } else if (node.type === 'decl') {
      const since = propertySince(node);
      if (since !== undefined && since > floor) {
        const longhands = PROPERTY_FIXES[node.prop.toLowerCase()];
        report(
          node,
          { feature: node.prop, since },
          longhands === undefined
            ? 'older WebViews ignore the property; write it with properties they know, or inside @supports.'
            : `older WebViews ignore it; write ${longhands} instead.`,
        );
      }
      const findings = valueFindings(node, floor);
      if (findings.length > 0 && /var\(/i.test(node.value)) {
        for (const finding of findings) {
          report(
            node,
            finding,
            'with var() in it, older WebViews keep this declaration over any fallback and then ' +
              `draw ${node.prop} as if unset; write it without ${finding.feature}` +
              (finding.feature === 'color-mix()'
                ? ' (a palette tint is rgb(var(--name-rgb) / N%)).'
                : ', or inside @supports.'),
          );
        }
      } else if (findings.length > 0 && !fallbackBefore(node, floor)) {
        for (const finding of findings) {
          report(
            node,
            finding,
            `older WebViews drop this declaration; declare ${node.prop} just before it with a ` +
              'value they know.',
          );
        }
      }
    }
  });
  return problems;
}
