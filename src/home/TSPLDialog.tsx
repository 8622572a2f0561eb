/*
 * Shows a fixed success message with one button to close it. The device name and label size are
 * constant text; only the barcode comes from the page state, and nothing is sent from here.
 */
import { Icon } from '../ui/icons';
import type { _KestryHomePageState } from './KestryHomePageState';
import { ModalDialog } from '../ui/ModalDialog';
import type { ShownDialog } from '../ui/surfaceStore';
import styles from './MessageDialog.module.css';
import own from './TSPLDialog.module.css';

/** The simulated print confirmation; shows the barcode of the record as it is now. */
export function TSPLDialog(props: {
  state: _KestryHomePageState;
  dialog: ShownDialog;
  onClose: () => void;
}) {
  // Read at each drawing and not stored with the dialog, so a redraw shows the current value; an
  // empty barcode leaves its line with the caption alone.
  const barcode = props.state._labelData.barcode;
  return (
    <ModalDialog dialog={props.dialog} onClose={props.onClose} label="模拟打印发送成功">
      <div className={`${styles.content} ${own.success}`}>
        <div className={own.disc}>
          <Icon name="checkCircle" size={44} color="var(--success-green)" />
        </div>
        <h2 className={styles.title}>模拟打印发送成功</h2>
        <p className={styles.text} data-testid="tspl-text">
          {'蓝牙设备: Pellora-110 (BLE)\n规格: 110mm x 80mm 标准贴纸\n条码: ' + barcode}
        </p>
        <button type="button" className={styles.ok} onClick={props.onClose}>
          确定
        </button>
      </div>
    </ModalDialog>
  );
}
