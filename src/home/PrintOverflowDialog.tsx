/*
 * Turns a print refusal into a warning dialog with a single button. Title and text are both worked
 * out from the same refusal, so they describe the same case, and the button closes through the
 * same callback that the dialog frame receives.
 */
import { Icon } from '../ui/icons';
import type { _KestryHomePageState } from './KestryHomePageState';
import { printRefusalText, printRefusalTitle } from '../label/printRefusalText';
import type { PrintRefusal } from '../label/labelPrintFit';
import { ModalDialog } from '../ui/ModalDialog';
import type { ShownDialog } from '../ui/surfaceStore';
import type { DialogSpec } from './dialogSpec';
import styles from './MessageDialog.module.css';

/** Tells the user, instead of printing, that the label would come out cut. */
export function PrintOverflowDialog(props: {
  state: _KestryHomePageState;
  dialog: ShownDialog<DialogSpec>;
  onClose: () => void;
  fit: PrintRefusal;
}) {
  // Worked out once because it serves twice, as the dialog's accessible label and as the visible
  // heading.
  const title = printRefusalTitle(props.fit);
  return (
    <ModalDialog dialog={props.dialog} onClose={props.onClose} label={title}>
      <div className={styles.content}>
        <Icon name="warning" size={40} color="var(--error-red)" />
        <h2 className={styles.title}>{title}</h2>
        <p className={styles.text} data-testid="print-overflow-text">
          {printRefusalText(props.fit)}
        </p>
        <button type="button" className={styles.ok} onClick={props.onClose}>
          知道了
        </button>
      </div>
    </ModalDialog>
  );
}
