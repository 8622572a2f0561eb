import type { LabelData } from '../extraction/labelData';

/**
 * The record as indented JSON: two spaces per level, keys in record order, and every character
 * other than quotes, backslashes and control characters written as itself (no \u escapes for
 * Chinese text).
 */
export function labelJsonText(record: LabelData): string {
  return JSON.stringify(Object.fromEntries(record.toJson()), null, 2);
}
