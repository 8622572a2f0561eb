import type {
  InstallPermission,
  OtaEvent,
  PackageInstaller,
  Subscription,
} from '../platform/ports';
import { buildApkFileName } from './apkFileName';
import type { AppUpdateDialogValues } from './appUpdateDialogValues';
import { failureText } from '../platform/failureText';
import { ViewState } from '../ui/viewState';

const DECIMAL = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** A progress value as a percentage; missing, not decimal or not finite counts as 0. */
export function parsePercent(value: string | undefined): number {
  const text = value?.trim() ?? '';
  if (!DECIMAL.test(text)) return 0;
  const percent = Number(text);
  return Number.isFinite(percent) ? percent : 0;
}

/**
 * The update dialog's own state: download flags, progress, status line and the subscription to
 * the installer. Changes apply only while the dialog is shown; closing it stops the listening.
 */
const WEB_BUILD_UNSUPPORTED = '此版本已不再支持，请刷新页面以使用新版本';
export const RELOAD_BUTTON_TEXT = '刷新页面';

export class _AppUpdateDialogState extends ViewState {
  _isDownloading = false;
  _downloadProgress = 0;
  _statusMessage = '';
  _hasError = false;
  _needsInstallPermission = false;
  _otaSubscription: Subscription | null = null;
  /**
   * A tap of the main button is being handled (the permission is read or the settings page is
   * open). The button is disabled meanwhile: a second start would replace the first download's
   * subscription and leave the dialog at "downloading 0 %" for good.
   */
  _isStarting = false;

  constructor(
    readonly widget: AppUpdateDialogValues,
    readonly installPermission: InstallPermission,
    readonly packageInstaller: PackageInstaller,
  ) {
    super();
    // The dialog has closed, by whatever means: stop listening to the installer.
    this.endWithView(() => {
      this._otaSubscription?.cancel();
      this._otaSubscription = null;
    });
  }

  override initState(): void {
    super.initState();
    if (this._reloadsForNewBuild) this._statusMessage = WEB_BUILD_UNSUPPORTED;
  }

  /**
   * A forced update in the browser: there is no package to install, and a download would leave the
   * dialog waiting for an installer for good. The page loads the new web build instead.
   */
  get _reloadsForNewBuild(): boolean {
    return this.widget.isForce && this.packageInstaller.reloadForNewBuild !== undefined;
  }

  /** The main button. */
  async _handleAction(): Promise<void> {
    if (this._isStarting || this._isDownloading) return;
    if (this._reloadsForNewBuild) {
      this.packageInstaller.reloadForNewBuild?.();
      return;
    }
    this.setState(() => (this._isStarting = true));
    try {
      if (!this._needsInstallPermission) {
        await this._startOtaUpdate();
        return;
      }
      await this.installPermission.openAppSettings();
      const status = await this.installPermission.status();
      if (status !== 'granted') return;
      this.setState(() => {
        this._needsInstallPermission = false;
        this._hasError = false;
        this._statusMessage = '已授权安装权限，点击立即升级';
      });
    } catch (error) {
      this._failStart(error);
    } finally {
      this.setState(() => (this._isStarting = false));
    }
  }

  async _startOtaUpdate(): Promise<void> {
    if (this.widget.apkUrl === '') {
      this.setState(() => {
        this._hasError = true;
        this._statusMessage = '更新包下载地址为空';
      });
      return;
    }
    try {
      let status = await this.installPermission.status();
      if (status !== 'granted') status = await this.installPermission.request();
      if (!this.mounted) return;
      if (status !== 'granted') {
        this.setState(() => {
          this._hasError = true;
          this._needsInstallPermission = true;
          this._isDownloading = false;
          this._statusMessage =
            '未开启「允许安装来自此来源的应用」权限，请点击下方按钮前往设置开启。';
        });
        return;
      }
    } catch (error) {
      this._failStart(error);
      return;
    }
    this.setState(() => {
      this._isDownloading = true;
      this._hasError = false;
      this._needsInstallPermission = false;
      this._downloadProgress = 0;
      this._statusMessage = '正在连接服务器下载新版本...';
    });
    try {
      this._otaSubscription?.cancel();
      this._otaSubscription = null;
      const fileName = buildApkFileName(this.widget.versionName);
      const stream = this.packageInstaller.start(this.widget.apkUrl, fileName);
      this._otaSubscription = stream.listen(
        (event) => this._onOtaEvent(event),
        (error) => this._onOtaError(error),
      );
    } catch (error) {
      this._failStart(error);
    }
  }

  /** One event of the installer. */
  _onOtaEvent(event: OtaEvent): void {
    this.setState(() => {
      switch (event.status) {
        case 'DOWNLOADING': {
          const percent = parsePercent(event.value);
          this._downloadProgress = Math.min(1, Math.max(0, percent / 100));
          this._statusMessage = `正在下载更新包: ${BigInt(Math.trunc(percent)).toString()}%`;
          break;
        }
        case 'INSTALLING':
          this._downloadProgress = 1;
          this._statusMessage = '下载完成，正在调起系统安装...';
          break;
        case 'ALREADY_RUNNING_ERROR':
          this._statusMessage = '已有下载任务正在进行中';
          break;
        case 'PERMISSION_NOT_GRANTED_ERROR':
          this._hasError = true;
          this._needsInstallPermission = true;
          this._isDownloading = false;
          this._statusMessage = '未授予安装应用权限，请点击下方按钮前往开启';
          break;
        default:
          this._hasError = true;
          this._isDownloading = false;
          this._statusMessage = `下载中断 (${event.status})，请重试`;
      }
    });
  }

  /** An error on the installer's event stream. */
  _onOtaError(error: unknown): void {
    this.setState(() => {
      this._hasError = true;
      this._isDownloading = false;
      this._statusMessage = '更新异常: ' + failureText(error);
    });
  }

  private _failStart(error: unknown): void {
    this.setState(() => {
      this._hasError = true;
      this._isDownloading = false;
      this._statusMessage = '发起更新失败: ' + failureText(error);
    });
  }
}
