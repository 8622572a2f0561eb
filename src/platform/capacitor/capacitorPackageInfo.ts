/*
 * Reads the app's build number, on Android its version code.
 */
import { App } from '@capacitor/app';
import type { PackageInfo } from '../ports';

export const capacitorPackageInfo: PackageInfo = {
  buildNumber: async () => (await App.getInfo()).build,
};
