/*
 * Draws a row of three photo slots from two lists in the page state, the images and the crop
 * flags, both read by the same slot index. A slot without an image is one large button that asks
 * for a source; a slot with one offers a preview and a removal instead. The crop badge sits under
 * either kind. Nothing is kept here: each press calls a method of the state with the slot number,
 * and the row is drawn from what the state then holds.
 */
import { useRedrawSlice } from '../ui/useRedrawSlice';
import type { PhotoFile } from '../platform/ports';
import { Icon } from '../ui/icons';
import type { _KestryHomePageState } from './KestryHomePageState';
import styles from './MultiImagePickerZone.module.css';
import { usePhotoUrl } from './usePhotoUrl';

/**
 * Both lists are read by slot index, 0 to 2, so a further slot in the row would need an entry in
 * each.
 */
const EMPTY_TEXTS = ['图1: 核心主图\n(1张即可)', '图2: 补充特写\n(选填)', '图3: 补充特写\n(选填)'];
const CAPTIONS = ['图1: 主图', '图2: 补充', '图3: 补充'];

/**
 * Preview and removal are sibling buttons, not one inside the other, so a press on the removal
 * does not also open the preview.
 */
function FilledBox(props: { state: _KestryHomePageState; slot: number; photo: PhotoFile }) {
  const { state, slot, photo } = props;
  // While the url is null only the img is left out; both buttons stay usable.
  const url = usePhotoUrl(photo, true);
  return (
    <div className={`${styles.box} ${styles.filled}`} data-testid={`slot-${slot}`}>
      <button
        type="button"
        className={styles.photoButton}
        aria-label={state._slotTitles[slot]}
        onClick={() => state._showImagePreviewDialog(photo, state._slotTitles[slot] ?? '')}
      >
        {url !== null && <img className={styles.photo} src={url} alt="" data-path={photo.path} />}
      </button>
      <button
        type="button"
        className={styles.remove}
        aria-label="移除"
        onClick={() => state._removeSlotImage(slot)}
      >
        <span className={styles.removeDot}>
          <Icon name="close" size={12} color="#fff" />
        </span>
      </button>
      <span className={styles.caption}>{CAPTIONS[slot]}</span>
    </div>
  );
}

function EmptyBox(props: { state: _KestryHomePageState; slot: number }) {
  const { state, slot } = props;
  // Slot 0 alone carries the tag for the required photo and the larger icon, 30 against 24.
  const main = slot === 0;
  return (
    <button
      type="button"
      className={`${styles.box} ${main ? styles.emptyMain : styles.empty}`}
      data-testid={`slot-${slot}`}
      onClick={() => state._showImageSourceDialogForSlot(slot)}
    >
      {main && <span className={styles.tag}>必拍 1 张</span>}
      <Icon name={main ? 'addPhoto' : 'addImage'} size={main ? 30 : 24} />
      <span className={styles.emptyText}>{EMPTY_TEXTS[slot]}</span>
    </button>
  );
}

function CropBadge(props: { state: _KestryHomePageState; slot: number }) {
  const { state, slot } = props;
  // Anything but true, a missing entry included, counts as the whole picture.
  const cropped = state._slotCropped[slot] === true;
  return (
    <button
      type="button"
      className={styles.badgeTarget}
      data-testid={`crop-badge-${slot}`}
      onClick={() => state._toggleSlotCrop(slot)}
    >
      <span className={`${styles.badge} ${cropped ? styles.badgeCropped : styles.badgeWhole}`}>
        <Icon name={cropped ? 'crop' : 'cropFree'} size={11} />
        <span className={styles.badgeText}>
          {cropped ? '已裁中心 (点此还原)' : '原图完整 (点此裁剪)'}
        </span>
      </span>
    </button>
  );
}

/** `_buildMultiImagePickerZone`: the title line and the three photo slots with their badges. */
export function MultiImagePickerZone(props: { state: _KestryHomePageState }) {
  const { state } = props;
  // The entries are spread instead of listing the two arrays, so an entry replaced inside the same
  // array still changes the slice.
  useRedrawSlice(state, () => [...state._slotImages, ...state._slotCropped]);
  return (
    <section className={styles.zone} data-block="MultiImagePickerZone">
      <div className={styles.titleLine}>
        <span className={styles.title}>📸 商品拍照识别（1张起飞，多图弹性）</span>
        <span className={styles.hint}>⭐ 全品类通用识别</span>
      </div>
      {state._hasAnyImageSelected && (
        <button type="button" className={styles.clear} onClick={() => state._clearSlotImages()}>
          <Icon name="close" size={14} color="currentColor" />
          清空图片
        </button>
      )}
      <div className={styles.row}>
        {[0, 1, 2].map((slot) => {
          // A missing entry becomes null: with only entry 0 set, slot 0 is drawn filled and slots
          // 1 and 2 empty.
          const photo = state._slotImages[slot] ?? null;
          return (
            <div key={slot} className={styles.slot}>
              {photo === null ? (
                <EmptyBox state={state} slot={slot} />
              ) : (
                <FilledBox state={state} slot={slot} photo={photo} />
              )}
              <CropBadge state={state} slot={slot} />
            </div>
          );
        })}
      </div>
    </section>
  );
}
