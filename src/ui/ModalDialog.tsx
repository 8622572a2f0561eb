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
  const latest = useRef({ dismissible, onClose });
  useEffect(() => {
    latest.current = { dismissible, onClose };
  });

  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    if (!element.open) element.showModal();
    // Chromium closes a modal <dialog> on a repeated Escape even when its cancel event is
    // refused, to stop pages trapping the user. The surface stays the owner of what is shown: a
    // dismissible dialog reports the close, any other one opens itself again.
    const onNativeClose = () => {
      if (latest.current.dismissible) latest.current.onClose();
      else element.showModal();
    };
    element.addEventListener('close', onNativeClose);
    return () => {
      element.removeEventListener('close', onNativeClose);
      element.close();
    };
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
