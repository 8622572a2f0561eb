/**
 * What comes back from storage is outside input: written by an older release, cut short by a
 * full disk, or edited by hand. These turn it into valid values in one tolerant step, or null.
 */
import { LABEL_FIELDS, type LabelTexts } from '../extraction/labelData';
import type { PhotoBarcodes } from '../extraction/photoBarcodeCheck';

export type Loose = Readonly<Record<string, unknown>>;

export function isObject(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The twelve texts; null unless every one of them is a text. */
export function restoreLabelTexts(value: unknown): LabelTexts | null {
  if (!isObject(value)) return null;
  const texts = {} as LabelTexts;
  for (const field of LABEL_FIELDS) {
    const text = value[field];
    if (typeof text !== 'string') return null;
    texts[field] = text;
  }
  return texts;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function isBarcodeValue(value: unknown): value is { value: string; sure: boolean } {
  return isObject(value) && typeof value.value === 'string' && typeof value.sure === 'boolean';
}

/**
 * A photo barcode check as it was shown; anything else hides the line (null). A check stored by
 * an older release ("one" or "several") did not record how firmly its values were read, so they
 * come back as weak: they can still confirm the record, but are never offered in its place.
 */
export function restorePhotoBarcodes(value: unknown): PhotoBarcodes | null {
  if (!isObject(value)) return null;
  if (value.kind === 'none') return { kind: 'none' };
  if (value.kind === 'read' && Array.isArray(value.values) && value.values.every(isBarcodeValue)) {
    if (value.values.length === 0) return { kind: 'none' };
    return {
      kind: 'read',
      values: value.values.map(({ value: text, sure }) => ({ value: text, sure })),
    };
  }
  const older =
    value.kind === 'one' && typeof value.value === 'string'
      ? [value.value]
      : value.kind === 'several' && isTextList(value.values)
        ? value.values
        : null;
  if (older === null) return null;
  return { kind: 'read', values: older.map((text) => ({ value: text, sure: false })) };
}

export function finiteOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}
