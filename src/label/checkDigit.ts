import { trimWhiteSpace } from './whiteSpaceTrim';

/** EAN-8, UPC-A, EAN-13 and GTIN-14: each ends in a GS1 check digit. */
const GTIN_LENGTHS: ReadonlySet<number> = new Set([8, 12, 13, 14]);
const DIGITS = /^\d+$/;

/** GS1 modulo 10: weights 3, 1, 3, … from the rightmost data digit; the sum's complement to 10. */
export function gs1CheckDigit(dataDigits: string): number {
  let sum = 0;
  for (let i = 0; i < dataDigits.length; i++) {
    const fromRight = dataDigits.length - 1 - i;
    sum += Number(dataDigits[i]) * (fromRight % 2 === 0 ? 3 : 1);
  }
  return (10 - (sum % 10)) % 10;
}

/**
 * Why a trimmed barcode of 8, 12, 13 or 14 digits cannot be right, or null. Only a warning: the
 * label still chooses its symbology from the text alone.
 */
export function checkDigitWarning(barcode: string): string | null {
  const data = trimWhiteSpace(barcode);
  if (!GTIN_LENGTHS.has(data.length) || !DIGITS.test(data)) return null;
  const expected = gs1CheckDigit(data.slice(0, -1));
  return Number(data.at(-1)) === expected ? null : `校验位错误：应为 ${expected}`;
}
