/*
 * Drives the dialog's state object without rendering: a test calls `_handleAction` as the main
 * button would, feeds installer events in by hand and compares what `shown` and
 * `appUpdateDialogLook` make of the state. `open` joins a fresh state to a recording installer and
 * a scripted permission, and `downloading` takes it on to the first tap's outcome. Answers arrive
 * through promises, so tests await the tap and often `settle` before they look. Separate groups
 * cover the percentage parser and the forced update that reloads the page.
 */
import { describe, expect, it } from 'vitest';
import type {
  InstallPermission,
  InstallPermissionStatus,
  OtaEvent,
  OtaEventStream,
  PackageInstaller,
} from '../platform/ports';
import { Palette } from '../ui/palette';
import { appUpdateDialogLook, Amber, StatusBlue } from './appUpdateDialogLook';
import { _AppUpdateDialogState, parsePercent } from './appUpdateDialogState';
import type { AppUpdateDialogValues } from './appUpdateDialogValues';

/**
 * The plain case: an optional update with an address and a usable version name, so one tap leads
 * to a download. Tests override the single field they are about.
 */
const VALUES: AppUpdateDialogValues = {
  versionName: '1.4.2',
  title: '发现新版本',
  changelog: '1. 修复',
  apkUrl: 'https://updates.example/kestry.apk',
  isForce: false,
};

/** An installer stream the test drives; it keeps delivering after cancel, as a careless one might. */
class DrivenStream implements OtaEventStream {
  onEvent: ((event: OtaEvent) => void) | null = null;
  onError: ((error: unknown) => void) | null = null;
  cancelled = false;
  listen(onEvent: (event: OtaEvent) => void, onError: (error: unknown) => void) {
    this.onEvent = onEvent;
    this.onError = onError;
    // Cancelling leaves the callbacks in place, so `emit` still reaches the state afterwards and
    // the state's own guard is put to the test.
    return { cancel: () => (this.cancelled = true) };
  }
  emit(event: OtaEvent): void {
    this.onEvent?.(event);
  }
}

class DrivenInstaller implements PackageInstaller {
  /**
   * The address and file name of each accepted start, in order. An empty list proves that no
   * download began.
   */
  readonly starts: Array<[string, string]> = [];
  readonly streams: DrivenStream[] = [];
  /**
   * When set, `start` throws it before recording anything, so `starts` and `streams` stay as they
   * were.
   */
  failure: Error | null = null;
  start(url: string, fileName: string): OtaEventStream {
    if (this.failure !== null) throw this.failure;
    this.starts.push([url, fileName]);
    const stream = new DrivenStream();
    this.streams.push(stream);
    return stream;
  }
  /**
   * The newest stream, looked up at each call: after a second start it is no longer the first one.
   * Throwing when there is none makes a test fail here rather than at a later, less clear point.
   */
  get last(): DrivenStream {
    const stream = this.streams.at(-1);
    if (stream === undefined) throw new Error('no download started');
    return stream;
  }
}

/** Answers status reads and requests from scripted lists; records every call. */
class ScriptedPermission implements InstallPermission {
  readonly calls: string[] = [];
  /**
   * The two lists are used up from the front, and a list that has run out answers 'granted'. With
   * statuses ['denied'], the first read is refused and the second is granted.
   */
  constructor(
    private readonly statuses: InstallPermissionStatus[] = ['granted'],
    private readonly requests: InstallPermissionStatus[] = ['granted'],
  ) {}
  status() {
    this.calls.push('status');
    return Promise.resolve(this.statuses.shift() ?? 'granted');
  }
  request() {
    this.calls.push('request');
    return Promise.resolve(this.requests.shift() ?? 'granted');
  }
  openAppSettings() {
    this.calls.push('settings');
    return Promise.resolve();
  }
}

/**
 * Does the component's part by hand: build, subscribe, then `initState`. Without that last call
 * the state would not be mounted and its `setState` would drop the changes the tests look for.
 */
function open(
  values: Partial<AppUpdateDialogValues> = {},
  permission: InstallPermission = new ScriptedPermission(),
) {
  const installer = new DrivenInstaller();
  const state = new _AppUpdateDialogState({ ...VALUES, ...values }, permission, installer);
  let redraws = 0;
  state.subscribe(() => redraws++);
  state.initState();
  // `redraws` is handed out as a function because a plain number would stay at its value on
  // return, while the counter goes on.
  return { state, installer, redraws: () => redraws };
}

/**
 * Copies flags, texts and button settings into a new object. The state changes in place, so a
 * comparison of before and after needs such a copy.
 */
function shown(state: _AppUpdateDialogState) {
  const look = appUpdateDialogLook(state);
  return {
    isDownloading: state._isDownloading,
    hasError: state._hasError,
    needsInstallPermission: state._needsInstallPermission,
    progress: state._downloadProgress,
    status: state._statusMessage,
    button: look.buttonText,
    enabled: look.buttonEnabled,
    later: look.showLater,
  };
}

/** A dialog whose download has been accepted by the installer. */
async function downloading(values: Partial<AppUpdateDialogValues> = {}) {
  const opened = open(values);
  await opened.state._handleAction();
  await settle();
  return opened;
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * have run. With answers that are already resolved, the whole chain behind a tap is then finished.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('_AppUpdateDialogState', () => {
  it('opens in the offer state', () => {
    const { state } = open();
    expect(shown(state)).toEqual({
      isDownloading: false,
      hasError: false,
      needsInstallPermission: false,
      progress: 0,
      status: '',
      button: '立即升级',
      enabled: true,
      later: true,
    });
    expect(appUpdateDialogLook(state)).toMatchObject({
      showStatusArea: false,
      bar: null,
      buttonColour: Palette.accentBlue,
    });
  });

  it('starts the installer with the address and the built file name', async () => {
    const { state, installer } = await downloading();
    expect(installer.starts).toEqual([
      ['https://updates.example/kestry.apk', 'kestry_ai_1.4.2.apk'],
    ]);
    expect(shown(state)).toEqual({
      isDownloading: true,
      hasError: false,
      needsInstallPermission: false,
      progress: 0,
      status: '正在连接服务器下载新版本...',
      button: '正在下载...',
      enabled: false,
      later: false,
    });
    // No percentage has come yet, and a progress of 0 is drawn as the moving bar.
    expect(appUpdateDialogLook(state).bar).toBe('indeterminate');
  });

  it('names the file after the default version name', async () => {
    const { installer } = await downloading({ versionName: '最新版' });
    expect(installer.starts[0]?.[1]).toBe('kestry_ai_最新版.apk');
  });

  // The third element is partial: a row lists the fields its event is about, and `toMatchObject`
  // ignores the rest.
  type Row = [string, OtaEvent, Partial<ReturnType<typeof shown>>];
  // Bar and text are derived separately from the percentage. The bar is divided by 100 and held
  // within 0 to 1, the text is cut towards zero and not held: 37.5 gives 0.375 and 37%, 150 gives
  // 1 and 150%, -5.5 gives 0 and -5%. An already running download keeps the dialog in its
  // downloading state, whereas statuses without a case of their own end it as an interruption that
  // names the status.
  it.each<Row>([
    [
      'progress 37.5',
      { status: 'DOWNLOADING', value: '37.5' },
      { progress: 0.375, status: '正在下载更新包: 37%', isDownloading: true, enabled: false },
    ],
    [
      'progress 150',
      { status: 'DOWNLOADING', value: '150' },
      { progress: 1, status: '正在下载更新包: 150%' },
    ],
    [
      'progress 12.5',
      { status: 'DOWNLOADING', value: '12.5' },
      { progress: 0.125, status: '正在下载更新包: 12%' },
    ],
    ['a missing value', { status: 'DOWNLOADING' }, { progress: 0, status: '正在下载更新包: 0%' }],
    [
      'a value that is no number',
      { status: 'DOWNLOADING', value: 'abc' },
      { progress: 0, status: '正在下载更新包: 0%' },
    ],
    [
      'an infinite value',
      { status: 'DOWNLOADING', value: 'Infinity' },
      { progress: 0, status: '正在下载更新包: 0%' },
    ],
    [
      'a negative value',
      { status: 'DOWNLOADING', value: '-5.5' },
      { progress: 0, status: '正在下载更新包: -5%' },
    ],
    [
      'installing',
      { status: 'INSTALLING' },
      {
        progress: 1,
        status: '下载完成，正在调起系统安装...',
        isDownloading: true,
        button: '正在下载...',
        enabled: false,
        later: false,
      },
    ],
    [
      'already running',
      { status: 'ALREADY_RUNNING_ERROR' },
      { status: '已有下载任务正在进行中', isDownloading: true, hasError: false, progress: 0 },
    ],
    [
      'permission not granted',
      { status: 'PERMISSION_NOT_GRANTED_ERROR' },
      {
        status: '未授予安装应用权限，请点击下方按钮前往开启',
        isDownloading: false,
        hasError: true,
        needsInstallPermission: true,
        button: '去开启安装权限',
        enabled: true,
        later: true,
      },
    ],
    [
      'a download error',
      { status: 'DOWNLOAD_ERROR', value: 'HTTP 404' },
      {
        status: '下载中断 (DOWNLOAD_ERROR)，请重试',
        isDownloading: false,
        hasError: true,
        button: '重试升级',
        enabled: true,
        later: true,
      },
    ],
    [
      'a checksum error',
      { status: 'CHECKSUM_ERROR' },
      { status: '下载中断 (CHECKSUM_ERROR)，请重试', hasError: true },
    ],
    [
      'cancelled',
      { status: 'CANCELED' },
      { status: '下载中断 (CANCELED)，请重试', hasError: true },
    ],
    [
      'installation done',
      { status: 'INSTALLATION_DONE' },
      { status: '下载中断 (INSTALLATION_DONE)，请重试' },
    ],
    [
      'an internal error',
      { status: 'INTERNAL_ERROR' },
      { status: '下载中断 (INTERNAL_ERROR)，请重试' },
    ],
  ])('downloading, then %s', async (_name, event, expected) => {
    // Each row begins its own download, so no row sees the progress or error of another.
    const { state, installer } = await downloading();
    installer.last.emit(event);
    expect(shown(state)).toMatchObject(expected);
  });

  it('shows the bar at the progress once it is above 0', async () => {
    const { state, installer } = await downloading();
    installer.last.emit({ status: 'DOWNLOADING', value: '37.5' });
    expect(appUpdateDialogLook(state)).toMatchObject({ bar: 0.375, statusColour: StatusBlue });
  });

  it('reports an error on the stream', async () => {
    const { state, installer } = await downloading();
    installer.last.onError?.(new Error('connection reset'));
    expect(shown(state)).toMatchObject({
      status: '更新异常: connection reset',
      isDownloading: false,
      hasError: true,
      button: '重试升级',
      later: true,
    });
    expect(appUpdateDialogLook(state).statusColour).toBe(Palette.errorRed);
  });

  it('ignores events after closing and cancels the subscription', async () => {
    const { state, installer, redraws } = await downloading();
    installer.last.emit({ status: 'DOWNLOADING', value: '20' });
    // Taken before `dispose`, with progress at 0.2, so that any late change to the fields would
    // show up as a difference.
    const before = shown(state);
    const count = redraws();
    state.dispose();
    expect(installer.last.cancelled).toBe(true);
    expect(state._otaSubscription).toBeNull();
    // The stream still delivers, but the state is no longer mounted: `setState` returns before it
    // runs the change or redraws. Both event kinds and the stream error are tried, as they come in
    // by two different callbacks.
    installer.last.emit({ status: 'DOWNLOADING', value: '80' });
    installer.last.emit({ status: 'DOWNLOAD_ERROR' });
    installer.last.onError?.(new Error('late'));
    expect(shown(state)).toEqual(before);
    expect(redraws()).toBe(count);
  });

  it('cancels the earlier subscription on a new start', async () => {
    const { state, installer } = await downloading();
    // The error clears `_isDownloading`, without which the next tap would be ignored. It does not
    // cancel the subscription; the new start does that.
    installer.last.emit({ status: 'DOWNLOAD_ERROR' });
    // Kept now, because `last` will give the second stream after the next tap.
    const first = installer.last;
    await state._handleAction();
    await settle();
    expect(first.cancelled).toBe(true);
    expect(installer.streams).toHaveLength(2);
    expect(shown(state)).toMatchObject({ isDownloading: true, hasError: false, progress: 0 });
  });

  it('reports the empty address on every tap and starts nothing', async () => {
    const { state, installer } = open({ apkUrl: '' });
    // The second tap shows that the first one released `_isStarting` and that an error does not
    // block another try.
    for (let tap = 0; tap < 2; tap++) {
      await state._handleAction();
      await settle();
      expect(shown(state)).toMatchObject({
        hasError: true,
        status: '更新包下载地址为空',
        button: '重试升级',
        enabled: true,
        later: true,
      });
    }
    expect(installer.starts).toEqual([]);
  });

  it.each(['1/2', '../x', 'a\\b', 'a\0b'])(
    'fails the start for the version name %j without downloading',
    async (versionName) => {
      // The name is built after the state has switched to downloading and before the installer is
      // called. The throw must therefore bring `_isDownloading` back to false, and `starts` stays
      // empty.
      const { state, installer } = await downloading({ versionName });
      expect(installer.starts).toEqual([]);
      // Just the prefix is compared; the rest is the text of the file name error.
      expect(state._statusMessage.startsWith('发起更新失败: ')).toBe(true);
      expect(shown(state)).toMatchObject({
        hasError: true,
        isDownloading: false,
        button: '重试升级',
      });
    },
  );

  it('fails the start when the installer cannot start', async () => {
    const { state, installer } = open();
    // Set after `open`, as the installer isn't called until the tap. The throw comes out of
    // `start` itself, not through the stream.
    installer.failure = new Error('only https addresses');
    await state._handleAction();
    await settle();
    expect(shown(state)).toMatchObject({
      status: '发起更新失败: only https addresses',
      hasError: true,
      isDownloading: false,
    });
  });

  it('requests a missing permission and goes on when it is given', async () => {
    const permission = new ScriptedPermission(['denied'], ['granted']);
    const { state, installer } = open({}, permission);
    await state._handleAction();
    await settle();
    // The request's own answer decides: no second status read follows, and the settings page stays
    // out of it.
    expect(permission.calls).toEqual(['status', 'request']);
    expect(installer.starts).toHaveLength(1);
    expect(state._isDownloading).toBe(true);
  });

  it('leads to the settings when the permission is refused, and back once granted', async () => {
    // The first tap uses up one 'denied' status and the 'denied' request. The second tap reads
    // 'denied' after the settings page, the third reads 'granted'.
    const permission = new ScriptedPermission(['denied', 'denied', 'granted'], ['denied']);
    // Forced, yet on the normal path, because this installer has no `reloadForNewBuild`. The later
    // button stays hidden even after a refusal.
    const { state, installer } = open({ isForce: true }, permission);
    await state._handleAction();
    await settle();
    expect(shown(state)).toMatchObject({
      hasError: true,
      needsInstallPermission: true,
      isDownloading: false,
      status: '未开启「允许安装来自此来源的应用」权限，请点击下方按钮前往设置开启。',
      button: '去开启安装权限',
      later: false,
    });
    expect(appUpdateDialogLook(state).buttonColour).toBe(Amber);

    // Coming back from the settings without the permission must leave the dialog as it was, with
    // the button enabled again for another try.
    const refused = shown(state);
    await state._handleAction();
    expect(shown(state)).toEqual(refused);

    await state._handleAction();
    expect(permission.calls).toEqual([
      'status',
      'request',
      'settings',
      'status',
      'settings',
      'status',
    ]);
    expect(shown(state)).toMatchObject({
      hasError: false,
      needsInstallPermission: false,
      status: '已授权安装权限，点击立即升级',
      button: '立即升级',
    });
    expect(appUpdateDialogLook(state)).toMatchObject({
      statusColour: StatusBlue,
      buttonColour: Palette.accentBlue,
    });
    // The grant just brings back the upgrade button; the download waits for one more tap.
    expect(installer.starts).toEqual([]);
  });

  it.each(['立即升级', '去开启安装权限'])(
    'takes one tap at a time on %s: the button is disabled from the first tap',
    async (label) => {
      // Resolves the latest status read. Holding the answer back keeps a tap in progress while the
      // test looks at the button and taps again.
      let answer!: (status: InstallPermissionStatus) => void;
      const scripted = new ScriptedPermission([], ['denied']);
      const permission: InstallPermission = {
        status: () => new Promise((resolve) => (answer = resolve)),
        request: () => scripted.request(),
        openAppSettings: () => scripted.openAppSettings(),
      };
      const { state, installer } = open({}, permission);
      // Brings the dialog to the refused state first. The tap runs as far as the status read
      // before it returns its promise, so `answer` is already set on the next line.
      if (label === '去开启安装权限') {
        const refused = state._handleAction();
        answer('denied');
        await refused;
        expect(shown(state).button).toBe(label);
      }
      expect(shown(state).enabled).toBe(true);
      const first = state._handleAction();
      // Checked without waiting: `_isStarting` is set before the first await, so there is no
      // moment in which a second tap could slip in.
      expect(shown(state)).toMatchObject({ button: label, enabled: false });
      const second = state._handleAction();
      // From the settings button, the status is read after `openAppSettings` has resolved. Without
      // this wait `answer` would still belong to the earlier, finished read, and the first tap
      // would hang.
      await settle();
      answer('granted');
      await Promise.all([first, second]);
      await settle();
      if (label === '立即升级') {
        expect(installer.starts).toHaveLength(1);
        // Progress still arrives, which shows that the ignored tap did not replace the running
        // download's subscription.
        installer.last.emit({ status: 'DOWNLOADING', value: '40' });
        expect(shown(state)).toMatchObject({ progress: 0.4, status: '正在下载更新包: 40%' });
      } else {
        // The request belongs to the refusal that set the scene, so the two taps opened the
        // settings page once.
        expect(scripted.calls).toEqual(['request', 'settings']);
        expect(shown(state)).toMatchObject({ button: '立即升级', enabled: true });
      }
    },
  );

  it('starts nothing when the dialog closes during the permission wait', async () => {
    const { state, installer } = open();
    // Not awaited yet: the tap has asked for the status, and the dialog closes before the answer
    // is handled. The answer is 'granted', so the check of `mounted` is what stops the start.
    const tap = state._handleAction();
    state.dispose();
    await tap;
    await settle();
    expect(installer.starts).toEqual([]);
  });

  it('fails the start when the permission cannot be read', async () => {
    const permission: InstallPermission = {
      // A rejected read ends as a failed start with a message, not as an unhandled rejection, and
      // the button offers a retry.
      status: () => Promise.reject(new Error('no permission service')),
      request: () => Promise.resolve('granted'),
      openAppSettings: () => Promise.resolve(),
    };
    const { state } = open({}, permission);
    await state._handleAction();
    await settle();
    expect(shown(state)).toMatchObject({
      status: '发起更新失败: no permission service',
      hasError: true,
    });
  });
});

describe('parsePercent', () => {
  // '1e999' has a valid decimal form but overflows to Infinity, so it falls to the finite check.
  // '0x10' fails the decimal pattern, although `Number` alone would read it as 16.
  it.each([
    ['37.5', 37.5],
    [' 12 ', 12],
    ['1e2', 100],
    ['.5', 0.5],
    ['', 0],
    [undefined, 0],
    ['NaN', 0],
    ['-Infinity', 0],
    ['1e999', 0],
    ['0x10', 0],
    ['12%', 0],
  ])('%j is %s', (value, expected) => {
    expect(parsePercent(value)).toBe(expected);
  });
});

describe('a forced update in the browser', () => {
  /** The browser's installer: it reloads the page for a new build. */
  class PageInstaller extends DrivenInstaller {
    reloads = 0;
    /**
     * Its presence is what the state tests for. The count tells a page reload apart from a
     * download.
     */
    readonly reloadForNewBuild = () => void this.reloads++;
  }

  // The last two numbers are the expected reloads and downloads. With the same installer, a forced
  // update gives 1 and 0, an optional one 0 and 1.
  it.each([
    ['forced', true, '刷新页面', '此版本已不再支持，请刷新页面以使用新版本', 1, 0],
    ['offered', false, '立即升级', '', 0, 1],
  ])('%s: the main button', async (_name, isForce, button, status, reloads, downloads) => {
    const installer = new PageInstaller();
    const state = new _AppUpdateDialogState(
      { ...VALUES, isForce },
      new ScriptedPermission(),
      installer,
    );
    // Puts the reload message in place for the forced case, before any tap.
    state.initState();
    expect(appUpdateDialogLook(state).buttonText).toBe(button);
    expect(state._statusMessage).toBe(status);
    expect(appUpdateDialogLook(state).showLater).toBe(!isForce);
    await state._handleAction();
    await settle();
    expect([installer.reloads, installer.starts.length]).toEqual([reloads, downloads]);
  });
});
