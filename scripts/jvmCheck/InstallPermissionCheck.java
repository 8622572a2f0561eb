import ai.kestry.app.InstallPermissionPlugin;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.Bridge;
import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginHandle;
import com.getcapacitor.PluginMethodHandle;
import java.util.ArrayList;
import java.util.List;
import java.util.TreeMap;

/**
 * Runs the install-permission plugin on the JVM through Capacitor's own Plugin, PluginHandle and
 * PluginCall, with stand-ins for the Android classes and for the bridge. Prints one JSON line per
 * case; the Node test compares them with what the plugin must do.
 */
public final class InstallPermissionCheck {

    private static final String PACKAGE = "ai.kestry.app";

    /** One app start on a phone at `sdk`, where the per-app setting is `allowed`. */
    private static final class Phone {

        final PackageManager packageManager = new PackageManager();
        final MessageHandler messages = new MessageHandler();
        final Bridge bridge;
        final PluginHandle handle;
        private int nextCallback = 1;

        Phone(int sdk, boolean allowed) throws Exception {
            Build.VERSION.SDK_INT = sdk;
            packageManager.allowsInstalls = allowed;
            bridge = new Bridge(new Context(PACKAGE, packageManager));
            handle = new PluginHandle(bridge, InstallPermissionPlugin.class);
        }

        void call(String method) throws Exception {
            String id = String.valueOf(nextCallback++);
            handle.invoke(method, new PluginCall(messages, handle.getId(), id, method, new JSObject()));
        }

        /** The system settings activity each launcher was asked to open. */
        List<String> launched() {
            List<String> opened = new ArrayList<>();
            for (Bridge.Launcher<?, ?> launcher : bridge.launchers) {
                for (Object input : launcher.launched) {
                    Intent intent = (Intent) input;
                    opened.add(intent.getAction() + " " + intent.getData());
                }
            }
            return opened;
        }

        /** The user comes back from the settings page, which reports "cancelled" as it always does. */
        @SuppressWarnings("unchecked")
        void comeBack(boolean allowedNow) {
            packageManager.allowsInstalls = allowedNow;
            for (Bridge.Launcher<?, ?> launcher : bridge.launchers) {
                if (!launcher.launched.isEmpty()) {
                    ((Bridge.Launcher<Intent, ActivityResult>) launcher).callback.onActivityResult(
                        new ActivityResult(android.app.Activity.RESULT_CANCELED, null)
                    );
                }
            }
        }

        List<String> answers() {
            List<String> answers = new ArrayList<>();
            for (MessageHandler.Answer answer : messages.answers) {
                answers.add(answer.callbackId + "=" + (answer.error != null ? "error " + answer.error : answer.data));
            }
            return answers;
        }
    }

    private static String quote(String text) {
        return "\"" + text.replace("\\", "\\\\").replace("\"", "\\\"") + "\"";
    }

    private static String list(List<String> items) {
        List<String> quoted = new ArrayList<>();
        for (String item : items) quoted.add(quote(item));
        return "[" + String.join(",", quoted) + "]";
    }

    private static void report(String name, Phone phone, List<String> beforeReturn) {
        System.out.println(
            "{\"case\":" + quote(name) +
            ",\"beforeReturn\":" + list(beforeReturn) +
            ",\"answers\":" + list(phone.answers()) +
            ",\"launched\":" + list(phone.launched()) +
            ",\"asked\":" + phone.packageManager.asked + "}"
        );
    }

    public static void main(String[] args) throws Exception {
        Phone header = new Phone(34, false);
        TreeMap<String, String> methods = new TreeMap<>();
        for (PluginMethodHandle method : header.handle.getMethods()) methods.put(method.getName(), method.getReturnType());
        List<String> described = new ArrayList<>();
        methods.forEach((name, type) -> described.add(name + ":" + type));
        System.out.println("{\"case\":\"header\",\"plugin\":" + quote(header.handle.getId()) + ",\"methods\":" + list(described) + "}");

        for (int sdk : new int[] { 25, 26, 34 }) {
            for (boolean allowed : new boolean[] { false, true }) {
                Phone phone = new Phone(sdk, allowed);
                phone.call("check");
                report("check sdk " + sdk + " allowed " + allowed, phone, phone.answers());

                for (boolean allowedAfter : new boolean[] { false, true }) {
                    Phone asking = new Phone(sdk, allowed);
                    asking.call("request");
                    List<String> beforeReturn = asking.answers();
                    asking.comeBack(allowedAfter || (allowed && sdk >= 26));
                    report("request sdk " + sdk + " allowed " + allowed + " then " + allowedAfter, asking, beforeReturn);
                }
            }
        }
    }
}
