import type { LabelTexts } from '../extraction/labelData';
import { Icon } from '../ui/icons';
import { BarcodeView } from './BarcodeView';
import { chooseBarcode } from './barcodeChoice';
import styles from './PhysicalLabelPreviewCard.module.css';

/**
 * The label's face, black on white, from a record: drawn by the screen's preview card and by the
 * office page, so the office sees exactly what the clerk saw.
 */
export function LabelFace(props: { record: LabelTexts; hasAllergens: boolean; testId: string }) {
  const { record } = props;
  return (
    <section className={styles.card} aria-label="ETIQUETA DE PRODUCTO" data-testid={props.testId}>
      <div className={styles.header}>
        <span className={styles.tag}>ETIQUETA DE PRODUCTO</span>
        <span className={styles.caption}>110mm x 80mm Standard</span>
      </div>
      <p className={styles.nameCn}>{record.productNameCn}</p>
      <p className={styles.nameEn}>{record.productNameEn}</p>
      <p className={styles.nameEs}>{record.productNameEs}</p>
      <hr className={styles.rule} />
      <p className={styles.heading}>INGREDIENTS (EN):</p>
      <p className={styles.body}>{record.ingredientsEn}</p>
      <p className={`${styles.heading} ${styles.secondHeading}`}>INGREDIENTES (ES):</p>
      <p className={`${styles.body} ${styles.lastBody}`}>{record.ingredientsEs}</p>
      {props.hasAllergens && (
        <div className={styles.allergenBox} data-testid="allergen-box">
          <div className={styles.allergenHeading}>
            <Icon name="warning" size={12} color="#dc2626" />
            <span>ALLERGEN WARNING / ALÉRGENOS:</span>
          </div>
          <p className={styles.allergenText}>{record.allergensEn + ' | ' + record.allergensEs}</p>
        </div>
      )}
      <div className={styles.bottomRow}>
        <div className={styles.facts}>
          <span className={styles.netWeight}>{'Net Wt / Peso Neto: ' + record.netWeight}</span>
          <span className={styles.origin}>{'Product of ' + record.origin}</span>
        </div>
        <BarcodeView choice={chooseBarcode(record.barcode)} barcode={record.barcode} />
      </div>
    </section>
  );
}
