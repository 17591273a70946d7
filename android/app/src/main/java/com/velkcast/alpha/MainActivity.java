package com.velkcast.alpha;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(FullScreenPlugin.class);
        registerPlugin(VelkRawHttpPlugin.class);
        super.onCreate(savedInstanceState);

        // The bridge has loaded its plugins by now, and the CapacitorCookies plugin has made the
        // WebView's cookie jar the default CookieHandler, which HttpURLConnection consults on every
        // request and response. The app's own cookie store must stay the only jar.
        RawHttpCore.keepCookiesOut();

        // Live video starts without a tap. Capacitor sets this too; the app depends on it.
        if (bridge != null) {
            bridge.getWebView().getSettings().setMediaPlaybackRequiresUserGesture(false);
        }
    }
}
