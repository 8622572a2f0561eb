import type { LabelTexts } from '../extraction/labelData';
import { hasValidAllergens } from '../home/allergenRule';
import { chooseBarcode } from '../home/barcodeChoice';
import { BarcodeView } from '../home/BarcodeView';
import styles from '../home/PhysicalLabelPreviewCard.module.css';
import { Icon } from '../ui/icons';

/**
 * The label as the phone's preview draws it, from a stored record: the same rows, styles,
 * allergen rule and barcode drawing, so the office sees what the clerk saw.
 */
export function OfficeLabelDrawing(props: { record: LabelTexts }) {
  const { record } = props;
  return (
    <section className={styles.card} aria-label="ETIQUETA DE PRODUCTO" data-testid="office-label">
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
      {hasValidAllergens(record.allergensEn, record.allergensEs) && (
        <div className={styles.allergenBox}>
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
