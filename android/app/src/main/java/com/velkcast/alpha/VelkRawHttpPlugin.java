package com.velkcast.alpha;

import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.CookieHandler;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.net.URLConnection;
import java.util.Collections;
import java.util.Locale;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import org.json.JSONArray;

/**
 * One raw HTTP exchange for the app's own HTTP client: the response comes back as the site sent
 * it (status, reason phrase, every header line on its own, body bytes), with no redirect
 * followed, no cookie read or written and no body parsed. CapacitorHttp cannot do this: it parses
 * JSON-labelled bodies itself and joins repeated headers.
 *
 * Rejects with the code "connectTimeout", "sendTimeout", "receiveTimeout" or "network".
 */
@CapacitorPlugin(name = "VelkRawHttp")
public class VelkRawHttpPlugin extends Plugin {

    /**
     * HttpURLConnection consults the process-wide CookieHandler on every request and response, and
     * the CapacitorCookies plugin installs the WebView's jar there when the bridge loads. The app
     * keeps the site's cookies in its own store and sends them itself; a second jar would add
     * cookies the site has deleted (and some stacks fold the app's Cookie header into the jar's).
     * With no handler at all, the stack neither reads nor writes cookies. Called by MainActivity
     * once the bridge is up, and again before every exchange in case anything has put a jar back.
     */
    static void keepCookiesOut() {
        if (CookieHandler.getDefault() != null) CookieHandler.setDefault(null);
    }

    /** The platform's own bookkeeping headers (sent and received times, protocol), never sent by the site. */
    private static final String LOCAL_HEADER_PREFIX = "x-android-";

    private static final int READ_BUFFER_BYTES = 16 * 1024;

    private enum Phase {
        CONNECTING,
        SENDING,
        RECEIVING
    }

    // Plugin methods run on the bridge's one plugin thread; a blocking exchange there would hold
    // up every other plugin call (files, keep-awake) until the site answers.
    private final ExecutorService workers = Executors.newCachedThreadPool();
    private final ScheduledThreadPoolExecutor watchdogs = new ScheduledThreadPoolExecutor(1);
    private final Set<Exchange> active = Collections.newSetFromMap(new ConcurrentHashMap<>());

    @Override
    public void load() {
        watchdogs.setRemoveOnCancelPolicy(true);
        keepCookiesOut();
    }

    @Override
    protected void handleOnDestroy() {
        // Closing a connection may write to its socket, which Android refuses on the main thread.
        for (Exchange exchange : active) watchdogs.execute(() -> exchange.fail("network", "The app is closing", null));
        active.clear();
        watchdogs.shutdown();
        workers.shutdownNow();
    }

    /**
     * Sends one request: method, url, headers ([[name, value], ...], sent in order, repeated names
     * as separate lines), bodyBase64 (optional), connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs.
     * Resolves with status, statusText, headers ([[name, value], ...], names lower-cased, in the
     * order received) and bodyBase64.
     */
    @PluginMethod
    public void exchange(PluginCall call) {
        Exchange exchange = new Exchange(call);
        active.add(exchange);
        try {
            workers.execute(exchange);
        } catch (RejectedExecutionException e) {
            exchange.fail("network", "The app is closing", null);
        }
    }

    private final class Exchange implements Runnable {

        private final PluginCall call;
        private final AtomicBoolean settled = new AtomicBoolean();
        private volatile Phase phase = Phase.CONNECTING;
        private volatile HttpURLConnection connection;
        private volatile ScheduledFuture<?> watchdog;

        Exchange(PluginCall call) {
            this.call = call;
        }

        @Override
        public void run() {
            HttpURLConnection conn = null;
            boolean complete = false;
            int connectMs = 0;
            int sendMs = 0;
            int receiveMs = 0;
            try {
                String method = call.getString("method");
                String url = call.getString("url");
                connectMs = positive(call.getInt("connectTimeoutMs"), "connectTimeoutMs");
                sendMs = positive(call.getInt("sendTimeoutMs"), "sendTimeoutMs");
                receiveMs = positive(call.getInt("receiveTimeoutMs"), "receiveTimeoutMs");
                JSONArray headers = call.getData().optJSONArray("headers");
                String bodyBase64 = call.getString("bodyBase64");
                if (method == null || url == null || headers == null) {
                    throw new IllegalArgumentException("method, url and headers are required");
                }
                byte[] body = bodyBase64 == null ? null : Base64.decode(bodyBase64, Base64.DEFAULT);

                keepCookiesOut();
                URLConnection opened = new URL(url).openConnection();
                if (!(opened instanceof HttpURLConnection)) {
                    throw new IllegalArgumentException("Not an HTTP URL: " + url);
                }
                conn = (HttpURLConnection) opened;
                conn.setRequestMethod(method);
                conn.setInstanceFollowRedirects(false);
                conn.setUseCaches(false);
                conn.setDoInput(true);
                conn.setConnectTimeout(connectMs);
                // The read limit applies to the response head and to every later read of the body.
                conn.setReadTimeout(receiveMs);
                for (int i = 0; i < headers.length(); i++) {
                    JSONArray header = headers.getJSONArray(i);
                    String name = header.getString(0);
                    // The fixed-length mode below sends the body's own length.
                    if ("content-length".equalsIgnoreCase(name)) continue;
                    conn.addRequestProperty(name, header.getString(1));
                }
                if (body != null) {
                    conn.setDoOutput(true);
                    conn.setFixedLengthStreamingMode(body.length);
                }
                connection = conn;

                // The connect limit covers the name lookup and the TLS handshake as well, which
                // the socket's own connect timeout does not, so a watchdog keeps it.
                arm(Phase.CONNECTING, connectMs, "connectTimeout", "Connect timeout after " + connectMs + " ms");
                conn.connect();
                disarm();

                if (body != null) {
                    // HttpURLConnection has no write limit: a watchdog aborts a body that does not
                    // get out in time.
                    phase = Phase.SENDING;
                    arm(Phase.SENDING, sendMs, "sendTimeout", "Send timeout after " + sendMs + " ms");
                    OutputStream out = conn.getOutputStream();
                    out.write(body);
                    out.close();
                    disarm();
                }

                phase = Phase.RECEIVING;
                int status = conn.getResponseCode();
                if (status < 0) throw new IOException("Not a valid HTTP response");
                String statusText = conn.getResponseMessage();
                JSArray responseHeaders = responseHeaders(conn);
                byte[] responseBody = readBody(conn, status);

                JSObject result = new JSObject();
                result.put("status", status);
                result.put("statusText", statusText == null ? "" : statusText);
                result.put("headers", responseHeaders);
                result.put("bodyBase64", Base64.encodeToString(responseBody, Base64.NO_WRAP));
                result.put("joined", false);
                complete = true;
                if (settled.compareAndSet(false, true)) call.resolve(result);
            } catch (SocketTimeoutException e) {
                if (phase == Phase.CONNECTING) {
                    fail("connectTimeout", "Connect timeout after " + connectMs + " ms", e);
                } else if (phase == Phase.SENDING) {
                    fail("sendTimeout", "Send timeout after " + sendMs + " ms", e);
                } else {
                    fail("receiveTimeout", "Receive timeout after " + receiveMs + " ms", e);
                }
            } catch (Exception e) {
                String message = e.getMessage();
                fail("network", e.getClass().getSimpleName() + (message == null ? "" : ": " + message), e);
            } finally {
                disarm();
                active.remove(this);
                // A complete exchange leaves its connection to the pool for the next request.
                if (!complete && conn != null) conn.disconnect();
            }
        }

        private void arm(Phase armedPhase, int ms, String code, String message) {
            watchdog = watchdogs.schedule(
                () -> {
                    if (phase == armedPhase) fail(code, message, null);
                },
                ms,
                TimeUnit.MILLISECONDS
            );
        }

        private void disarm() {
            ScheduledFuture<?> current = watchdog;
            if (current != null) current.cancel(false);
            watchdog = null;
        }

        /** Settles the call once; a blocked worker is freed by closing its connection. */
        void fail(String code, String message, Exception cause) {
            if (!settled.compareAndSet(false, true)) return;
            call.reject(message, code, cause);
            HttpURLConnection conn = connection;
            if (conn != null) conn.disconnect();
        }
    }

    private static int positive(Integer value, String name) {
        if (value == null || value <= 0) throw new IllegalArgumentException(name + " must be a positive number");
        return value;
    }

    /**
     * Every header line in the order received. getHeaderFields() would group the lines by name
     * and sort the names; the indexed accessors keep the order. The JDK's implementation lists the
     * status line first, with no name.
     */
    private static JSArray responseHeaders(HttpURLConnection conn) {
        JSArray list = new JSArray();
        for (int i = 0; ; i++) {
            String value = conn.getHeaderField(i);
            if (value == null) break;
            String name = conn.getHeaderFieldKey(i);
            if (name == null) continue;
            String lower = name.toLowerCase(Locale.ROOT);
            if (lower.startsWith(LOCAL_HEADER_PREFIX)) continue;
            JSONArray entry = new JSONArray();
            entry.put(lower);
            entry.put(value);
            list.put(entry);
        }
        return list;
    }

    private static byte[] readBody(HttpURLConnection conn, int status) throws IOException {
        // Error answers are readable only through the error stream, which is null without a body.
        InputStream in = status >= 400 ? conn.getErrorStream() : conn.getInputStream();
        if (in == null) return new byte[0];
        try {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[READ_BUFFER_BYTES];
            for (int n; (n = in.read(buffer)) != -1; ) out.write(buffer, 0, n);
            return out.toByteArray();
        } finally {
            in.close();
        }
    }
}
