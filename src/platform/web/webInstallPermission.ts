import type { InstallPermission } from '../ports';

/** A browser needs no permission to save a download. */
export const webInstallPermission: InstallPermission = {
  status: () => Promise.resolve('granted'),
  request: () => Promise.resolve('granted'),
  openAppSettings: () => Promise.resolve(),
};
