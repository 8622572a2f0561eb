import { LABEL_FIELDS } from '../extraction/labelData';
import type { _KestryHomePageState } from './KestryHomePageState';

/** What a view of the record reads: the record itself (a run replaces it) and each of its texts. */
export function recordSlice(state: _KestryHomePageState): readonly unknown[] {
  const record = state._labelData;
  return [record, ...LABEL_FIELDS.map((field) => record[field])];
}
