/*
 * Draws the update dialog from a state object that the component creates and keeps. An effect
 * starts that state and ends it, a store subscription brings its changes back as redraws, and on
 * each draw `appUpdateDialogLook` turns its flags into a bar, colours and button settings. The
 * status text is read straight from the state. Taps on the main button go to the state's
 * `_handleAction`, while the later button just calls `onClose`, so closing ends the download's
 * listening through the effect's clean-up.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { argb } from '../ui/argb';
import { Icon } from '../ui/icons';
import type { Platform } from '../platform/ports';
import { ModalDialog } from '../ui/ModalDialog';
import type { ShownDialog } from '../ui/surfaceStore';
import { appUpdateDialogLook } from './appUpdateDialogLook';
import { _AppUpdateDialogState } from './appUpdateDialogState';
import type { AppUpdateDialogValues } from './appUpdateDialogValues';
import styles from './AppUpdateDialog.module.css';

/** The update dialog: version, change log, download status and the main button. */
export function AppUpdateDialog(props: {
  platform: Pick<Platform, 'installPermission' | 'packageInstaller'>;
  dialog: ShownDialog;
  onClose: () => void;
  /**
   * Title, version and change log are drawn from the current values, but the download uses those
   * the state was built with.
   */
  values: AppUpdateDialogValues;
}) {
  const { platform } = props;
  // The initialiser form keeps one state object across redraws. Building it in the render body
  // would drop the running download's flags and subscription at the next draw.
  const [dialogState] = useState(
    () =>
      new _AppUpdateDialogState(
        props.values,
        platform.installPermission,
        platform.packageInstaller,
      ),
  );
  // The state changes its fields in place, which React can't notice by itself. It draws again when
  // `getSnapshot` gives a different value after a notification.
  useSyncExternalStore(dialogState.subscribe, dialogState.getSnapshot);
  // Until `initState` has run, the state drops whatever goes through `setState`; `dispose` makes
  // it do so again and cancels the installer's subscription.
  useEffect(() => {
    dialogState.initState();
    return () => dialogState.dispose();
  }, [dialogState]);

  const { values } = props;
  // Worked out afresh on each draw: a memo keyed on `dialogState` would go stale, as the object
  // stays the same. A progress of 0.375 comes out as a bar of 0.375 and a fill 37.5% wide.
  const look = appUpdateDialogLook(dialogState);
  return (
    <ModalDialog
      dialog={props.dialog}
      onClose={props.onClose}
      label={values.title}
      className={styles.frame}
    >
      {/* The dialog opens with the focus on itself rather than on its first button, so no button
          looks selected; Tab goes on to the buttons. */}
      <div className={styles.content} data-testid="app-update-dialog" tabIndex={-1}>
        <div className={styles.header}>
          <span className={styles.iconBox}>
            <Icon name="systemUpdate" size={26} color="var(--accent-blue)" />
          </span>
          <div className={styles.heading}>
            <div className={styles.title}>{values.title}</div>
            <span className={styles.versionChip}>{'v' + values.versionName}</span>
          </div>
        </div>
        <div className={styles.caption}>更新日志：</div>
        <div className={styles.changelog}>{values.changelog}</div>
        {look.showStatusArea && (
          <div className={styles.statusArea}>
            {look.bar !== null && (
              <div
                className={styles.track}
                role="progressbar"
                aria-label="下载进度"
                aria-valuemin={0}
                aria-valuemax={1}
                aria-valuenow={look.bar === 'indeterminate' ? undefined : look.bar}
              >
                {look.bar === 'indeterminate' ? (
                  <div className={styles.moving} />
                ) : (
                  <div className={styles.fill} style={{ width: `${look.bar * 100}%` }} />
                )}
              </div>
            )}
            <div
              className={styles.status}
              data-testid="update-status"
              style={{ color: argb(look.statusColour) }}
            >
              {dialogState._statusMessage}
            </div>
          </div>
        )}
        <div className={styles.actions}>
          {look.showLater && (
            <button type="button" className={styles.later} onClick={props.onClose}>
              稍后提醒
            </button>
          )}
          <button
            type="button"
            className={styles.main}
            style={{ background: argb(look.buttonColour) }}
            disabled={!look.buttonEnabled}
            onClick={() => void dialogState._handleAction()}
          >
            {look.buttonText}
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}
