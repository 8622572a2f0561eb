/*
 * Opens one photo in a modal dialog with a title bar, a zoom and pan area and a hint line. The
 * photo is turned into an address by usePhotoUrl, and the image element is drawn only once that
 * address exists. Panning is not held to the edges of the viewer, so any corner of an enlarged
 * photo can be brought to the middle.
 */
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { PhotoFile } from '../platform/ports';
import { Icon } from '../ui/icons';
import type { _KestryHomePageState } from './KestryHomePageState';
import { ModalDialog } from '../ui/ModalDialog';
import styles from './ImagePreviewDialog.module.css';
import type { ShownDialog } from '../ui/surfaceStore';
import { usePhotoUrl } from './usePhotoUrl';

/** `_showImagePreviewDialog`: the photo whole, zoomable between 0.5× and 4× and movable. */
export function ImagePreviewDialog(props: {
  state: _KestryHomePageState;
  dialog: ShownDialog;
  onClose: () => void;
  photo: PhotoFile;
  /**
   * Serves three places: the dialog's accessible label, the title bar and the image's alternative
   * text.
   */
  title: string;
}) {
  // While this is null the dialog is already open with its title and close button, and just the
  // image is left out, so no empty address is ever requested.
  const url = usePhotoUrl(props.photo);
  return (
    <ModalDialog
      dialog={props.dialog}
      onClose={props.onClose}
      label={props.title}
      className={styles.dialog}
    >
      <div className={styles.panel} data-testid="image-preview">
        <div className={styles.titleBar}>
          <span className={styles.title}>{props.title}</span>
          <button type="button" className={styles.close} aria-label="关闭" onClick={props.onClose}>
            <Icon name="close" size={22} color="#fff" />
          </button>
        </div>
        <div className={styles.viewer}>
          <TransformWrapper minScale={0.5} maxScale={4} centerOnInit limitToBounds={false}>
            {/* The library's own <style> would be refused by the content security policy; the
                rules it needs are in this dialog's stylesheet. */}
            <TransformComponent
              wrapperClass={styles.zoomWrapper}
              contentClass={styles.zoomContent}
              disableStyleInjection
            >
              {url !== null && (
                <img
                  className={styles.photo}
                  src={url}
                  alt={props.title}
                  data-path={props.photo.path}
                />
              )}
            </TransformComponent>
          </TransformWrapper>
        </div>
        <p className={styles.hint}>💡 支持手势双指缩放，查看配料表微距笔画细节</p>
      </div>
    </ModalDialog>
  );
}
