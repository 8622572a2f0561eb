package ai.kestry.app;

import android.annotation.TargetApi;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The "install unknown apps" permission that the update dialog needs before it downloads a new
 * package. `check` answers whether the app may install packages; `request` opens this app's page
 * of that setting and answers again once the user comes back from it. Both resolve `{granted}`.
 */
@CapacitorPlugin(name = "InstallPermission")
public class InstallPermissionPlugin extends Plugin {

    @PluginMethod
    public void check(PluginCall call) {
        call.resolve(answer(canInstallPackages()));
    }

    @PluginMethod
    public void request(PluginCall call) {
        // The settings page is opened only when it can change the answer.
        if (canInstallPackages()) {
            call.resolve(answer(true));
            return;
        }
        Intent intent = new Intent(
            Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
            Uri.parse("package:" + getContext().getPackageName())
        );
        startActivityForResult(call, intent, "settingsPageClosed");
    }

    /** The settings page reports no result of its own: the answer is read again. */
    @ActivityCallback
    private void settingsPageClosed(PluginCall call, ActivityResult result) {
        if (call == null) {
            return;
        }
        call.resolve(answer(canInstallPackages()));
    }

    private boolean canInstallPackages() {
        return InstallPermissionRule.granted(Build.VERSION.SDK_INT, this::systemAllowsInstalls);
    }

    /** Called only from API 26 on, where the call exists (InstallPermissionRule decides). */
    @TargetApi(Build.VERSION_CODES.O)
    private boolean systemAllowsInstalls() {
        return getContext().getPackageManager().canRequestPackageInstalls();
    }

    private static JSObject answer(boolean granted) {
        JSObject result = new JSObject();
        result.put("granted", granted);
        return result;
    }
}
