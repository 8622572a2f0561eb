/*
 * Assembles the set of ports the app runs on in a browser, choosing the file stores by what the
 * browser offers. With the Origin Private File System, both temporary and data files live there;
 * without it, temporary files stay in page memory and are gone after a reload, while data files go
 * to IndexedDB. Heavier ports are given loaders, functions around a dynamic import, so building
 * the platform does not start those downloads. Every call builds a new set with its own lazy
 * codec, so callers should share one platform.
 */
import type { Platform } from '../ports';
import { systemClock } from '../systemClock';
import { createIndexedDbDataFiles } from './indexedDbDataFiles';
import { createMemoryFileSystem } from './memoryFileSystem';
import { opfsDataFiles } from './opfsDataFiles';
import { hasOriginPrivateFileSystem, opfsFileSystem } from './opfsFileSystem';
import { webClipboard } from './webClipboard';
import { webDebugLog } from './webDebugLog';
import { createWebPhotoPicker } from './webPhotoPicker';
import { webInstallPermission } from './webInstallPermission';
import { createLazyWebLabelPrinter } from './lazyLabelPrinter';
import { webPackageInfo } from './webPackageInfo';
import { createWebWakeLock } from './webWakeLock';
import { webNetworkStatus } from './webNetworkStatus';
import { createWebDurableStorage } from './webDurableStorage';
import { webFileSharer } from './webFileSharer';
import { webLifecycle } from './webLifecycle';
import { createWebBackAction } from './webBackAction';
import { fetchHttpGet } from '../fetchHttpGet';
import { lazyCodecPorts, lazyHttpClient, lazyPackageInstaller } from './lazyPorts';

/** The browser's ports. The codec client, the run's HTTP POST and the installer load when used. */
export function createWebPlatform(): Platform {
  // Both ports come from one loader, so image work and barcode reading share a single codec
  // worker. The photo picker gets this same `imageCodec`: image handles mean something only to the
  // worker that gave them out.
  const { imageCodec, barcodeReader } = lazyCodecPorts(() =>
    import('./workerImageCodec').then((module) => module.createBrowserCodecWorker()),
  );
  return {
    photoPicker: createWebPhotoPicker(imageCodec),
    fileSystem: hasOriginPrivateFileSystem() ? opfsFileSystem : createMemoryFileSystem(),
    imageCodec,
    barcodeReader,
    http: lazyHttpClient(fetchHttpGet, () =>
      import('../fetchHttpClient').then((module) => module.createFetchHttpClient()),
    ),
    clipboard: webClipboard,
    wakeLock: createWebWakeLock(),
    packageInfo: webPackageInfo,
    installPermission: webInstallPermission,
    packageInstaller: lazyPackageInstaller(
      () => import('./webPackageInstaller').then((module) => module.createWebPackageInstaller()),
      () => window.location.reload(),
    ),
    labelPrinter: createLazyWebLabelPrinter(),
    debugLog: webDebugLog,
    clock: systemClock,
    backAction: createWebBackAction(),
    storage: createWebDurableStorage(
      hasOriginPrivateFileSystem() ? opfsDataFiles : createIndexedDbDataFiles(),
    ),
    lifecycle: webLifecycle,
    fileSharer: webFileSharer,
    network: webNetworkStatus,
  };
}
