/*
 * Turns the dialog state's flags into what the view draws, without changing the state or keeping
 * anything between calls. The view calls it on each draw, and tests can check buttons and colours
 * without rendering.
 */
import { Palette } from '../ui/palette';
import { RELOAD_BUTTON_TEXT, type _AppUpdateDialogState } from './appUpdateDialogState';

export const Amber = 0xfff59e0b;
export const StatusBlue = 0xff60a5fa;

/** What the dialog shows for its state, worked out apart from the view. */
export interface AppUpdateDialogLook {
  readonly showStatusArea: boolean;
  /** null: no bar; 'indeterminate': a moving bar; else the bar's value 0 … 1. */
  readonly bar: number | 'indeterminate' | null;
  readonly statusColour: number;
  readonly buttonText: string;
  readonly buttonColour: number;
  readonly buttonEnabled: boolean;
  readonly showLater: boolean;
}

export function appUpdateDialogLook(state: _AppUpdateDialogState): AppUpdateDialogLook {
  const downloading = state._isDownloading;
  let buttonText = '立即升级';
  // The first match wins. A missing permission also sets `_hasError`, so it must be tested before
  // the plain error, or the button would offer a retry instead of the settings.
  if (state._reloadsForNewBuild) buttonText = RELOAD_BUTTON_TEXT;
  else if (downloading) buttonText = '正在下载...';
  else if (state._needsInstallPermission) buttonText = '去开启安装权限';
  else if (state._hasError) buttonText = '重试升级';
  let bar: AppUpdateDialogLook['bar'] = null;
  // A progress of 0 gives the moving bar, so the bar gets a length at the first percentage above
  // 0.
  if (downloading) bar = state._downloadProgress > 0 ? state._downloadProgress : 'indeterminate';
  return {
    showStatusArea: downloading || state._hasError || state._statusMessage !== '',
    bar,
    statusColour: state._hasError ? Palette.errorRed : StatusBlue,
    buttonText,
    buttonColour: state._needsInstallPermission ? Amber : Palette.accentBlue,
    buttonEnabled: !downloading && !state._isStarting,
    showLater: !state.widget.isForce && !downloading,
  };
}
