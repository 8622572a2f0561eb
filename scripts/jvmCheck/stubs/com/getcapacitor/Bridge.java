package com.getcapacitor;

import android.content.Context;
import androidx.activity.result.ActivityResultCallback;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContract;
import androidx.appcompat.app.AppCompatActivity;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * Stand-in for the bridge between the plugins and the WebView, with the members Plugin and
 * PluginCall use and the same bookkeeping of saved calls. Activity launchers record what they
 * launch; the check finishes the activity by handing a result to the launcher's callback.
 */
public class Bridge {

    /** A launcher registered for an activity result, with what it launched. */
    public static final class Launcher<I, O> extends ActivityResultLauncher<I> {

        public final ActivityResultCallback<O> callback;
        public final List<I> launched = new ArrayList<>();

        Launcher(ActivityResultCallback<O> callback) {
            this.callback = callback;
        }

        @Override
        public void launch(I input) {
            launched.add(input);
        }
    }

    public final List<Launcher<?, ?>> launchers = new ArrayList<>();
    private final Context context;
    private final AppCompatActivity activity = new AppCompatActivity();
    private final CapConfig config = new CapConfig();
    private final Map<String, PluginCall> savedCalls = new HashMap<>();
    private PluginCall pluginCallForLastActivity;

    public Bridge(Context context) {
        this.context = context;
    }

    public Context getContext() {
        return context;
    }

    public AppCompatActivity getActivity() {
        return activity;
    }

    public CapConfig getConfig() {
        return config;
    }

    public void execute(Runnable runnable) {
        runnable.run();
    }

    public void saveCall(PluginCall call) {
        savedCalls.put(call.getCallbackId(), call);
    }

    public PluginCall getSavedCall(String callbackId) {
        return callbackId == null ? null : savedCalls.get(callbackId);
    }

    public void releaseCall(PluginCall call) {
        savedCalls.remove(call.getCallbackId());
    }

    PluginCall getPluginCallForLastActivity() {
        PluginCall call = pluginCallForLastActivity;
        pluginCallForLastActivity = null;
        return call;
    }

    void setPluginCallForLastActivity(PluginCall call) {
        pluginCallForLastActivity = call;
    }

    public <I, O> ActivityResultLauncher<I> registerForActivityResult(
        ActivityResultContract<I, O> contract,
        ActivityResultCallback<O> callback
    ) {
        Launcher<I, O> launcher = new Launcher<>(callback);
        launchers.add(launcher);
        return launcher;
    }

    public void startActivityForPluginWithResult(PluginCall call, android.content.Intent intent, int requestCode) {
        throw new UnsupportedOperationException("request codes are not part of this check");
    }

    PluginCall getPermissionCall(String pluginId) {
        throw new UnsupportedOperationException("runtime permissions are not part of this check");
    }

    void savePermissionCall(PluginCall call) {
        throw new UnsupportedOperationException("runtime permissions are not part of this check");
    }

    boolean validatePermissions(Plugin plugin, PluginCall savedCall, Map<String, Boolean> permissions) {
        throw new UnsupportedOperationException("runtime permissions are not part of this check");
    }

    protected Map<String, PermissionState> getPermissionStates(Plugin plugin) {
        throw new UnsupportedOperationException("runtime permissions are not part of this check");
    }
}
