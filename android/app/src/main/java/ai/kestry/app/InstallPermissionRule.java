package ai.kestry.app;

import java.util.function.BooleanSupplier;

/**
 * When the app may install packages. Android 8 (API 26) made it a per-app setting, "install
 * unknown apps"; before it the system-wide setting is asked by the installer itself, so the app
 * counts as allowed. The system's answer is asked only from API 26 on, where the call exists.
 */
final class InstallPermissionRule {

    /** Build.VERSION_CODES.O, the first version with the per-app setting. */
    static final int FIRST_SDK_WITH_APP_SETTING = 26;

    private InstallPermissionRule() {}

    static boolean granted(int sdk, BooleanSupplier canRequestPackageInstalls) {
        return sdk < FIRST_SDK_WITH_APP_SETTING || canRequestPackageInstalls.getAsBoolean();
    }
}
