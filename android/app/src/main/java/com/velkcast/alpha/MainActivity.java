package com.velkcast.alpha;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import java.net.CookieHandler;
import java.net.CookieManager;
import java.net.CookiePolicy;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(FullScreenPlugin.class);
        super.onCreate(savedInstanceState);

        // The bridge has loaded its plugins by now, and the CapacitorCookies plugin has made the
        // WebView's cookie jar the default CookieHandler, which HttpURLConnection (and so
        // CapacitorHttp) consults on every request and response. The app keeps the site's cookies
        // in its own store and sends them itself; a second jar would resend cookies the site has
        // deleted. A jar that accepts nothing keeps the native stack out of it.
        CookieHandler.setDefault(new CookieManager(null, CookiePolicy.ACCEPT_NONE));

        // Live video starts without a tap. Capacitor sets this too; the app depends on it.
        if (bridge != null) {
            bridge.getWebView().getSettings().setMediaPlaybackRequiresUserGesture(false);
        }
    }
}
