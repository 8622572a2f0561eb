import { describe, expect, it } from 'vitest';
import type { ProgressStatus } from '@capacitor/file-transfer';
import type { InstallPermissionStatus, OtaEvent, OtaEventStream } from '../ports';
import { createCapacitorPackageInstaller } from './capacitorPackageInstaller';

const URL_ = 'https://updates.example/kestry.apk';

/** Plugin stand-ins that record the calls and let the test script the download. */
function parts(options: {
  progress?: Array<Omit<ProgressStatus, 'type' | 'url'>>;
  downloadError?: Error;
  permission?: InstallPermissionStatus;
  openError?: Error;
}) {
  const calls: string[] = [];
  // Set once the installer subscribes, which has to happen before the download or no progress
  // would arrive.
  let onProgress: ((progress: ProgressStatus) => void) | null = null;
  return {
    calls,
    parts: {
      fileTransfer: {
        addListener: (_name: 'progress', listener: (progress: ProgressStatus) => void) => {
          onProgress = listener;
          return Promise.resolve({
            // Recorded so that a test can see the listener removed before the package is opened.
            remove: () => {
              calls.push('remove listener');
              return Promise.resolve();
            },
          });
        },
        downloadFile: async (request: { url: string; path: string }) => {
          calls.push(`download ${request.url} -> ${request.path}`);
          // Progress of some other download, which the installer must ignore; let through, it
          // would show up as an extra `50.0` in every expected list.
          onProgress?.({
            type: 'download',
            url: 'https://other/x.apk',
            bytes: 1,
            contentLength: 2,
            lengthComputable: true,
          });
          for (const step of options.progress ?? [])
            onProgress?.({ type: 'download', url: request.url, ...step });
          // Fails only after the scripted progress, like a download that breaks off midway.
          if (options.downloadError) throw options.downloadError;
          return Promise.resolve({ path: request.path });
        },
      },
      cacheUri: (fileName: string) => Promise.resolve(`file:///cache/${fileName}`),
      openPackage: (uri: string) => {
        calls.push(`open ${uri}`);
        return options.openError ? Promise.reject(options.openError) : Promise.resolve();
      },
      installPermission: {
        status: () => Promise.resolve(options.permission ?? 'granted'),
        request: () => Promise.resolve(options.permission ?? 'granted'),
        openAppSettings: () => Promise.resolve(),
      },
    },
  };
}

function collect(stream: OtaEventStream): Promise<OtaEvent[]> {
  const events: OtaEvent[] = [];
  return new Promise((resolve) => {
    stream.listen(
      (event) => {
        events.push(event);
        // `INSTALLING` may still be followed by `INSTALLATION_ERROR`. The timer fires after the
        // pending promise callbacks, so that event still gets into the same array before it is
        // handed over.
        if (event.status !== 'DOWNLOADING') setTimeout(() => resolve(events), 0);
      },
      () => resolve(events),
    );
  });
}

describe('Capacitor package installer', () => {
  it('downloads into the cache with progress, then opens the package', async () => {
    const { calls, parts: p } = parts({
      progress: [
        { bytes: 25, contentLength: 200, lengthComputable: true },
        { bytes: 200, contentLength: 200, lengthComputable: true },
      ],
    });
    const events = await collect(createCapacitorPackageInstaller(p).start(URL_, 'kestry_ai_1.apk'));
    // 25 of 200 bytes is 12.5 percent and 200 of 200 is 100.0, both as text with one decimal.
    expect(events).toEqual([
      { status: 'DOWNLOADING', value: '12.5' },
      { status: 'DOWNLOADING', value: '100.0' },
      { status: 'INSTALLING' },
    ]);
    expect(calls).toEqual([
      `download ${URL_} -> file:///cache/kestry_ai_1.apk`,
      'remove listener',
      'open file:///cache/kestry_ai_1.apk',
    ]);
  });

  // In turn: an unknown total gives progress without a value, a failed download ends the run, a
  // denied permission stops it before `INSTALLING`, and a failed opening is reported after
  // `INSTALLING`.
  it.each([
    [
      { progress: [{ bytes: 9, contentLength: -1, lengthComputable: false }] },
      [{ status: 'DOWNLOADING', value: undefined }, { status: 'INSTALLING' }],
    ],
    [{ downloadError: new Error('HTTP 404') }, [{ status: 'DOWNLOAD_ERROR', value: 'HTTP 404' }]],
    [{ permission: 'denied' as const }, [{ status: 'PERMISSION_NOT_GRANTED_ERROR' }]],
    [
      { openError: new Error('no installer') },
      [{ status: 'INSTALLING' }, { status: 'INSTALLATION_ERROR', value: 'no installer' }],
    ],
  ])('%j gives %j', async (options, expected) => {
    const { parts: p } = parts(options);
    expect(await collect(createCapacitorPackageInstaller(p).start(URL_, 'k.apk'))).toEqual(
      expected,
    );
  });

  it('refuses a second start while one runs', async () => {
    const { parts: p } = parts({});
    const installer = createCapacitorPackageInstaller(p);
    const first = collect(installer.start(URL_, 'a.apk'));
    // The first run is still waiting on its plugin calls here, as nothing has been awaited since
    // it started.
    expect(await collect(installer.start(URL_, 'b.apk'))).toEqual([
      { status: 'ALREADY_RUNNING_ERROR' },
    ]);
    // The refused start must not disturb the run that is under way.
    expect((await first).at(-1)).toEqual({ status: 'INSTALLING' });
  });

  it('refuses an address without https at once', () => {
    const { parts: p } = parts({});
    // The address is checked before any stream exists, so the error is thrown by `start` itself
    // and not sent as an event.
    expect(() =>
      createCapacitorPackageInstaller(p).start('http://updates.example/k.apk', 'k.apk'),
    ).toThrow('must use https');
  });
});
