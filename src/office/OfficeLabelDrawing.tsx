import type { LabelTexts } from '../extraction/labelData';
import { hasValidAllergens } from '../label/allergenRule';
import { LabelFace } from '../home/LabelFace';

/**
 * The label as the phone's preview draws it, from a stored record: the same rows, styles,
 * allergen rule and barcode drawing, so the office sees what the clerk saw.
 */
export function OfficeLabelDrawing(props: { record: LabelTexts }) {
  const { record } = props;
  return (
    <LabelFace
      record={record}
      hasAllergens={hasValidAllergens(record.allergensEn, record.allergensEs)}
      testId="office-label"
    />
  );
}
