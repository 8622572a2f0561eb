const GTIN = /^(?:\d{8}|\d{12,14})$/;

/**
 * The number a value stands for: EAN-8, UPC-A, EAN-13 and GTIN-14 are one number space, written
 * with leading zeros to 14 digits (a UPC-A read as 12 digits is the EAN-13 with a 0 in front).
 * Anything else stands for itself.
 */
export function barcodeKey(value: string): string {
  return GTIN.test(value) ? value.padStart(14, '0') : value;
}
