/*
 * Checks the strings that `buildPrintableLabel` returns, without rendering them in a browser. The
 * mock record is built with a few fields replaced, and regular expressions then read the printed
 * texts back from the markup and the point sizes from the CSS. Whether a label fits its page is
 * not measured here.
 */
import { describe, expect, it } from 'vitest';
import { LabelData } from '../extraction/labelData';
import { NOODLES_LABEL_TEXTS } from '../testing/recordTexts';
import {
  buildPrintableLabel,
  MIN_PRINT_FONT_PT,
  MIN_TEXT_SCALE,
  PRINT_LABEL_HEIGHTS_MM,
} from './labelPrintLayout';

/**
 * The mock's barcode 6901234567890 has a wrong check digit (the sum 128 asks for 2), so a test
 * that needs EAN-13 bars must pass 6901234567892.
 */
function record(changes: Partial<LabelData> = {}): LabelData {
  return Object.assign(LabelData.noodlesMockData(), changes);
}

/** The label's texts in document order, as a reader of the markup sees them. */
function texts(body: string): string[] {
  // Empty elements yield no entry, because a text needs at least one character. `&amp;` is decoded
  // last: earlier, the escaped text `&amp;lt;` would end up as `<` instead of `&lt;`.
  return [...body.matchAll(/>([^<]+)</g)].map((match) =>
    match[1]!
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&amp;/g, '&'),
  );
}

/**
 * Sizes come in rule order, so the same index means the same rule at every scale. Barcode digits
 * are sized by an SVG attribute and are not counted.
 */
const fontSizes = (css: string) =>
  [...css.matchAll(/font-size: ([\d.]+)pt/g)].map((m) => Number(m[1]));

describe('buildPrintableLabel', () => {
  it("holds the preview card's texts in its order, without the ingredients in Chinese or the batch", () => {
    const label = buildPrintableLabel(record({ barcode: '6901234567892' }), 80);
    expect(texts(label.body)).toEqual([...NOODLES_LABEL_TEXTS, '6', '901234', '567892']);
    expect(label.body).toContain('data-symbology="EAN13"');
  });

  it('leaves out the allergen box when the allergen rule says so, and keeps empty fields empty', () => {
    const label = buildPrintableLabel(
      record({ allergensEn: 'None', origin: '', barcode: ' ' }),
      80,
    );
    expect(label.body).not.toContain('ALLERGEN');
    // With no barcode markup after it, the origin line is last, and its fixed prefix keeps the
    // trailing space.
    expect(texts(label.body).at(-1)).toBe('Product of ');
    expect(label.barcode).toEqual({ kind: 'none' });
  });

  it('prints a barcode the preview cannot draw as its stored text', () => {
    const label = buildPrintableLabel(record(), 80);
    expect(label.body).not.toContain('<svg class="kl-barcode"');
    expect(texts(label.body).at(-1)).toBe('6901234567890');
  });

  it('escapes the record texts and puts no style into the markup', () => {
    // Holds each of the five characters that `texts` decodes: `<`, `>`, `"`, `&` and `'`.
    const nasty = '<img src=x onerror="alert(1)"> & \'quoted\'';
    const label = buildPrintableLabel(record({ productNameEn: nasty, barcode: nasty }), 80);
    expect(label.body).not.toContain('<img');
    expect(texts(label.body)).toContain(nasty);
    expect(label.body).not.toMatch(/\sstyle=/);
    expect(label.css).not.toContain(nasty);
  });

  it.each(PRINT_LABEL_HEIGHTS_MM)('lays out a page of 110 × %i mm', (height) => {
    const label = buildPrintableLabel(record(), height);
    expect([label.widthMm, label.heightMm]).toEqual([110, height]);
    expect(label.css).toContain(`width: 110mm; height: ${height}mm;`);
  });

  it('shrinks every text with the scale, none below the minimum', () => {
    const full = fontSizes(buildPrintableLabel(record(), 80, 1).css);
    expect(Math.min(...full)).toBeGreaterThan(MIN_PRINT_FONT_PT);
    const half = fontSizes(buildPrintableLabel(record(), 80, 0.6).css);
    half.forEach((size, index) => {
      // At 0.6 the 14 pt name becomes 8.4 pt; a size that would fall below the minimum stays at
      // it.
      expect(size).toBe(Math.max(MIN_PRINT_FONT_PT, Math.round(full[index]! * 60) / 100));
    });
    // A scale of 0.1 is raised to `MIN_TEXT_SCALE`, at which even the 14 pt name reaches the
    // minimum, so the set holds one size.
    const smallest = buildPrintableLabel(record(), 80, 0.1);
    expect(smallest.textScale).toBe(MIN_TEXT_SCALE);
    expect(new Set(fontSizes(smallest.css))).toEqual(new Set([MIN_PRINT_FONT_PT]));
  });

  it('names the print job after the product and its barcode', () => {
    expect(buildPrintableLabel(record(), 80).title).toBe('康师傅红烧牛肉面 6901234567890');
    expect(buildPrintableLabel(record({ productNameCn: ' ', barcode: '' }), 80).title).toBe(
      'Kestry AI 标签',
    );
  });
});
