import type { LabelField } from '../extraction/labelData';
import type { SnackBarSpec } from '../ui/surface';
import { Palette } from '../ui/palette';
import { cutOffWarning } from './cutOffWarning';
import { EDITABLE_FIELDS } from './editableFields';

/** As long as the cut-off warning: the user has to act on it. */
const DEFAULTED_WARNING_MS = 10_000;

/** The fields' names as a sentence lists them, in form order: "条形码、英文配料". */
export function defaultedFieldNames(fields: ReadonlySet<LabelField>): string {
  return EDITABLE_FIELDS.filter((entry) => fields.has(entry.field))
    .map((entry) => entry.shortName)
    .join('、');
}

/**
 * The snack bar that ends a successful run. The plain green success only when the record holds
 * what the model answered; an answer cut off and closed, or fields filled with defaults that were
 * never read off the package, turn it amber and name what to check.
 */
export function analysisOutcomeSnackBar(
  model: string,
  cutOffKey: string | null,
  defaulted: ReadonlySet<LabelField>,
): SnackBarSpec {
  if (cutOffKey === null && defaulted.size === 0) {
    return {
      text: '✨ ' + model + ' 多图排版自适应识图与中英西标签翻译成功！',
      background: Palette.successGreen,
      icon: null,
      durationMs: 4000,
    };
  }
  const defaultedText =
    defaulted.size === 0
      ? null
      : '⚠️ 识别完成，但以下字段未识别，已填入默认值，请核对：' + defaultedFieldNames(defaulted);
  if (cutOffKey === null) {
    return {
      text: defaultedText ?? '',
      background: Palette.warningAmber,
      icon: null,
      durationMs: DEFAULTED_WARNING_MS,
    };
  }
  const cutOff = cutOffWarning(model, cutOffKey);
  return defaultedText === null ? cutOff : { ...cutOff, text: defaultedText + ' ' + cutOff.text };
}
