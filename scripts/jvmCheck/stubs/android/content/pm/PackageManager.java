package android.content.pm;

import android.os.Build;

/**
 * Stand-in: whether the app may install packages, settable by the check. The call exists from
 * API 26 on; below it, as on a device, it fails.
 */
public class PackageManager {

    public static final int PERMISSION_GRANTED = 0;
    public static final int GET_PERMISSIONS = 4096;

    public boolean allowsInstalls;
    public int asked;

    public boolean canRequestPackageInstalls() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            throw new NoSuchMethodError("canRequestPackageInstalls() does not exist below API 26");
        }
        asked++;
        return allowsInstalls;
    }

    public PackageInfo getPackageInfo(String packageName, int flags) {
        return new PackageInfo();
    }

    public PackageInfo getPackageInfo(String packageName, PackageInfoFlags flags) {
        return new PackageInfo();
    }

    public static class NameNotFoundException extends Exception {}

    public static final class PackageInfoFlags {

        public static PackageInfoFlags of(long flags) {
            return new PackageInfoFlags();
        }
    }
}
