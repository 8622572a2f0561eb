import type { LabelData } from '../extraction/labelData';
import { escapeHtml } from '../platform/printPage';
import type { PrintPage } from '../platform/ports';
import { hasValidAllergens } from './allergenRule';
import { chooseBarcode, type BarcodeChoice } from './barcodeChoice';
import {
  printBarcode,
  printBarHeightMm,
  type PrintBarcode,
  type PrintBarcodeBars,
} from './printBarcode';

import { MIN_PRINT_FONT_PT, PRINT_LABEL_WIDTH_MM } from './labelPrintSizes';

export { MIN_PRINT_FONT_PT, PRINT_LABEL_HEIGHTS_MM, PRINT_LABEL_WIDTH_MM } from './labelPrintSizes';
/** Blank edge of the label on every side, beyond the quiet zones inside the barcode's box. */
export const PRINT_LABEL_PADDING_MM = 2;

/** Text sizes at full scale, in points; shrinking scales them all, none below the minimum. */
const FONT_PT = {
  nameCn: 14,
  nameEn: 10.5,
  nameEs: 10,
  heading: 8,
  body: 8.5,
  allergenHeading: 8,
  allergenText: 8.5,
  netWeight: 8,
  origin: 7.5,
  barcodeText: 8,
} as const;
/** Gaps at full scale, in millimetres; they shrink with the texts. */
const GAP_MM = { afterNameCn: 0.6, rule: 1.5, sections: 1.5, allergens: 2, bottom: 2 } as const;

/** The smallest text scale: every text at the minimum size. */
export const MIN_TEXT_SCALE = MIN_PRINT_FONT_PT / Math.max(...Object.values(FONT_PT));

/**
 * The label laid out for a page of its own size: style rules scoped to its root element (class
 * `kl-label`) and its markup, and what it prints for the barcode.
 */
export interface PrintableLabel extends PrintPage {
  readonly textScale: number;
  readonly barcode: PrintBarcode;
}

function num(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

function fontPt(base: number, scale: number): number {
  return Math.max(MIN_PRINT_FONT_PT, Math.round(base * scale * 100) / 100);
}

function labelCss(heightMm: number, scale: number): string {
  const pt = (base: number) => `${num(fontPt(base, scale))}pt`;
  const gap = (base: number) => `${num(base * scale)}mm`;
  return `
.kl-label {
  box-sizing: border-box; display: flex; flex-direction: column; position: relative;
  width: ${PRINT_LABEL_WIDTH_MM}mm; height: ${heightMm}mm; padding: ${PRINT_LABEL_PADDING_MM}mm;
  overflow: hidden; margin: 0; background: #fff; color: #000; text-align: left;
  font-family: Roboto, 'Noto Sans CJK SC', 'Noto Sans SC', sans-serif; font-weight: 400;
  font-style: normal; letter-spacing: normal; text-rendering: geometricPrecision;
  -webkit-text-size-adjust: 100%;
  text-size-adjust: 100%; break-inside: avoid; page-break-inside: avoid;
  -webkit-print-color-adjust: exact; print-color-adjust: exact;
}
.kl-label * { box-sizing: border-box; }
.kl-label > * { flex: 0 0 auto; }
.kl-label p { margin: 0; }
.kl-name-cn, .kl-name-en, .kl-name-es, .kl-body, .kl-allergen-text, .kl-net, .kl-origin,
.kl-barcode-text {
  white-space: pre-wrap; overflow-wrap: anywhere; user-select: text; -webkit-user-select: text;
}
.kl-name-cn { font-size: ${pt(FONT_PT.nameCn)}; font-weight: 700; line-height: 1.2; }
.kl-label .kl-name-cn { margin-bottom: ${gap(GAP_MM.afterNameCn)}; }
.kl-name-en { font-size: ${pt(FONT_PT.nameEn)}; font-weight: 600; line-height: 1.2; }
.kl-name-es { font-size: ${pt(FONT_PT.nameEs)}; font-style: italic; line-height: 1.2; }
.kl-rule { width: 100%; height: 0.25mm; margin: ${gap(GAP_MM.rule)} 0; border: none;
  background: #000; }
.kl-heading { font-size: ${pt(FONT_PT.heading)}; font-weight: 700; line-height: 1.2; }
.kl-label .kl-second { margin-top: ${gap(GAP_MM.sections)}; }
.kl-body { font-size: ${pt(FONT_PT.body)}; line-height: 1.2; }
.kl-allergens { margin-top: ${gap(GAP_MM.allergens)}; padding: ${gap(1)} ${gap(1.6)};
  border: 0.3mm solid #000; border-radius: 1mm; }
.kl-allergen-heading { display: flex; align-items: center; gap: ${gap(0.8)};
  font-size: ${pt(FONT_PT.allergenHeading)}; font-weight: 700; line-height: 1.2; }
.kl-allergen-heading svg { flex: 0 0 auto; width: 1.15em; height: 1.15em; }
.kl-allergen-text { font-size: ${pt(FONT_PT.allergenText)}; font-weight: 700; line-height: 1.2; }
.kl-label .kl-allergen-text { margin-top: ${gap(0.4)}; }
.kl-bottom { display: flex; flex-wrap: wrap; align-items: flex-end;
  justify-content: space-between; column-gap: 2mm; row-gap: 1mm; margin-top: auto;
  padding-top: ${gap(GAP_MM.bottom)}; }
.kl-facts { flex: 1 1 40mm; min-width: 40mm; }
.kl-net { font-size: ${pt(FONT_PT.netWeight)}; font-weight: 700; line-height: 1.2; }
.kl-origin { font-size: ${pt(FONT_PT.origin)}; line-height: 1.2; }
.kl-barcode { flex: 0 0 auto; display: block; margin-left: auto; }
.kl-barcode text { font-family: monospace; fill: #000; }
.kl-barcode-text { flex: 0 1 auto; margin-left: auto; font-family: monospace;
  font-size: ${pt(FONT_PT.barcodeText)}; line-height: 1.2; }
`;
}

const WARNING_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path fill="#000" d="M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z"/></svg>';

function barsSvg(barcode: PrintBarcodeBars): string {
  const path = barcode.bars
    .map((bar) => `M${num(bar.x)} 0h${num(bar.width)}v${num(bar.height)}h${num(-bar.width)}z`)
    .join('');
  const digits = barcode.digits
    .map(
      (text) =>
        `<text x="${num(text.x)}" y="${num(text.y)}" text-anchor="${text.anchor}" font-size="${num(barcode.digitsFontMm)}" font-family="monospace">${escapeHtml(text.text)}</text>`,
    )
    .join('');
  const label = `${barcode.symbology} ${barcode.digits.map((text) => text.text).join('')}`;
  return (
    `<svg class="kl-barcode" xmlns="http://www.w3.org/2000/svg" width="${num(barcode.widthMm)}mm" height="${num(barcode.heightMm)}mm" ` +
    `viewBox="0 0 ${num(barcode.widthMm)} ${num(barcode.heightMm)}" role="img" aria-label="${escapeHtml(label)}" data-symbology="${barcode.symbology}">` +
    `<path d="${path}" fill="#000" shape-rendering="crispEdges"/>${digits}</svg>`
  );
}

function barcodeMarkup(barcode: PrintBarcode): string {
  switch (barcode.kind) {
    case 'none':
      return '';
    case 'text':
      return `<p class="kl-barcode-text">${escapeHtml(barcode.text)}</p>`;
    case 'bars':
      return barsSvg(barcode);
  }
}

function jobTitle(record: LabelData): string {
  const title = [record.productNameCn, record.barcode]
    .map((part) => part.replace(/\s+/gu, ' ').trim())
    .filter((part) => part !== '')
    .join(' ');
  return title === '' ? 'Kestry AI 标签' : Array.from(title).slice(0, 60).join('');
}

/**
 * The label of the preview card at true size: the same texts in the same order (names, ingredient
 * sections, the allergen box when the allergen rule holds, net weight and origin beside the
 * barcode), in black only, as a thermal head prints. `textScale` (from `MIN_TEXT_SCALE` to 1)
 * shrinks every text, none below `MIN_PRINT_FONT_PT`. `choice` is the record's barcode as chosen
 * and encoded, made once by a caller that lays the same record out at several sizes.
 */
export function buildPrintableLabel(
  record: LabelData,
  heightMm: number,
  textScale = 1,
  choice: BarcodeChoice = chooseBarcode(record.barcode),
): PrintableLabel {
  const scale = Math.min(1, Math.max(MIN_TEXT_SCALE, textScale));
  const barcode = printBarcode(choice, record.barcode, printBarHeightMm(heightMm, scale));
  const text = (className: string, value: string, lang?: string) =>
    `<p class="${className}"${lang === undefined ? '' : ` lang="${lang}"`}>${escapeHtml(value)}</p>`;
  const allergens = hasValidAllergens(record.allergensEn, record.allergensEs)
    ? `<div class="kl-allergens"><p class="kl-allergen-heading">${WARNING_ICON}<span>ALLERGEN WARNING / ALÉRGENOS:</span></p>` +
      text('kl-allergen-text', record.allergensEn + ' | ' + record.allergensEs) +
      '</div>'
    : '';
  const body =
    '<div class="kl-label" lang="en">' +
    text('kl-name-cn', record.productNameCn, 'zh-CN') +
    text('kl-name-en', record.productNameEn) +
    text('kl-name-es', record.productNameEs, 'es') +
    '<hr class="kl-rule">' +
    text('kl-heading', 'INGREDIENTS (EN):') +
    text('kl-body', record.ingredientsEn) +
    text('kl-heading kl-second', 'INGREDIENTES (ES):', 'es') +
    text('kl-body', record.ingredientsEs, 'es') +
    allergens +
    '<div class="kl-bottom"><div class="kl-facts">' +
    text('kl-net', 'Net Wt / Peso Neto: ' + record.netWeight) +
    text('kl-origin', 'Product of ' + record.origin) +
    '</div>' +
    barcodeMarkup(barcode) +
    '</div></div>';
  return {
    widthMm: PRINT_LABEL_WIDTH_MM,
    heightMm,
    title: jobTitle(record),
    css: labelCss(heightMm, scale),
    body,
    textScale: scale,
    barcode,
  };
}
