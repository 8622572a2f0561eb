import { registerPlugin } from '@capacitor/core';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import type { InstallPermission, InstallPermissionStatus } from '../ports';

/**
 * The app's own small native plugin for the "install unknown apps" permission: no maintained
 * plugin reads or requests it. The Android project registers it under this name: `check` answers
 * PackageManager.canRequestPackageInstalls(), `request` opens the system's page for this app's
 * permission and answers the same question once the user comes back.
 */
export interface InstallPermissionPlugin {
  check(): Promise<{ granted: boolean }>;
  request(): Promise<{ granted: boolean }>;
}

const InstallPackagesPermission = registerPlugin<InstallPermissionPlugin>('InstallPermission');

const status = ({ granted }: { granted: boolean }): InstallPermissionStatus =>
  granted ? 'granted' : 'denied';

export function createCapacitorInstallPermission(
  plugin: InstallPermissionPlugin = InstallPackagesPermission,
  openSettings: () => Promise<unknown> = () =>
    NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails }),
): InstallPermission {
  return {
    status: async () => status(await plugin.check()),
    request: async () => status(await plugin.request()),
    openAppSettings: async () => {
      await openSettings();
    },
  };
}
