/*
 * Draws the confirmation that stands between a print request and the printing while some fields
 * are unchecked defaults. It lists those fields by name and offers two ways out: going back only
 * closes the dialog, while printing anyway closes it and hands the requested kind of print to the
 * state.
 */
import type { LabelField } from '../extraction/labelData';
import { Icon } from '../ui/icons';
import { ModalDialog } from '../ui/ModalDialog';
import type { ShownDialog } from '../ui/surfaceStore';
import type { _KestryHomePageState } from './KestryHomePageState';
import { defaultedFieldNames } from './defaultedFields';
import type { DialogSpec, PrintKind } from './dialogSpec';
import styles from './MessageDialog.module.css';
import own from './DefaultedPrintDialog.module.css';

/**
 * Serves as both the dialog's label and its visible heading, so the two stay the same.
 */
const TITLE = '部分字段仍是默认值';

/**
 * Asked before printing while fields hold defaults that were never read off the package: the
 * user goes back to check them, or prints knowingly.
 */
export function DefaultedPrintDialog(props: {
  state: _KestryHomePageState;
  dialog: ShownDialog<DialogSpec>;
  onClose: () => void;
  fields: ReadonlySet<LabelField>;
  print: PrintKind;
}) {
  const { state, onClose, fields, print } = props;
  return (
    <ModalDialog dialog={props.dialog} onClose={onClose} label={TITLE}>
      <div className={`${styles.content} ${own.confirm}`}>
        <Icon name="warning" size={40} color="var(--warning-amber)" />
        <h2 className={styles.title}>{TITLE}</h2>
        <p className={styles.text} data-testid="defaulted-print-text">
          {'以下字段未从图片识别，填入的是默认值，尚未核对：' +
            defaultedFieldNames(fields) +
            '\n确定仍要打印吗？'}
        </p>
        <div className={own.actions}>
          <button type="button" className={own.back} onClick={onClose}>
            返回核对
          </button>
          <button
            type="button"
            className={styles.ok}
            onClick={() => {
              // Closing comes before the print call, so this `onClose` cannot close something that
              // printing itself brings up.
              onClose();
              void state._printDespiteDefaults(print);
            }}
          >
            仍然打印
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}
