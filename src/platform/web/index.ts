import type { Platform } from '../ports';
import { systemClock } from '../systemClock';
import { createIndexedDbDataFiles } from './indexedDbDataFiles';
import { createMemoryFileSystem } from './memoryFileSystem';
import { opfsDataFiles } from './opfsDataFiles';
import { hasOriginPrivateFileSystem, opfsFileSystem } from './opfsFileSystem';
import { webClipboard } from './webClipboard';
import { webDebugLog } from './webDebugLog';
import { createWebHttpClient } from './webHttpClient';
import { createWebPhotoPicker } from './webPhotoPicker';
import { webInstallPermission } from './webInstallPermission';
import { createLazyWebLabelPrinter } from './lazyLabelPrinter';
import { webPackageInfo } from './webPackageInfo';
import { createWebPackageInstaller } from './webPackageInstaller';
import { createWebWakeLock } from './webWakeLock';
import { webNetworkStatus } from './webNetworkStatus';
import { createBrowserCodecWorker } from './workerImageCodec';
import { createWebDurableStorage } from './webDurableStorage';
import { webFileSharer } from './webFileSharer';
import { webLifecycle } from './webLifecycle';
import { createWebBackAction } from './webBackAction';

export function createWebPlatform(): Platform {
  const { imageCodec, barcodeReader } = createBrowserCodecWorker();
  return {
    photoPicker: createWebPhotoPicker(imageCodec),
    fileSystem: hasOriginPrivateFileSystem() ? opfsFileSystem : createMemoryFileSystem(),
    imageCodec,
    barcodeReader,
    http: createWebHttpClient(),
    clipboard: webClipboard,
    wakeLock: createWebWakeLock(),
    packageInfo: webPackageInfo,
    installPermission: webInstallPermission,
    packageInstaller: createWebPackageInstaller(),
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
