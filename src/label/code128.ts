import { BARS } from 'jsbarcode/bin/barcodes/CODE128/constants.js';

/**
 * Code 128 for 7-bit ASCII with our own choice of code sets, drawn with JsBarcode's symbol table.
 * JsBarcode's automatic mode emits a SHIFT while in code set C, where that symbol value reads as
 * the digits "98", so for data such as "12\tab" its bars carry other data than the text under them.
 * Here every set change is one of the transitions the symbology defines, and the choice is the
 * shortest symbol sequence, found by a pass from the end of the data.
 */

type CodeSet = 0 | 1 | 2;
const SET_A: CodeSet = 0;
const SET_B: CodeSet = 1;
const SET_C: CodeSet = 2;
const SETS: readonly CodeSet[] = [SET_A, SET_B, SET_C];

const START: Readonly<Record<CodeSet, number>> = { 0: 103, 1: 104, 2: 105 };
const SHIFT = 98;
const STOP = 106;
/** The symbol that switches to a set, the same in every set that can switch to it. */
const SWITCH_TO: Readonly<Record<CodeSet, number>> = { 0: 101, 1: 100, 2: 99 };

function inSetA(code: number): boolean {
  return code < 96;
}

function inSetB(code: number): boolean {
  return code >= 32 && code < 128;
}

function isDigit(code: number | undefined): boolean {
  return code !== undefined && code >= 48 && code <= 57;
}

/** The value of a character in set A (control codes 0–31 follow the upper case letters). */
function valueInA(code: number): number {
  return code < 32 ? code + 64 : code - 32;
}

function valueInB(code: number): number {
  return code - 32;
}

function isCode128Text(data: string): boolean {
  for (let i = 0; i < data.length; i++) if (data.charCodeAt(i) > 127) return false;
  return true;
}

/** One character (or, in set C, one pair of digits) as symbols of the set in force. */
interface CharStep {
  readonly symbols: readonly number[];
  readonly length: 1 | 2;
}

/** How the character at position i is written while the set is in force; null when it cannot be. */
function charStep(codes: readonly number[], i: number, set: CodeSet): CharStep | null {
  const code = codes[i]!;
  if (set === SET_C) {
    const next = codes[i + 1];
    if (!isDigit(code) || next === undefined || !isDigit(next)) return null;
    return { symbols: [(code - 48) * 10 + next - 48], length: 2 };
  }
  const own = set === SET_A ? inSetA(code) : inSetB(code);
  if (own) return { symbols: [set === SET_A ? valueInA(code) : valueInB(code)], length: 1 };
  // SHIFT: the one symbol after it is read in the other of sets A and B.
  return { symbols: [SHIFT, set === SET_A ? valueInB(code) : valueInA(code)], length: 1 };
}

interface Choice {
  /** The set to switch to before the character, or null to stay. */
  readonly switchTo: CodeSet | null;
  readonly step: CharStep;
}

/**
 * The symbol values of the data, start and check symbol included and the stop symbol left out;
 * null when a character lies outside 7-bit ASCII.
 */
function code128Symbols(data: string): number[] | null {
  if (!isCode128Text(data)) return null;
  const codes = Array.from(data, (char) => char.charCodeAt(0));
  const n = codes.length;
  // cost[i][set]: fewest symbols that write codes[i..] when set is in force at i. A shortest
  // sequence never switches twice in a row, so each position weighs its characters in each set,
  // then at most one switch onto them.
  const cost: number[][] = Array.from({ length: n + 1 }, () => [0, 0, 0]);
  const choices: Choice[][] = [];
  for (let i = n - 1; i >= 0; i--) {
    const direct = SETS.map((set) => {
      const step = charStep(codes, i, set);
      return step === null
        ? null
        : { step, cost: step.symbols.length + cost[i + step.length]![set]! };
    });
    const row: Choice[] = [];
    for (const set of SETS) {
      const stay = direct[set] ?? null;
      let best: (Choice & { cost: number }) | null =
        stay === null ? null : { switchTo: null, step: stay.step, cost: stay.cost };
      for (const to of SETS) {
        const target = direct[to] ?? null;
        if (to === set || target === null) continue;
        // Strictly shorter only, so an equal sequence keeps the set it is in.
        if (best === null || 1 + target.cost < best.cost) {
          best = { switchTo: to, step: target.step, cost: 1 + target.cost };
        }
      }
      // Set B writes every character, so some choice always exists.
      cost[i]![set] = best!.cost;
      row[set] = best!;
    }
    choices[i] = row;
  }
  // Set B first on a tie: it holds the most characters.
  let set: CodeSet = SET_B;
  for (const candidate of [SET_C, SET_A]) {
    if (cost[0]![candidate]! < cost[0]![set]!) set = candidate;
  }
  const symbols = [START[set]];
  for (let i = 0; i < n;) {
    const choice = choices[i]![set]!;
    if (choice.switchTo !== null) {
      symbols.push(SWITCH_TO[choice.switchTo]);
      set = choice.switchTo;
    }
    symbols.push(...choice.step.symbols);
    i += choice.step.length;
  }
  const weighted = symbols.reduce((sum, value, index) => sum + value * Math.max(index, 1), 0);
  symbols.push(weighted % 103);
  return symbols;
}

/** The modules of the whole symbol, '1' for a bar module and '0' for a space, stop included. */
export function code128Modules(data: string): string | null {
  const symbols = code128Symbols(data);
  if (symbols === null) return null;
  return [...symbols, STOP].map((value) => String(BARS[value])).join('');
}
