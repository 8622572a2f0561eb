import { useEffect, useRef, type ReactNode } from 'react';
import type { ShownDialog } from './surfaceStore';
import styles from './ModalDialog.module.css';

/**
 * A native modal <dialog>: Escape and a tap on the backdrop close it only when it is dismissible.
 * `variant` "sheet" docks it to the bottom edge.
 */
export function ModalDialog(props: {
  dialog: ShownDialog;
  onClose: () => void;
  variant?: 'dialog' | 'sheet';
  className?: string;
  label: string;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const { dismissible } = props.dialog;
  const { onClose } = props;

  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    if (!element.open) element.showModal();
    return () => element.close();
  }, []);

  return (
    <dialog
      ref={ref}
      aria-label={props.label}
      className={`${props.variant === 'sheet' ? styles.sheet : styles.dialog} ${props.className ?? ''}`}
      onCancel={(event) => {
        event.preventDefault();
        if (dismissible) onClose();
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget && dismissible) onClose();
      }}
    >
      <div className={styles.body}>{props.children}</div>
    </dialog>
  );
}
