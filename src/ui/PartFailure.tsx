import { failureText } from '../platform/failureText';
import { isCodeLoadFailure, NETWORK_UNAVAILABLE_TEXT } from './codeLoadFailure';
import styles from './PartFailure.module.css';

/**
 * What stands in for a part that failed to draw or to load: a short message and a retry. A part
 * whose code could not be fetched says that the network is down, not which module it missed.
 */
export function PartFailure(props: { message: string; error: unknown; onRetry: () => void }) {
  return (
    <div className={styles.failure} role="alert" data-testid="part-failure">
      <p className={styles.text}>
        {'⚠️ ' + props.message}
        <span className={styles.reason}>
          {isCodeLoadFailure(props.error) ? NETWORK_UNAVAILABLE_TEXT : failureText(props.error)}
        </span>
      </p>
      <button type="button" className={styles.retry} onClick={props.onRetry}>
        重试
      </button>
    </div>
  );
}
