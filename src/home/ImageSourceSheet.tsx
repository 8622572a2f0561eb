/*
 * Asks where the photo for one slot should come from and hands the answer to the page state. Both
 * rows go through the same pick function, which differs only in the source it passes on; closing
 * or swiping the sheet away picks nothing.
 */
import type { PhotoSource } from '../platform/ports';
import { Icon } from '../ui/icons';
import type { _KestryHomePageState } from './KestryHomePageState';
import { ModalDialog } from '../ui/ModalDialog';
import styles from './ImageSourceSheet.module.css';
import type { ShownDialog } from '../ui/surfaceStore';
import { useSwipeDownToClose } from '../ui/useSwipeDownToClose';

/** `_showImageSourceDialogForSlot`'s bottom sheet: guidance, then camera and gallery rows. */
export function ImageSourceSheet(props: {
  state: _KestryHomePageState;
  dialog: ShownDialog;
  onClose: () => void;
  slot: number;
}) {
  const { state, slot, onClose } = props;
  // An index without a title gives an empty text, so the label and both rows can still be built.
  const title = state._slotTitles[slot] ?? '';
  const swipe = useSwipeDownToClose(onClose);
  const pick = (source: PhotoSource) => {
    // The sheet closes before the pick starts and does not wait for it; slot was taken from the
    // props, so the photo still goes to the right place.
    onClose();
    void state._pickImageForSlot(slot, source);
  };
  return (
    <ModalDialog dialog={props.dialog} onClose={onClose} variant="sheet" label={title}>
      <div className={styles.sheet} data-testid="image-source-sheet" {...swipe}>
        <div className={styles.guide}>
          <Icon name="focusFrame" size={20} color="var(--success-green)" />
          <span>
            🎯 取景指引：请将【配料表文字】置于画面中心。拍照后将自动完成 100%
            高精点对点切片呈现，所见即所得！
          </span>
        </div>
        <button type="button" className={styles.row} onClick={() => pick('camera')}>
          <Icon name="camera" size={22} color="var(--accent-blue)" />
          <span>{'拍照上传 (' + title + ')'}</span>
        </button>
        <button type="button" className={styles.row} onClick={() => pick('gallery')}>
          <Icon name="photoLibrary" size={22} color="var(--success-green)" />
          <span>{'相册选择 (' + title + ')'}</span>
        </button>
      </div>
    </ModalDialog>
  );
}
