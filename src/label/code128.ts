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

/** False for NaN, which charCodeAt gives past the end. */
function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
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

/** How many characters one step writes in the set: a digit pair in set C, else one. */
function stepLength(set: CodeSet): 1 | 2 {
  return set === SET_C ? 2 : 1;
}

/**
 * How many symbols write the character at position i while the set is in force, or 0 when it
 * cannot be written there: set C takes only a pair of digits, and set A or B writes a character of
 * the other set after a SHIFT.
 */
function stepSymbolCount(data: string, i: number, set: CodeSet): number {
  const code = data.charCodeAt(i);
  if (set === SET_C) return isDigit(code) && isDigit(data.charCodeAt(i + 1)) ? 1 : 0;
  return (set === SET_A ? inSetA(code) : inSetB(code)) ? 1 : 2;
}

/** Writes the symbols of that step, which must be one the set can write. */
function pushStep(symbols: number[], data: string, i: number, set: CodeSet): void {
  const code = data.charCodeAt(i);
  if (set === SET_C) {
    symbols.push((code - 48) * 10 + data.charCodeAt(i + 1) - 48);
  } else if (set === SET_A ? inSetA(code) : inSetB(code)) {
    symbols.push(set === SET_A ? valueInA(code) : valueInB(code));
  } else {
    // SHIFT: the one symbol after it is read in the other of sets A and B.
    symbols.push(SHIFT, set === SET_A ? valueInB(code) : valueInA(code));
  }
}

/** No choice at a position: stay in the set in force. */
const STAY = -1;

/**
 * The symbol values of the data, start and check symbol included and the stop symbol left out;
 * null when a character lies outside 7-bit ASCII. It runs at every keystroke in the barcode
 * field, so the table is kept in flat typed arrays rather than an object per position and set.
 */
function code128Symbols(data: string): number[] | null {
  if (!isCode128Text(data)) return null;
  const n = data.length;
  // cost[i * 3 + set]: fewest symbols that write data[i..] when set is in force at i. A shortest
  // sequence never switches twice in a row, so each position weighs its characters in each set,
  // then at most one switch onto them. switchTo[i * 3 + set] is the set to switch to before the
  // character there, or STAY.
  const cost = new Int32Array((n + 1) * 3);
  const switchTo = new Int8Array(n * 3);
  const direct = [0, 0, 0];
  for (let i = n - 1; i >= 0; i--) {
    for (const set of SETS) {
      const count = stepSymbolCount(data, i, set);
      direct[set] = count === 0 ? -1 : count + cost[(i + stepLength(set)) * 3 + set]!;
    }
    for (const set of SETS) {
      let best = direct[set]!;
      let choice = STAY;
      for (const to of SETS) {
        const target = direct[to]!;
        if (to === set || target < 0) continue;
        // Strictly shorter only, so an equal sequence keeps the set it is in.
        if (best < 0 || 1 + target < best) {
          best = 1 + target;
          choice = to;
        }
      }
      // Set B writes every character, so some choice always exists.
      cost[i * 3 + set] = best;
      switchTo[i * 3 + set] = choice;
    }
  }
  // Set B first on a tie: it holds the most characters.
  let set: CodeSet = SET_B;
  for (const candidate of [SET_C, SET_A]) {
    if (cost[candidate]! < cost[set]!) set = candidate;
  }
  const symbols = [START[set]];
  for (let i = 0; i < n;) {
    const choice = switchTo[i * 3 + set]!;
    if (choice !== STAY) {
      set = choice as CodeSet;
      symbols.push(SWITCH_TO[set]);
    }
    pushStep(symbols, data, i, set);
    i += stepLength(set);
  }
  let weighted = 0;
  for (let index = 0; index < symbols.length; index++) {
    weighted += symbols[index]! * Math.max(index, 1);
  }
  symbols.push(weighted % 103);
  return symbols;
}

/** Modules, '1' for a bar module and '0' for a space, with their bars and spaces as widths. */
interface Bars {
  readonly modules: string;
  /** Widths in modules of the bars and spaces in turn, starting with a bar. */
  readonly widths: readonly number[];
}

/** Each symbol value's bars, read once from the symbol table. */
const SYMBOL_BARS: readonly Bars[] = BARS.map((value) => {
  const modules = String(value);
  const widths: number[] = [];
  for (let i = 0; i < modules.length; i++) {
    if (i > 0 && modules[i] === modules[i - 1]) widths[widths.length - 1]!++;
    else widths.push(1);
  }
  return { modules, widths };
});

/**
 * The whole symbol, stop included, as modules and widths; null when a character lies outside
 * 7-bit ASCII. Every symbol starts with a bar, so its widths follow those before it, joined to the
 * last of them when that is a bar too.
 */
export function code128Bars(data: string): Bars | null {
  const symbols = code128Symbols(data);
  if (symbols === null) return null;
  symbols.push(STOP);
  let modules = '';
  const widths: number[] = [];
  for (const value of symbols) {
    const bars = SYMBOL_BARS[value]!;
    modules += bars.modules;
    const joined = widths.length % 2 === 1;
    if (joined) widths[widths.length - 1]! += bars.widths[0]!;
    for (let i = joined ? 1 : 0; i < bars.widths.length; i++) widths.push(bars.widths[i]!);
  }
  return { modules, widths };
}
