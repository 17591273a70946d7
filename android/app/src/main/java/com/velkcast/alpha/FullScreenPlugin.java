package com.velkcast.alpha;

import android.content.pm.ActivityInfo;
import android.view.Window;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The full-screen video's window settings, which the stock plugins cannot make: the status bar
 * plugin only reaches the status bar, and the orientation plugin locks to one landscape (or
 * portrait) orientation where the video may use both.
 */
@CapacitorPlugin(name = "FullScreen")
public class FullScreenPlugin extends Plugin {

    /** Hides or shows both system bars, status and navigation. */
    @PluginMethod
    public void setSystemBarsHidden(PluginCall call) {
        final boolean hidden = Boolean.TRUE.equals(call.getBoolean("hidden", false));
        getActivity()
            .runOnUiThread(() -> {
                Window window = getActivity().getWindow();
                WindowInsetsControllerCompat controller = WindowCompat.getInsetsController(window, window.getDecorView());
                if (hidden) {
                    // A swipe from the edge shows the bars for a moment and they hide again.
                    controller.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
                    controller.hide(WindowInsetsCompat.Type.systemBars());
                } else {
                    controller.show(WindowInsetsCompat.Type.systemBars());
                }
                call.resolve();
            });
    }

    /**
     * Restricts the orientation to "landscape" (both), "portrait" (both, where the device allows
     * upside down) or "any". The user's rotation lock is respected, as in other apps.
     */
    @PluginMethod
    public void setOrientation(PluginCall call) {
        final String orientation = call.getString("orientation", "any");
        final int requested;
        if ("landscape".equals(orientation)) {
            requested = ActivityInfo.SCREEN_ORIENTATION_USER_LANDSCAPE;
        } else if ("portrait".equals(orientation)) {
            requested = ActivityInfo.SCREEN_ORIENTATION_USER_PORTRAIT;
        } else if ("any".equals(orientation)) {
            requested = ActivityInfo.SCREEN_ORIENTATION_UNSPECIFIED;
        } else {
            call.reject("Unknown orientation: " + orientation);
            return;
        }
        getActivity()
            .runOnUiThread(() -> {
                getActivity().setRequestedOrientation(requested);
                call.resolve();
            });
    }
}
