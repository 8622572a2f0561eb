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

export const squeeze = (text: string) => text.replace(/\s+/gu, '');

export function expectAllFields(text: string, fields: readonly string[]): void {
  const printed = squeeze(text);
  for (const field of fields) expect(printed, field).toContain(squeeze(field));
}
