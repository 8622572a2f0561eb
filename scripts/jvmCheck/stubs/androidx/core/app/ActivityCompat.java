package androidx.core.app;

import android.app.Activity;
import android.content.Context;

/** Stand-in: runtime permissions are outside this check; the plugin declares none. */
public class ActivityCompat {

    public static int checkSelfPermission(Context context, String permission) {
        throw new UnsupportedOperationException("runtime permissions are not part of this check");
    }

    public static void requestPermissions(Activity activity, String[] permissions, int requestCode) {
        throw new UnsupportedOperationException("runtime permissions are not part of this check");
    }
}
