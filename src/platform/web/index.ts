import type { Platform } from '../ports';
import { systemClock } from '../systemClock';
import { unavailable } from './unavailable';
import { webClipboard } from './webClipboard';
import { webDebugLog } from './webDebugLog';
import { createWebHttpClient } from './webHttpClient';
import { webInstallPermission } from './webInstallPermission';
import { webPackageInfo } from './webPackageInfo';
import { createWebPackageInstaller } from './webPackageInstaller';
import { createWebWakeLock } from './webWakeLock';

export function createWebPlatform(): Platform {
  return {
    photoPicker: { pickImage: () => unavailable('photo picker') },
    fileSystem: {
      temporaryDirectory: () => unavailable('file system'),
      writeFile: () => unavailable('file system'),
      readFile: () => unavailable('file system'),
    },
    imageCodec: {
      decode: () => unavailable('image codec'),
      crop: () => unavailable('image codec'),
      resize: () => unavailable('image codec'),
      encodeJpeg: () => unavailable('image codec'),
      release: () => undefined,
    },
    http: createWebHttpClient(),
    clipboard: webClipboard,
    wakeLock: createWebWakeLock(),
    packageInfo: webPackageInfo,
    installPermission: webInstallPermission,
    packageInstaller: createWebPackageInstaller(),
    debugLog: webDebugLog,
    clock: systemClock,
    // A browser has no back button of the app's own; Escape closes dialogs through <dialog>.
    backAction: { listen: () => ({ cancel: () => undefined }) },
  };
}
