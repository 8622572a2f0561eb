/*
 * Builds the platform object for the Capacitor build by laying native adapters over the web
 * platform's ports. Some adapters are shared constants, others come from a factory run on each
 * call. Storage mixes the two worlds: the web durable storage is given the Capacitor data files to
 * work with.
 */
import type { Platform } from '../ports';
import { createWebPlatform } from '../web';
import { capacitorBackAction } from './capacitorBackAction';
import { capacitorClipboard } from './capacitorClipboard';
import { capacitorFileSystem } from './capacitorFileSystem';
import { createCapacitorLabelPrinter } from './capacitorLabelPrinter';
import { createCapacitorInstallPermission } from './capacitorInstallPermission';
import { capacitorPackageInfo } from './capacitorPackageInfo';
import { createDeviceCapacitorPackageInstaller } from './capacitorPackageInstaller';
import { capacitorPhotoPicker } from './capacitorPhotoPicker';
import { capacitorWakeLock } from './capacitorWakeLock';
import { createWebDurableStorage } from '../web/webDurableStorage';
import { capacitorDataFiles } from './capacitorDataFiles';
import { capacitorFileSharer } from './capacitorFileSharer';
import { capacitorLifecycle } from './capacitorLifecycle';
import { capacitorNetworkStatus } from './capacitorNetworkStatus';

/** The Android build: Capacitor plugins where the WebView's own APIs fall short. */
export function createCapacitorPlatform(): Platform {
  // Kept in a variable because the same object is exposed as a port and handed to the package
  // installer, so both work with one instance.
  const installPermission = createCapacitorInstallPermission();
  // The spread has to stay first: later keys win, so an adapter listed below replaces the web one,
  // and a port not listed keeps its web version.
  return {
    ...createWebPlatform(),
    photoPicker: capacitorPhotoPicker,
    fileSystem: capacitorFileSystem,
    clipboard: capacitorClipboard,
    wakeLock: capacitorWakeLock,
    packageInfo: capacitorPackageInfo,
    installPermission,
    packageInstaller: createDeviceCapacitorPackageInstaller(installPermission),
    labelPrinter: createCapacitorLabelPrinter(),
    backAction: capacitorBackAction,
    // IndexedDB in the WebView for records; photos in the app's data directory.
    storage: createWebDurableStorage(capacitorDataFiles),
    lifecycle: capacitorLifecycle,
    fileSharer: capacitorFileSharer,
    network: capacitorNetworkStatus,
  };
}
