import { EAN13 } from 'jsbarcode/bin/barcodes/EAN_UPC/index.js';
import { code128Modules } from './code128';
import { trimWhiteSpace } from './whiteSpaceTrim';

export type Symbology = 'EAN13' | 'CODE128';

/** The box the barcode is fitted into, in layout units. */
export const BARCODE_BOX = { width: 95, height: 34 } as const;
const BARCODE_FONT_SIZE = 8;
/** Between the bottom of the bars and the top of the human-readable text. */
const BARCODE_TEXT_GAP = 5;
const CODE128_MAX_LENGTH = 1000;

const BAR_HEIGHT = BARCODE_BOX.height - BARCODE_TEXT_GAP - BARCODE_FONT_SIZE;
const EAN13_PATTERN = /^\d+$/;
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

export type BarcodeChoice =
  | { readonly kind: 'none' }
  | { readonly kind: 'drawn'; readonly symbology: Symbology; readonly drawing: BarcodeDrawing }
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

function layout(segments: readonly JsBarcodeSegment[]): BarcodeDrawing {
  const modules = segments.reduce((sum, segment) => sum + segment.data.length, 0);
  const scale = BARCODE_BOX.width / modules;
  const bars: BarRect[] = [];
  const texts: BarcodeText[] = [];
  const baseline = BAR_HEIGHT + BARCODE_TEXT_GAP + BARCODE_FONT_SIZE;
  let offset = 0;
  for (const segment of segments) {
    const height = segment.options?.height ?? BAR_HEIGHT;
    const { data } = segment;
    let run = 0;
    for (let i = 0; i <= data.length; i++) {
      if (data[i] === '1') {
        run++;
      } else if (run > 0) {
        bars.push({ x: (offset + i - run) * scale, width: run * scale, height });
        run = 0;
      }
    }
    const text = segment.text ?? '';
    if (text !== '') {
      const left = segment.options?.textAlign === 'left';
      const x = left ? offset * scale : (offset + data.length / 2) * scale;
      texts.push({ x, y: baseline, anchor: left ? 'start' : 'middle', text });
    }
    offset += data.length;
  }
  return { modules, width: BARCODE_BOX.width, height: BARCODE_BOX.height, bars, texts };
}

/** The symbol as modules, for drawing it here and for printing it elsewhere. */
export interface BarcodePattern {
  readonly symbology: Symbology;
  /** From the first bar to the last: '1' for a bar module, '0' for a space module. */
  readonly modules: string;
  /** Widths in modules of the bars and spaces in turn, starting with a bar. */
  readonly widths: readonly number[];
}

type Encoding =
  | { readonly kind: 'none' }
  | { readonly kind: 'rejected'; readonly symbology: Symbology; readonly message: string }
  | {
      readonly kind: 'encoded';
      readonly symbology: Symbology;
      readonly segments: readonly JsBarcodeSegment[];
    };

function encode(barcode: string): Encoding {
  const data = trimWhiteSpace(barcode);
  if (data === '') return { kind: 'none' };
  const symbology = symbologyFor(data);
  if (symbology === 'CODE128') {
    const problem = code128Problem(data);
    if (problem !== null) return { kind: 'rejected', symbology, message: problem };
    // Checked above to be 7-bit ASCII, which the encoder always takes.
    const modules = code128Modules(data)!;
    return { kind: 'encoded', symbology, segments: [{ data: modules, text: data }] };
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
  return { kind: 'encoded', symbology, segments: Array.isArray(encoded) ? encoded : [encoded] };
}

function runLengths(modules: string): number[] {
  const widths: number[] = [];
  for (let i = 0; i < modules.length; i++) {
    if (i > 0 && modules[i] === modules[i - 1]) widths[widths.length - 1]!++;
    else widths.push(1);
  }
  return widths;
}

/**
 * The bars and spaces of the trimmed barcode in the symbology the label uses, or why it cannot be
 * drawn; the same choice and checks as the label preview.
 */
export function barcodePattern(
  barcode: string,
):
  | { readonly kind: 'none' }
  | { readonly kind: 'rejected'; readonly symbology: Symbology; readonly message: string }
  | { readonly kind: 'pattern'; readonly pattern: BarcodePattern } {
  const encoding = encode(barcode);
  if (encoding.kind !== 'encoded') return encoding;
  // The EAN-13 layout opens with room for the first digit, which is no part of the symbol.
  const modules = encoding.segments
    .map((segment) => segment.data)
    .join('')
    .replace(/^0+|0+$/g, '');
  return {
    kind: 'pattern',
    pattern: { symbology: encoding.symbology, modules, widths: runLengths(modules) },
  };
}

/**
 * What the bottom row shows for a barcode: nothing for an empty trimmed text, bars when the
 * trimmed text fits its symbology, otherwise the renderer's rejection.
 */
export function chooseBarcode(barcode: string): BarcodeChoice {
  const encoding = encode(barcode);
  if (encoding.kind !== 'encoded') return encoding;
  return { kind: 'drawn', symbology: encoding.symbology, drawing: layout(encoding.segments) };
}
