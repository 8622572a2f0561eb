import { Icon } from '../ui/icons';
import type { _KestryHomePageState } from './KestryHomePageState';
import styles from './TSPLPrintButton.module.css';

/** `_buildTSPLPrintButton`: stands for sending the label to a printer; it only confirms. */
export function TSPLPrintButton(props: { state: _KestryHomePageState }) {
  const { state } = props;
  return (
    <button type="button" className={styles.button} onClick={() => state._showTSPLDialog()}>
      <Icon name="print" size={20} color="#fff" />
      模拟发送 TSPL 指令至蓝牙打印机
    </button>
  );
}
