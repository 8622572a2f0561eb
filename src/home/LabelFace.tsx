import { memo } from 'react';
import type { LabelTexts } from '../extraction/labelData';
import { Icon } from '../ui/icons';
import { BarcodeView } from './BarcodeView';
import { chooseBarcode } from '../label/barcodeChoice';
import styles from './PhysicalLabelPreviewCard.module.css';

type FaceTexts = Pick<
  LabelTexts,
  | 'productNameCn'
  | 'productNameEn'
  | 'productNameEs'
  | 'ingredientsEn'
  | 'ingredientsEs'
  | 'allergensEn'
  | 'allergensEs'
>;

/** The names, ingredients and allergens: drawn again only when one of these texts changes. */
const FaceTextBlock = memo(function FaceTextBlock(props: FaceTexts & { hasAllergens: boolean }) {
  return (
    <>
      <p className={styles.nameCn}>{props.productNameCn}</p>
      <p className={styles.nameEn}>{props.productNameEn}</p>
      <p className={styles.nameEs}>{props.productNameEs}</p>
      <hr className={styles.rule} />
      <p className={styles.heading}>INGREDIENTS (EN):</p>
      <p className={styles.body}>{props.ingredientsEn}</p>
      <p className={`${styles.heading} ${styles.secondHeading}`}>INGREDIENTES (ES):</p>
      <p className={`${styles.body} ${styles.lastBody}`}>{props.ingredientsEs}</p>
      {props.hasAllergens && (
        <div className={styles.allergenBox} data-testid="allergen-box">
          <div className={styles.allergenHeading}>
            <Icon name="warning" size={12} color="#dc2626" />
            <span>ALLERGEN WARNING / ALÉRGENOS:</span>
          </div>
          <p className={styles.allergenText}>{props.allergensEn + ' | ' + props.allergensEs}</p>
        </div>
      )}
    </>
  );
});

/** The barcode: encoded and drawn again only when it changes, not at an edit of another field. */
const FaceBarcode = memo(function FaceBarcode(props: { barcode: string }) {
  return <BarcodeView choice={chooseBarcode(props.barcode)} barcode={props.barcode} />;
});

/**
 * The label's face, black on white, from a record: drawn by the screen's preview card and by the
 * office page, so the office sees exactly what the clerk saw. A keystroke in one field draws
 * again only the part of the face that shows it.
 */
export function LabelFace(props: { record: LabelTexts; hasAllergens: boolean; testId: string }) {
  const { record } = props;
  return (
    <section className={styles.card} aria-label="ETIQUETA DE PRODUCTO" data-testid={props.testId}>
      <div className={styles.header}>
        <span className={styles.tag}>ETIQUETA DE PRODUCTO</span>
        <span className={styles.caption}>110mm x 80mm Standard</span>
      </div>
      <FaceTextBlock
        productNameCn={record.productNameCn}
        productNameEn={record.productNameEn}
        productNameEs={record.productNameEs}
        ingredientsEn={record.ingredientsEn}
        ingredientsEs={record.ingredientsEs}
        allergensEn={record.allergensEn}
        allergensEs={record.allergensEs}
        hasAllergens={props.hasAllergens}
      />
      <div className={styles.bottomRow}>
        <div className={styles.facts}>
          <span className={styles.netWeight}>{'Net Wt / Peso Neto: ' + record.netWeight}</span>
          <span className={styles.origin}>{'Product of ' + record.origin}</span>
        </div>
        <FaceBarcode barcode={record.barcode} />
      </div>
    </section>
  );
}
