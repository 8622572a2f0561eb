import type { Settings } from '../home/settings';
import { _KestryHomePageState } from '../home/KestryHomePageState';
import { DEFAULT_TIME_LIMITS, type TimeLimits } from '../home/runController';
import { SurfaceStore } from '../ui/surfaceStore';
import type { DialogSpec } from '../home/dialogSpec';
import type { DebugLog, PhotoFile, Platform, WakeLock } from '../platform/ports';
import { createFetchHttpClient } from '../platform/fetchHttpClient';
import { systemClock } from '../platform/systemClock';
import { MemoryStorage } from './memoryStorage';

export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

/**
 * Keeps the calls in order, so a test can check not only that the lock was taken but that it was
 * released afterwards.
 */
export class RecordingWakeLock implements WakeLock {
  readonly calls: Array<'enable' | 'disable'> = [];
  enable(): Promise<void> {
    this.calls.push('enable');
    return Promise.resolve();
  }
  disable(): Promise<void> {
    this.calls.push('disable');
    return Promise.resolve();
  }
}

/**
 * Throws at the moment of the call rather than returning a rejected promise, so an unexpected use
 * of a port names itself. The `never` return type lets it stand in for methods of any result type.
 */
function missing(name: string): never {
  throw new Error(`${name} not given to this test`);
}

/** A platform for Node tests: recording log and wake lock, real timers, and whatever is given. */
export function createTestPlatform(
  overrides: Partial<Platform> = {},
): Platform & { debugLog: RecordingLog; wakeLock: RecordingWakeLock } {
  // Ports that call `missing` must be supplied by a test that uses them; the others have quiet
  // defaults, such as being online and having the install permission. The spread is shallow:
  // overriding `fileSystem` replaces the whole object, so methods left out of it do not fall back
  // to these. The log and wake lock come after the spread, so they are the recording ones even if
  // the overrides name others, as the return type promises.
  return {
    photoPicker: { pickImage: () => missing('photo picker') },
    fileSystem: {
      temporaryDirectory: () => missing('file system'),
      writeFile: () => missing('file system'),
      readFile: () => missing('file system'),
      listTemporaryFiles: () => missing('file system'),
      deleteFile: () => missing('file system'),
    },
    imageCodec: {
      decode: () => missing('image codec'),
      crop: () => missing('image codec'),
      resize: () => missing('image codec'),
      encodeJpeg: () => missing('image codec'),
      release: () => missing('image codec'),
      encodeBase64: () => missing('image codec'),
    },
    barcodeReader: { readBarcodes: () => missing('barcode reader') },
    http: {
      postStreamed: () => missing('http'),
      get: () => missing('http'),
      send: () => missing('http'),
    },
    clipboard: { writeText: () => missing('clipboard') },
    packageInfo: { buildNumber: () => Promise.resolve('1') },
    installPermission: {
      status: () => Promise.resolve('granted'),
      request: () => Promise.resolve('granted'),
      openAppSettings: () => Promise.resolve(),
    },
    packageInstaller: { start: () => missing('package installer') },
    labelPrinter: { fits: () => missing('label printer'), print: () => missing('label printer') },
    clock: systemClock,
    backAction: {
      // Listeners are accepted but never called, so no back press occurs unless a test overrides
      // this port. The returned handle lets callers cancel as usual.
      listen: () => ({ cancel: () => undefined }),
      setOpenLayers: () => undefined,
      guardLeaving: () => ({ cancel: () => undefined }),
    },
    storage: new MemoryStorage(),
    lifecycle: {
      onHidden: () => ({ cancel: () => undefined }),
      onRestoredPhoto: () => ({ cancel: () => undefined }),
    },
    fileSharer: { share: () => missing('file sharer') },
    network: {
      isOnline: () => Promise.resolve(true),
      listen: () => ({ cancel: () => undefined }),
    },
    ...overrides,
    debugLog: new RecordingLog(),
    wakeLock: new RecordingWakeLock(),
  };
}

const TEST_SETTINGS: Settings = {
  aiEndpointUrl: 'http://127.0.0.1:9/compatible-mode/v1/chat/completions',
  aiApiKey: 'test-key',
  updateManifestUrl: 'http://127.0.0.1:9/libs/kestry_ai_app_version.json',
};

/** A started screen state on a test platform with a recording surface. */
export function createTestState(
  options: {
    platform?: Partial<Platform>;
    settings?: Partial<Settings>;
    timeLimits?: Partial<TimeLimits>;
  } = {},
) {
  const platform = createTestPlatform(options.platform);
  const surface = new SurfaceStore<DialogSpec>();
  const state = new _KestryHomePageState(
    platform,
    surface,
    { ...TEST_SETTINGS, ...options.settings },
    { ...DEFAULT_TIME_LIMITS, ...options.timeLimits },
  );
  // One entry for each notification from the state, oldest first, so a test can check the steps in
  // between as well as the final outcome.
  const snapshots: Array<{
    isAnalyzing: boolean;
    hasResult: boolean;
    progress: number;
    statusText: string;
    elapsedSeconds: number;
  }> = [];
  // Subscribed before `initState`, so that notifications sent during the start are recorded too.
  // The fields are copied into a new object each time because the state itself keeps changing.
  state.subscribe(() =>
    snapshots.push({
      isAnalyzing: state._isAnalyzing,
      hasResult: state._hasResult,
      progress: state._progress,
      statusText: state._statusText,
      elapsedSeconds: state._elapsedSeconds,
    }),
  );
  state.initState();
  return { state, platform, surface, snapshots };
}

/**
 * A started screen state whose runs go over the fetch client to the model service at `url`, with
 * each photo given in its slot.
 */
export function createRunState(
  url: string,
  options: {
    platform?: Partial<Platform>;
    settings?: Partial<Settings>;
    timeLimits?: Partial<TimeLimits>;
    photos?: ReadonlyArray<readonly [slot: number, photo: PhotoFile]>;
  } = {},
) {
  // Photos are taken out because `createTestState` has no such option; the rest is merged below,
  // where a caller's own `http` or `aiEndpointUrl` wins over the fetch client and `url`.
  const { photos = [], ...rest } = options;
  const made = createTestState({
    ...rest,
    platform: { http: createFetchHttpClient(), ...rest.platform },
    settings: { aiEndpointUrl: url, ...rest.settings },
  });
  // Placed after the state has started, directly into the slots: `[[0, a], [2, b]]` fills slots 0
  // and 2 and leaves slot 1 as the start left it. If a slot is given twice, the later photo stays.
  for (const [slot, photo] of photos) made.state._slotImages[slot] = photo;
  return made;
}
