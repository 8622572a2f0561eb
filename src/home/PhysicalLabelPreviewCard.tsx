import { useRedrawSlice } from '../ui/useRedrawSlice';
import { recordSlice } from './redrawSlices';
import { BarcodeView } from './BarcodeView';
import { chooseBarcode } from './barcodeChoice';
import { Icon } from '../ui/icons';
import type { _KestryHomePageState } from './KestryHomePageState';
import styles from './PhysicalLabelPreviewCard.module.css';

/**
 * `_buildPhysicalLabelPreviewCard`: the printed label as the record describes it, black on white,
 * rebuilt on every redraw so each edit of the form shows at once.
 */
export function PhysicalLabelPreviewCard(props: { state: _KestryHomePageState }) {
  const { state } = props;
  useRedrawSlice(state, () => recordSlice(state));
  const record = state._labelData;
  return (
    <section className={styles.card} aria-label="ETIQUETA DE PRODUCTO" data-testid="label-preview">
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
      {state._hasValidAllergens && (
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
