import { argb } from './argb';
import { Icon } from './icons';
import type { SnackBarSpec } from './surface';
import styles from './SnackBarView.module.css';

/** The snack bar at the bottom of the screen. */
export function SnackBarView(props: { spec: SnackBarSpec; onHide: () => void }) {
  const { spec, onHide } = props;
  return (
    <div
      className={styles.snackBar}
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
