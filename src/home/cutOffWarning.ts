import { labelJsonKey } from '../extraction/labelData';
import type { SnackBarSpec } from '../ui/surface';
import { Palette } from '../ui/palette';
import { EDITABLE_FIELDS } from './editableFields';

/** Long enough to be read twice: the user has to act on it. */
const CUT_OFF_WARNING_MS = 10_000;

/**
 * The amber warning for an answer that ended without its closing brace and was closed by the
 * repair: the record is kept, but its last field may be half written ("Ingredients: wheat flour,
 * wate"), so the user is told which field to check instead of seeing the plain success.
 */
export function cutOffWarning(model: string, cutOffKey: string): SnackBarSpec {
  const field = EDITABLE_FIELDS.find((entry) => labelJsonKey(entry.field) === cutOffKey);
  const name = field?.label ?? cutOffKey;
  return {
    text: '⚠️ ' + model + ' 的回答被截断，已自动补全结尾：请核对最后一个字段「' + name + '」！',
    background: Palette.warningAmber,
    icon: null,
    durationMs: CUT_OFF_WARNING_MS,
  };
}
