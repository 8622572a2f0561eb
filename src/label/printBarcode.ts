import type { BarcodeChoice, Symbology } from './barcodeChoice';

/**
 * One dot of a 203 dpi thermal head (8 dots per millimetre). Every length of the printed barcode
 * is a whole number of dots, so the head draws each bar and space at its true width instead of
 * rounding some of them up and some down.
 */
export const PRINT_DOT_MM = 0.125;
/** Three dots: above the 0.33 mm of EAN-13 at 100 % of its GS1 nominal size. */
export const PRINT_MODULE_MM = 3 * PRINT_DOT_MM;
/** Quiet zones in modules: GS1 asks 11 left and 7 right of EAN-13, 10 on both sides of Code 128. */
const QUIET_ZONES: Readonly<Record<Symbology, { left: number; right: number }>> = {
  EAN13: { left: 11, right: 7 },
  CODE128: { left: 10, right: 10 },
};
/** Guard bars of EAN-13 reach this many modules below the others, between the digit groups. */
const GUARD_EXTENSION_MODULES = 5;
/**
 * Human-readable text: size of the monospace face (a character is 0.6 of it wide, narrower than
 * the 11 modules of a Code 128 character or the 7 of an EAN digit), its shares of that size, and
 * the gap above it.
 */
const DIGITS_FONT_MM = 3.5;
const CAP_HEIGHT = 0.73;
const DESCENT = 0.15;
const DIGITS_GAP_MM = 0.5;
/**
 * GS1's nominal bar height of EAN-13. Short labels get shorter bars, and so do labels whose texts
 * had to shrink, down to a height a hand scanner still reads at a slant.
 */
const NOMINAL_BAR_HEIGHT_MM = 22.85;
export const MIN_BAR_HEIGHT_MM = 10;
const BAR_HEIGHT_SHARE_OF_LABEL = 0.22;

interface PrintBar {
  readonly x: number;
  readonly width: number;
  readonly height: number;
}

interface PrintDigits {
  readonly x: number;
  /** Baseline. */
  readonly y: number;
  readonly anchor: 'start' | 'middle' | 'end';
  readonly text: string;
}

/** A barcode at its printed size, every length in millimetres from the top left of its box. */
export interface PrintBarcodeBars {
  readonly kind: 'bars';
  readonly symbology: Symbology;
  readonly moduleMm: number;
  /** Whole box, quiet zones included. */
  readonly widthMm: number;
  readonly heightMm: number;
  readonly quietLeftMm: number;
  readonly quietRightMm: number;
  readonly bars: readonly PrintBar[];
  readonly digits: readonly PrintDigits[];
  readonly digitsFontMm: number;
}

/** What the label prints where the preview has its barcode box. */
export type PrintBarcode =
  { readonly kind: 'none' } | { readonly kind: 'text'; readonly text: string } | PrintBarcodeBars;

function toDots(mm: number): number {
  return Math.round(mm / PRINT_DOT_MM) * PRINT_DOT_MM;
}

function upToDots(mm: number): number {
  return Math.ceil(mm / PRINT_DOT_MM - 1e-9) * PRINT_DOT_MM;
}

/**
 * Bar height on a label of the given height whose texts are at `textScale` of their full size:
 * the nominal height where there is room, shrinking with the texts.
 */
export function printBarHeightMm(labelHeightMm: number, textScale: number): number {
  const full = Math.min(NOMINAL_BAR_HEIGHT_MM, labelHeightMm * BAR_HEIGHT_SHARE_OF_LABEL);
  return toDots(Math.max(MIN_BAR_HEIGHT_MM, full * Math.min(1, textScale)));
}

/**
 * The preview's barcode at true size. Only what the preview draws as bars is printed as bars:
 * the same choice and the same pattern of modules, so the printed bars carry what the preview
 * shows. A rejected barcode stays the stored text, as in the preview.
 */
export function printBarcode(
  choice: BarcodeChoice,
  barcode: string,
  barHeightMm: number,
): PrintBarcode {
  if (choice.kind === 'none') return { kind: 'none' };
  if (choice.kind === 'rejected') return { kind: 'text', text: barcode };
  const { pattern, symbology } = choice;
  if (pattern.bars.length === 0) return { kind: 'text', text: barcode };
  // The printed symbol starts at its first bar, after its own quiet zone.
  const quiet = QUIET_ZONES[symbology];
  const x = PRINT_MODULE_MM;
  const guardHeight = barHeightMm + GUARD_EXTENSION_MODULES * x;
  const bars = pattern.bars.map((bar) => ({
    x: (quiet.left + bar.start) * x,
    width: bar.width * x,
    height: bar.guard ? guardHeight : barHeightMm,
  }));
  const widthMm = (quiet.left + pattern.modules.length + quiet.right) * x;
  const baseline = barHeightMm + DIGITS_GAP_MM + DIGITS_FONT_MM * CAP_HEIGHT;
  const digits = pattern.texts.map((text): PrintDigits => {
    if (text.anchor === 'start') {
      // EAN-13's first digit stands in the left quiet zone, just clear of the guard bars.
      return { x: quiet.left * x - x, y: baseline, anchor: 'end', text: text.text };
    }
    return { x: (quiet.left + text.at) * x, y: baseline, anchor: 'middle', text: text.text };
  });
  const heightMm = upToDots(
    Math.max(
      digits.length > 0 ? baseline + DIGITS_FONT_MM * DESCENT : barHeightMm,
      bars[0]!.height,
    ),
  );
  return {
    kind: 'bars',
    symbology,
    moduleMm: x,
    widthMm,
    heightMm,
    quietLeftMm: quiet.left * x,
    quietRightMm: quiet.right * x,
    bars,
    digits,
    digitsFontMm: DIGITS_FONT_MM,
  };
}
