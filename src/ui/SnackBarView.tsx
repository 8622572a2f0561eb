import { useLayoutEffect, useRef, useState } from 'react';
import { argb } from './argb';
import { snackPlacement } from './snackPlacement';
import { Icon } from './icons';
import type { SnackBarSpec } from './surface';
import styles from './SnackBarView.module.css';

/** The page's buttons, which a bar must never cover. */
const CONTROLS = 'main button, main [role="radio"]';

/**
 * Keeps the bar off the page's controls: at the bottom, unless a control's centre is under it
 * there, then at the top; looked at again as the page scrolls or the screen changes size.
 */
function usePlacement(bar: React.RefObject<HTMLDivElement | null>): 'bottom' | 'top' {
  const [placement, setPlacement] = useState<'bottom' | 'top'>('bottom');
  useLayoutEffect(() => {
    const element = bar.current;
    if (element === null) return;
    // Measured where the bar first shows, at the bottom: its distance from the edge includes the
    // system's inset there.
    const viewportAtStart = window.innerHeight;
    const bottomMargin = viewportAtStart - element.getBoundingClientRect().bottom;
    const topMargin = 12;
    const place = () => {
      const height = element.getBoundingClientRect().height;
      const viewport = window.innerHeight;
      const centres: number[] = [];
      for (const control of document.querySelectorAll(CONTROLS)) {
        const rect = control.getBoundingClientRect();
        if (rect.height === 0 || rect.bottom < 0 || rect.top > viewport) continue;
        centres.push(rect.top + rect.height / 2);
      }
      setPlacement(
        snackPlacement(
          { top: viewport - bottomMargin - height, bottom: viewport - bottomMargin },
          { top: topMargin, bottom: topMargin + height },
          centres,
        ),
      );
    };
    place();
    // Whichever element scrolls the page, its scroll reaches the document in the capture phase.
    document.addEventListener('scroll', place, { capture: true, passive: true });
    window.addEventListener('resize', place);
    return () => {
      document.removeEventListener('scroll', place, { capture: true });
      window.removeEventListener('resize', place);
    };
  }, [bar]);
  return placement;
}

/** The snack bar at the bottom of the screen, or at its top while it would cover a control. */
export function SnackBarView(props: { spec: SnackBarSpec; onHide: () => void }) {
  const { spec, onHide } = props;
  const bar = useRef<HTMLDivElement>(null);
  const placement = usePlacement(bar);
  return (
    <div
      ref={bar}
      className={`${styles.snackBar} ${placement === 'top' ? styles.top : ''}`}
      data-placement={placement}
      role="status"
      data-testid="snack-bar"
      style={
        spec.background === null ? undefined : { background: argb(spec.background), color: '#fff' }
      }
    >
      {spec.icon === 'check-circle' && <Icon name="checkCircle" color="#fff" size={20} />}
      <span className={styles.text}>
        {spec.headline !== undefined && (
          <strong className={styles.headline} data-testid="snack-headline">
            {spec.headline}
          </strong>
        )}
        {spec.text}
      </span>
      {spec.action !== undefined && (
        <button
          type="button"
          className={styles.action}
          onClick={() => {
            onHide();
            spec.action?.onPress();
          }}
        >
          {spec.action.label}
        </button>
      )}
    </div>
  );
}
