import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { readBarcodes } from 'zxing-wasm/reader';

const PT_PER_MM = 72 / 25.4;

export interface PdfFacts {
  readonly path: string;
  readonly pages: number;
  readonly widthMm: number;
  readonly heightMm: number;
  readonly text: string;
}

/** What the browser prints now, as a PDF at the page size the page's CSS asks for. */
export async function printedPdf(page: Page, dir: string, name: string): Promise<PdfFacts> {
  const path = join(dir, `${name}.pdf`);
  writeFileSync(path, await page.pdf({ preferCSSPageSize: true }));
  const info = execFileSync('pdfinfo', [path], { encoding: 'utf8' });
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
  const pages = /Pages:\s+(\d+)/.exec(info);
  if (size === null || pages === null) throw new Error(`unexpected pdfinfo output: ${info}`);
  return {
    path,
    pages: Number(pages[1]),
    widthMm: Number(size[1]) / PT_PER_MM,
    heightMm: Number(size[2]) / PT_PER_MM,
    text: execFileSync('pdftotext', ['-enc', 'UTF-8', path, '-'], { encoding: 'utf8' }),
  };
}

/** The page rasterised as a 203 dpi thermal head would print it: black or white, no grey. */
export function thermalRaster(pdf: PdfFacts): Uint8Array {
  const prefix = pdf.path.replace(/\.pdf$/, '-203dpi');
  execFileSync('pdftoppm', ['-r', '203', '-mono', '-png', '-singlefile', pdf.path, prefix]);
  return readFileSync(`${prefix}.png`);
}

/** Every EAN-13 and Code 128 symbol an independent decoder finds in the image. */
export const readLinearBarcodes = (image: Uint8Array) =>
  readBarcodes(image, { formats: ['EAN13', 'Code128'], tryHarder: true, maxNumberOfSymbols: 4 });

const squeeze = (text: string) => text.replace(/\s+/gu, '');

export function expectAllFields(text: string, fields: readonly string[]): void {
  const printed = squeeze(text);
  for (const field of fields) expect(printed, field).toContain(squeeze(field));
}

/** A word of the PDF's text with its box, in points from the page's top left (pdftotext -bbox). */
export interface PdfWord {
  readonly text: string;
  readonly yMin: number;
  readonly yMax: number;
}

export function pdfWords(pdf: PdfFacts): PdfWord[] {
  const html = execFileSync('pdftotext', ['-bbox', '-enc', 'UTF-8', pdf.path, '-'], {
    encoding: 'utf8',
  });
  const unescape = (text: string) =>
    text
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&amp;/g, '&');
  return [
    ...html.matchAll(/<word [^>]*yMin="([\d.-]+)"[^>]*yMax="([\d.-]+)">([^<]*)<\/word>/g),
  ].map((match) => ({ yMin: Number(match[1]), yMax: Number(match[2]), text: unescape(match[3]!) }));
}

/** The fonts embedded in the PDF as pdffonts lists them, without their subset prefix. */
export function pdfFontNames(pdf: PdfFacts): string[] {
  const listing = execFileSync('pdffonts', [pdf.path], { encoding: 'utf8' });
  return listing
    .split('\n')
    .slice(2)
    .map((line) => line.split(/\s+/)[0] ?? '')
    .filter((name) => name !== '' && name !== '[none]')
    .map((name) => name.replace(/^[A-Z]{6}\+/, ''));
}

/**
 * Ascent and descent per 1000 units of each embedded font, from its font descriptor: poppler
 * draws a word's box from the baseline up by the ascent and down by the descent times the font
 * size, so a box's height divided by their sum is the size the word is printed at.
 */
export function pdfFontExtents(pdf: PdfFacts): Map<string, number> {
  const source = readFileSync(pdf.path, 'latin1');
  const extents = new Map<string, number>();
  for (const [dict] of source.matchAll(/<<[^<>]*\/Type\s*\/FontDescriptor[^<>]*>>/g)) {
    const name = /\/FontName\s*\/(?:[A-Z]{6}\+)?([^\s/<>[\]]+)/.exec(dict)?.[1];
    const ascent = /\/Ascent\s+([-\d.]+)/.exec(dict)?.[1];
    const descent = /\/Descent\s+([-\d.]+)/.exec(dict)?.[1];
    if (name !== undefined && ascent !== undefined && descent !== undefined) {
      extents.set(name, (Number(ascent) - Number(descent)) / 1000);
    }
  }
  return extents;
}
