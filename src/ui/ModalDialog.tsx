import { useEffect, useLayoutEffect, useRef, type PointerEvent, type ReactNode } from 'react';
import type { ShownDialog } from './surfaceStore';
import styles from './ModalDialog.module.css';
import { openDialogs } from './openDialogs';
import { useOpeningTap } from './useOpeningTap';

/** Whether a point lies outside the element's box, that is on the backdrop of a modal dialog. */
function isOutside(element: HTMLElement, x: number, y: number): boolean {
  const box = element.getBoundingClientRect();
  return x < box.left || x > box.right || y < box.top || y > box.bottom;
}

/** Escape for the browser's close request; refused while an undismissible dialog is on top. */
function refuseEscape(event: KeyboardEvent): void {
  if (event.key === 'Escape') event.preventDefault();
}

/**
 * A native modal <dialog>: Escape and a tap on the backdrop close it only when it is dismissible.
 * `variant` "sheet" docks it to the bottom edge.
 *
 * A tap outside is a press that starts and ends on the backdrop: a text selection or a pan of the
 * zoomed photo that is merely released outside also ends in a click on the dialog element, and
 * must not close it.
 *
 * It ignores the second tap of a double tap on the button that opened it, which would otherwise
 * press one of its buttons or close it again at once.
 *
 * An undismissible dialog refuses every close where it starts. Chromium closes a modal dialog on
 * a repeated Escape even when its cancel event is refused, to stop pages trapping the user;
 * `closedby="none"` tells it that no close request applies, and WebViews too old to know the
 * attribute get the Escape key's default refused instead, so the close request never begins.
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
  const pressedOutside = useRef(false);
  const openingTap = useOpeningTap();
  const { dismissible } = props.dialog;
  const { onClose } = props;
  const latest = useRef({ dismissible, onClose });
  useEffect(() => {
    latest.current = { dismissible, onClose };
  });

  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    element.setAttribute('closedby', dismissible ? 'closerequest' : 'none');
    if (dismissible) return;
    window.addEventListener('keydown', refuseEscape, { capture: true });
    return () => window.removeEventListener('keydown', refuseEscape, { capture: true });
  }, [dismissible]);

  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    if (!element.open) element.showModal();
    openDialogs.add(element);
    // A close that still happens (a browser with a close route of its own) is reported when the
    // dialog allows it; any other dialog is put back at once.
    const onNativeClose = () => {
      if (latest.current.dismissible) latest.current.onClose();
      else element.showModal();
    };
    element.addEventListener('close', onNativeClose);
    return () => {
      element.removeEventListener('close', onNativeClose);
      openDialogs.remove(element);
      element.close();
    };
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLDialogElement>) => {
    pressedOutside.current =
      event.target === event.currentTarget &&
      isOutside(event.currentTarget, event.clientX, event.clientY);
  };

  return (
    <dialog
      ref={ref}
      aria-label={props.label}
      className={`${props.variant === 'sheet' ? styles.sheet : styles.dialog} ${props.className ?? ''}`}
      onCancel={(event) => {
        event.preventDefault();
        if (dismissible) onClose();
      }}
      onPointerDownCapture={onPointerDown}
      onClickCapture={(event) => {
        if (!openingTap(event)) return;
        event.preventDefault();
        event.stopPropagation();
        pressedOutside.current = false;
      }}
      onClick={(event) => {
        const startedOutside = pressedOutside.current;
        pressedOutside.current = false;
        const element = event.currentTarget;
        const endedOutside =
          event.target === element && isOutside(element, event.clientX, event.clientY);
        if (startedOutside && endedOutside && dismissible) onClose();
      }}
    >
      <div className={styles.body}>{props.children}</div>
    </dialog>
  );
}
