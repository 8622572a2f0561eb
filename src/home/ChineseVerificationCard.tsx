import { useRedrawSlice } from '../ui/useRedrawSlice';
import { Icon } from '../ui/icons';
import type { _KestryHomePageState } from './KestryHomePageState';
import { LabelChecksBlock } from './LabelChecksBlock';
import { labelJsonText } from '../label/labelJsonText';
import { photoBarcodeLine, photoBarcodeLineText } from '../label/photoBarcodeLine';
import styles from './ChineseVerificationCard.module.css';

/**
 * `_buildChineseVerificationCard`: the Chinese name and ingredients to check against the package,
 * with copy actions for the ingredients and for the whole record as JSON. Each line is drawn
 * again when a text it shows changes, so a keystroke in the barcode field draws the barcode's line
 * and no other; the texts copied are taken from the record as it is at the tap, so the JSON holds
 * every edit, those of fields the card does not show included.
 */
export function ChineseVerificationCard(props: { state: _KestryHomePageState }) {
  const { state } = props;
  return (
    <section className={styles.card} aria-label="中文原文核对与结构化数据">
      <div className={styles.header}>
        <Icon name="findInPage" size={18} color="var(--sky-blue)" />
        <h2 className={styles.title}>中文原文核对与结构化数据</h2>
        <button
          type="button"
          className={styles.chip}
          onClick={() =>
            void state._copyToClipboard(
              labelJsonText(state._labelData),
              '已复制完整 JSON 数据至剪贴板！',
            )
          }
        >
          <Icon name="copyAll" size={14} color="var(--sky-blue)" />
          复制 JSON
        </button>
      </div>
      <NameLine state={state} />
      <IngredientsLine state={state} />
      <BarcodeAndWeightLine state={state} />
      <PhotoBarcodeCheckLine state={state} />
      <LabelChecksBlock state={state} />
    </section>
  );
}

function NameLine(props: { state: _KestryHomePageState }) {
  const { state } = props;
  useRedrawSlice(state, () => [state._labelData.productNameCn]);
  return (
    <div className={styles.row}>
      <span className={styles.label}>识别中文品名: </span>
      <span className={`${styles.value} ${styles.name}`}>{state._labelData.productNameCn}</span>
    </div>
  );
}

function IngredientsLine(props: { state: _KestryHomePageState }) {
  const { state } = props;
  useRedrawSlice(state, () => [state._labelData.ingredientsCn]);
  return (
    <div className={`${styles.row} ${styles.topAligned}`}>
      <span className={styles.label}>中文配料原文: </span>
      <span className={styles.value}>{state._labelData.ingredientsCn}</span>
      <button
        type="button"
        className={styles.iconButton}
        aria-label="复制中文配料原文"
        onClick={() =>
          void state._copyToClipboard(state._labelData.ingredientsCn, '已复制中文配料表原文！')
        }
      >
        <Icon name="copy" size={16} />
      </button>
    </div>
  );
}

function BarcodeAndWeightLine(props: { state: _KestryHomePageState }) {
  const { state } = props;
  const record = state._labelData;
  useRedrawSlice(state, () => [state._labelData.barcode, state._labelData.netWeight]);
  return (
    <p className={styles.meta}>
      <span className={styles.metaLabel}>条码: </span>
      <span className={styles.metaValue}>{record.barcode}</span>
      <span className={styles.metaGap} />
      <span className={styles.metaLabel}>净含量: </span>
      <span className={styles.metaValue}>{record.netWeight}</span>
    </p>
  );
}

/**
 * What the photos' own barcodes say about the record's: shown once they have been read, hidden
 * while reading and when reading failed. A differing value is offered, never put in by itself.
 */
function PhotoBarcodeCheckLine(props: { state: _KestryHomePageState }) {
  const { state } = props;
  useRedrawSlice(state, () => [state._photoBarcodes, state._labelData.barcode]);
  const found = state._photoBarcodes;
  if (found === null) return null;
  const line = photoBarcodeLine(found, state._labelData.barcode);
  const tone = line.kind === 'match' ? styles.match : line.kind === 'none' ? '' : styles.warning;
  return (
    <div className={styles.photoCheck} data-testid="photo-barcode-line" data-kind={line.kind}>
      <span className={`${styles.photoCheckText} ${tone}`}>{photoBarcodeLineText(line)}</span>
      {line.kind === 'differs' && (
        <button
          type="button"
          className={styles.takeButton}
          onClick={() => state._takePhotoBarcode(line.value)}
        >
          采用图片条码
        </button>
      )}
    </div>
  );
}
