import type { Platform } from '../ports';
import { createWebPlatform } from '../web';
import { capacitorBackAction } from './capacitorBackAction';
import { capacitorClipboard } from './capacitorClipboard';
import { capacitorPackageInfo } from './capacitorPackageInfo';
import { capacitorWakeLock } from './capacitorWakeLock';

/** The Android build: Capacitor plugins where the WebView's own APIs fall short. */
export function createCapacitorPlatform(): Platform {
  return {
    ...createWebPlatform(),
    clipboard: capacitorClipboard,
    wakeLock: capacitorWakeLock,
    packageInfo: capacitorPackageInfo,
    backAction: capacitorBackAction,
  };
}
