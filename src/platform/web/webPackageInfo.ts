import type { PackageInfo } from '../ports';

/** The web build's number is fixed when it is built. */
export const webPackageInfo: PackageInfo = {
  buildNumber: () => Promise.resolve(__BUILD_NUMBER__),
};
