import { EAN13 } from 'jsbarcode/bin/barcodes/EAN_UPC/index.js';
import { code128Bars } from './code128';
import { trimWhiteSpace } from './whiteSpaceTrim';

export type Symbology = 'EAN13' | 'CODE128';

/** The box the barcode is fitted into, in layout units. */
export const BARCODE_BOX = { width: 95, height: 34 } as const;
const BARCODE_FONT_SIZE = 8;
/** Between the bottom of the bars and the top of the human-readable text. */
const BARCODE_TEXT_GAP = 5;
const CODE128_MAX_LENGTH = 1000;

const BAR_HEIGHT = BARCODE_BOX.height - BARCODE_TEXT_GAP - BARCODE_FONT_SIZE;
/** EAN-13's guard bars reach down past the gap to half the height of the digits. */
const GUARD_BAR_HEIGHT = BAR_HEIGHT + BARCODE_TEXT_GAP + BARCODE_FONT_SIZE / 2;
const EAN13_PATTERN = /^\d+$/;
/** '1', a bar module. */
const ONE = 49;
const BEYOND_ASCII = /[^\p{ASCII}]/u;

interface BarRect {
  readonly x: number;
  readonly width: number;
  readonly height: number;
}

interface BarcodeText {
  readonly x: number;
  /** Baseline. */
  readonly y: number;
  readonly anchor: 'start' | 'middle';
  readonly text: string;
}

/** Bars and human-readable text laid out in the box, drawn by a thin SVG view. */
export interface BarcodeDrawing {
  /** Modules across the symbol: the box width over this is the narrowest bar's width. */
  readonly modules: number;
  readonly width: number;
  readonly height: number;
  readonly bars: readonly BarRect[];
  readonly texts: readonly BarcodeText[];
}

/** One bar of a pattern, in modules from the first bar. */
interface PatternBar {
  readonly start: number;
  readonly width: number;
  /** A guard bar of EAN-13, which reaches down between the digit groups. */
  readonly guard: boolean;
}

/** Human-readable text of a pattern, placed in modules from the first bar. */
interface PatternText {
  /** The text's centre, or for `start` its left edge (EAN-13's first digit, before the bars). */
  readonly at: number;
  readonly anchor: 'start' | 'middle';
  readonly text: string;
}

/**
 * The symbol as modules: the one encoding that the preview draws in its box and the print lays
 * out in millimetres, so both carry the same bars.
 */
interface BarcodePattern {
  readonly symbology: Symbology;
  /** From the first bar to the last: '1' for a bar module, '0' for a space module. */
  readonly modules: string;
  /** Widths in modules of the bars and spaces in turn, starting with a bar. */
  readonly widths: readonly number[];
  readonly bars: readonly PatternBar[];
  readonly texts: readonly PatternText[];
  /** Blank modules the preview keeps before the first bar: EAN-13's room for its first digit. */
  readonly lead: number;
}

export type BarcodeChoice =
  | { readonly kind: 'none' }
  | {
      readonly kind: 'drawn';
      readonly symbology: Symbology;
      readonly drawing: BarcodeDrawing;
      readonly pattern: BarcodePattern;
    }
  | { readonly kind: 'rejected'; readonly symbology: Symbology; readonly message: string };

/** EAN-13 for thirteen digits, Code 128 for anything else. */
export function symbologyFor(trimmed: string): Symbology {
  return trimmed.length === 13 && EAN13_PATTERN.test(trimmed) ? 'EAN13' : 'CODE128';
}

/** Checks Code 128 data against the rules the encoder does not enforce itself. */
function code128Problem(data: string): string | null {
  // The encoder reads U+00C8 to U+00D3 as its own control codes, so only 7-bit ASCII is let through.
  if (BEYOND_ASCII.test(data)) return `"${data}" is not a valid input for CODE128`;
  if (data.length > CODE128_MAX_LENGTH) {
    return `CODE128 data may hold at most ${CODE128_MAX_LENGTH} characters, not ${data.length}`;
  }
  return null;
}

function runLengths(modules: string): number[] {
  const widths: number[] = [];
  let run = 0;
  for (let i = 0; i < modules.length; i++) {
    run++;
    if (modules.charCodeAt(i) !== modules.charCodeAt(i + 1)) {
      widths.push(run);
      run = 0;
    }
  }
  return widths;
}

/**
 * The encoder's segments as one pattern. A segment taller than the bars is a guard; the layout
 * opens with blank modules before the first bar (room for EAN-13's first digit), which are no
 * part of the symbol.
 */
function patternOf(symbology: Symbology, segments: readonly JsBarcodeSegment[]): BarcodePattern {
  const all = segments.map((segment) => segment.data).join('');
  const lead = all.indexOf('1');
  const modules = all.slice(lead, all.lastIndexOf('1') + 1);
  const bars: PatternBar[] = [];
  const texts: PatternText[] = [];
  let offset = -lead;
  for (const segment of segments) {
    const guard = (segment.options?.height ?? BAR_HEIGHT) > BAR_HEIGHT;
    const { data } = segment;
    let run = 0;
    for (let i = 0; i <= data.length; i++) {
      if (data.charCodeAt(i) === ONE) {
        run++;
      } else if (run > 0) {
        bars.push({ start: offset + i - run, width: run, guard });
        run = 0;
      }
    }
    const text = segment.text ?? '';
    if (text !== '') {
      const left = segment.options?.textAlign === 'left';
      texts.push({
        at: left ? offset : offset + data.length / 2,
        anchor: left ? 'start' : 'middle',
        text,
      });
    }
    offset += data.length;
  }
  return { symbology, modules, widths: runLengths(modules), bars, texts, lead };
}

/**
 * A symbol without guard bars from its widths, its text centred under it: what the encoder's one
 * segment makes, built from the widths rather than module by module, since Code 128 is encoded
 * anew at every keystroke in the barcode field.
 */
function plainPattern(
  symbology: Symbology,
  modules: string,
  widths: readonly number[],
  text: string,
): BarcodePattern {
  const bars: PatternBar[] = [];
  let start = 0;
  for (let i = 0; i < widths.length; i++) {
    if (i % 2 === 0) bars.push({ start, width: widths[i]!, guard: false });
    start += widths[i]!;
  }
  const texts: PatternText[] = [{ at: modules.length / 2, anchor: 'middle', text }];
  return { symbology, modules, widths, bars, texts, lead: 0 };
}

type Encoding =
  | { readonly kind: 'none' }
  | { readonly kind: 'rejected'; readonly symbology: Symbology; readonly message: string }
  | { readonly kind: 'pattern'; readonly pattern: BarcodePattern };

/**
 * The bars and spaces of the trimmed barcode in the symbology the label uses, or why it cannot be
 * drawn: the one encoding behind the preview and the print.
 */
export function barcodePattern(barcode: string): Encoding {
  const data = trimWhiteSpace(barcode);
  if (data === '') return { kind: 'none' };
  const symbology = symbologyFor(data);
  if (symbology === 'CODE128') {
    const problem = code128Problem(data);
    if (problem !== null) return { kind: 'rejected', symbology, message: problem };
    // Checked above to be 7-bit ASCII, which the encoder always takes.
    const { modules, widths } = code128Bars(data)!;
    return { kind: 'pattern', pattern: plainPattern(symbology, modules, widths, data) };
  }
  const encoder = new EAN13(data, {
    width: 1,
    height: BAR_HEIGHT,
    fontSize: BARCODE_FONT_SIZE,
    textMargin: BARCODE_TEXT_GAP,
    displayValue: true,
    flat: false,
  });
  if (!encoder.valid()) {
    return {
      kind: 'rejected',
      symbology,
      message: `"${data}" is not a valid input for ${symbology}`,
    };
  }
  const encoded = encoder.encode();
  return {
    kind: 'pattern',
    pattern: patternOf(symbology, Array.isArray(encoded) ? encoded : [encoded]),
  };
}

/** The pattern fitted into the preview's box, its blank lead modules kept before the bars. */
function layout(pattern: BarcodePattern): BarcodeDrawing {
  const modules = pattern.lead + pattern.modules.length;
  const scale = BARCODE_BOX.width / modules;
  const baseline = BAR_HEIGHT + BARCODE_TEXT_GAP + BARCODE_FONT_SIZE;
  const bars = pattern.bars.map((bar) => ({
    x: (pattern.lead + bar.start) * scale,
    width: bar.width * scale,
    height: bar.guard ? GUARD_BAR_HEIGHT : BAR_HEIGHT,
  }));
  const texts = pattern.texts.map((text) => ({
    x: (pattern.lead + text.at) * scale,
    y: baseline,
    anchor: text.anchor,
    text: text.text,
  }));
  return { modules, width: BARCODE_BOX.width, height: BARCODE_BOX.height, bars, texts };
}

/**
 * What the bottom row shows for a barcode: nothing for an empty trimmed text, bars when the
 * trimmed text fits its symbology, otherwise the renderer's rejection.
 */
export function chooseBarcode(barcode: string): BarcodeChoice {
  const encoding = barcodePattern(barcode);
  if (encoding.kind !== 'pattern') return encoding;
  const { pattern } = encoding;
  return { kind: 'drawn', symbology: pattern.symbology, drawing: layout(pattern), pattern };
}
