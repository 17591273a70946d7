package com.velkcast.alpha;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.CookieHandler;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.net.URLConnection;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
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

/**
 * One raw HTTP exchange on HttpURLConnection: the response comes back as the server sent it
 * (status, reason phrase, every header line on its own, body bytes), with no redirect followed, no
 * cookie read or written and no body parsed. Plain java.net, so the same code runs on Android and
 * on a desktop JDK.
 *
 * Each exchange runs on a worker thread of its own and settles its callback exactly once: with the
 * response, or with one of the failure codes below.
 */
public final class RawHttpCore {

    public static final String CONNECT_TIMEOUT = "connectTimeout";
    public static final String SEND_TIMEOUT = "sendTimeout";
    public static final String RECEIVE_TIMEOUT = "receiveTimeout";
    /** Any other failure: a refused connection, an unknown host, TLS, a broken or oversized answer. */
    public static final String NETWORK = "network";

    /** The most body bytes an answer may carry; the site's largest replies are a few megabytes. */
    public static final int MAX_BODY_BYTES = 32 * 1024 * 1024;

    /** The platform's own bookkeeping headers (sent and received times, protocol), never sent by the server. */
    private static final String LOCAL_HEADER_PREFIX = "x-android-";

    private static final int READ_BUFFER_BYTES = 16 * 1024;

    /** What to send. Header names and values go out as given, in order, repeated names as separate lines. */
    public static final class Request {

        final String method;
        final String url;
        final List<String[]> headers;
        final byte[] body;
        final int connectMs;
        final int sendMs;
        final int receiveMs;

        /**
         * @param body the whole request body, or null for none
         * @throws IllegalArgumentException when a required part is missing or a limit is not positive
         */
        public Request(String method, String url, List<String[]> headers, byte[] body, int connectMs, int sendMs, int receiveMs) {
            if (method == null || method.isEmpty() || url == null || headers == null) {
                throw new IllegalArgumentException("method, url and headers are required");
            }
            if (connectMs <= 0 || sendMs <= 0 || receiveMs <= 0) {
                throw new IllegalArgumentException("The three time limits must be positive numbers");
            }
            for (String[] header : headers) {
                if (header == null || header.length != 2 || header[0] == null || header[1] == null) {
                    throw new IllegalArgumentException("Each header must be a name and a value");
                }
            }
            this.method = method;
            this.url = url;
            this.headers = headers;
            this.body = body;
            this.connectMs = connectMs;
            this.sendMs = sendMs;
            this.receiveMs = receiveMs;
        }
    }

    /** What came back. Header names are lower case, in the order received. */
    public static final class Response {

        public final int status;
        public final String statusText;
        public final List<String[]> headers;
        public final byte[] body;

        Response(int status, String statusText, List<String[]> headers, byte[] body) {
            this.status = status;
            this.statusText = statusText;
            this.headers = headers;
            this.body = body;
        }
    }

    /** Receives the outcome of one exchange, once, on a thread of the core. */
    public interface Callback {
        void onResponse(Response response);

        void onFailure(String code, String message, Throwable cause);
    }

    private enum Phase {
        CONNECTING,
        SENDING,
        RECEIVING
    }

    private final ExecutorService workers = Executors.newCachedThreadPool();
    private final ScheduledThreadPoolExecutor watchdogs = new ScheduledThreadPoolExecutor(1);
    private final Set<Exchange> active = Collections.newSetFromMap(new ConcurrentHashMap<>());

    public RawHttpCore() {
        watchdogs.setRemoveOnCancelPolicy(true);
    }

    /**
     * HttpURLConnection consults the process-wide CookieHandler on every request and response, and
     * on Android the CapacitorCookies plugin installs the WebView's jar there when the bridge loads.
     * The app keeps the site's cookies in its own store and sends them itself; a second jar would
     * add cookies the site has deleted (and some stacks fold the app's Cookie header into the jar's).
     * With no handler at all, the stack neither reads nor writes cookies. Called again before every
     * exchange in case anything has put a jar back.
     */
    public static void keepCookiesOut() {
        if (CookieHandler.getDefault() != null) CookieHandler.setDefault(null);
    }

    /** Starts one exchange; the callback hears of it once it is complete or has failed. */
    public void exchange(Request request, Callback callback) {
        Exchange exchange = new Exchange(request, callback);
        active.add(exchange);
        try {
            workers.execute(exchange);
        } catch (RejectedExecutionException e) {
            exchange.fail(NETWORK, "The app is closing", e);
            active.remove(exchange);
        }
    }

    /** Fails every running exchange and stops the threads; later exchanges fail at once. */
    public void close() {
        // Closing a connection may write to its socket, which Android refuses on the main thread.
        for (Exchange exchange : active) {
            try {
                watchdogs.execute(() -> exchange.fail(NETWORK, "The app is closing", null));
            } catch (RejectedExecutionException e) {
                exchange.fail(NETWORK, "The app is closing", e);
            }
        }
        active.clear();
        watchdogs.shutdown();
        workers.shutdownNow();
    }

    private final class Exchange implements Runnable {

        private final Request request;
        private final Callback callback;
        private final AtomicBoolean settled = new AtomicBoolean();
        private volatile Phase phase = Phase.CONNECTING;
        private volatile HttpURLConnection connection;
        private volatile ScheduledFuture<?> watchdog;

        Exchange(Request request, Callback callback) {
            this.request = request;
            this.callback = callback;
        }

        @Override
        public void run() {
            HttpURLConnection conn = null;
            boolean complete = false;
            try {
                keepCookiesOut();
                URLConnection opened = new URL(request.url).openConnection();
                if (!(opened instanceof HttpURLConnection)) {
                    throw new IllegalArgumentException("Not an HTTP URL: " + request.url);
                }
                conn = (HttpURLConnection) opened;
                conn.setRequestMethod(request.method);
                conn.setInstanceFollowRedirects(false);
                conn.setUseCaches(false);
                conn.setDoInput(true);
                conn.setConnectTimeout(request.connectMs);
                // Every read is also held to the receive limit; the watchdog below makes it a
                // deadline for the whole answer.
                conn.setReadTimeout(request.receiveMs);
                for (String[] header : request.headers) {
                    // The fixed-length mode below sends the body's own length.
                    if ("content-length".equalsIgnoreCase(header[0])) continue;
                    conn.addRequestProperty(header[0], header[1]);
                }
                if (request.body != null) {
                    conn.setDoOutput(true);
                    conn.setFixedLengthStreamingMode(request.body.length);
                }
                connection = conn;

                // The connect limit covers the name lookup and the TLS handshake as well, which
                // the socket's own connect timeout does not, so a watchdog keeps it.
                arm(Phase.CONNECTING, request.connectMs, CONNECT_TIMEOUT, connectMessage());
                conn.connect();
                if (request.body != null) {
                    // HttpURLConnection has no write limit: a watchdog aborts a body that does not
                    // get out in time.
                    enter(Phase.SENDING, request.sendMs, SEND_TIMEOUT, sendMessage());
                    OutputStream out = conn.getOutputStream();
                    out.write(request.body);
                    out.close();
                }

                // The request is out: the whole answer, head and body, is due within the receive
                // limit from now, however slowly it trickles in.
                enter(Phase.RECEIVING, request.receiveMs, RECEIVE_TIMEOUT, receiveMessage());
                int status = conn.getResponseCode();
                if (status < 0) throw new IOException("Not a valid HTTP response");
                String statusText = conn.getResponseMessage();
                List<String[]> headers = responseHeaders(conn);
                byte[] body = readBody(conn, status);
                disarm();
                complete = true;
                if (settled.compareAndSet(false, true)) {
                    callback.onResponse(new Response(status, statusText == null ? "" : statusText, headers, body));
                }
            } catch (SocketTimeoutException e) {
                if (phase == Phase.CONNECTING) {
                    fail(CONNECT_TIMEOUT, connectMessage(), e);
                } else if (phase == Phase.SENDING) {
                    fail(SEND_TIMEOUT, sendMessage(), e);
                } else {
                    fail(RECEIVE_TIMEOUT, receiveMessage(), e);
                }
            } catch (Exception e) {
                String message = e.getMessage();
                fail(NETWORK, e.getClass().getSimpleName() + (message == null ? "" : ": " + message), e);
            } finally {
                disarm();
                active.remove(this);
                // A complete exchange leaves its connection to the pool for the next request.
                if (!complete && conn != null) conn.disconnect();
            }
        }

        private String connectMessage() {
            return "Connect timeout after " + request.connectMs + " ms";
        }

        private String sendMessage() {
            return "Send timeout after " + request.sendMs + " ms";
        }

        private String receiveMessage() {
            return "Receive timeout after " + request.receiveMs + " ms";
        }

        /** Moves on to the next phase, whose watchdog replaces the last one's. */
        private void enter(Phase next, int ms, String code, String message) {
            // The phase changes first, so a watchdog of the last phase that fires now finds it over.
            phase = next;
            disarm();
            arm(next, ms, code, message);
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

        /** Settles the exchange once; a blocked worker is freed by closing its connection. */
        void fail(String code, String message, Throwable cause) {
            if (!settled.compareAndSet(false, true)) return;
            callback.onFailure(code, message, cause);
            HttpURLConnection conn = connection;
            if (conn != null) conn.disconnect();
        }
    }

    /**
     * Every header line in the order received. getHeaderFields() would group the lines by name
     * and sort the names; the indexed accessors keep the order. The JDK's implementation lists the
     * status line first, with no name.
     */
    private static List<String[]> responseHeaders(HttpURLConnection conn) {
        List<String[]> list = new ArrayList<>();
        for (int i = 0; ; i++) {
            String value = conn.getHeaderField(i);
            if (value == null) break;
            String name = conn.getHeaderFieldKey(i);
            if (name == null) continue;
            String lower = name.toLowerCase(Locale.ROOT);
            if (lower.startsWith(LOCAL_HEADER_PREFIX)) continue;
            list.add(new String[] { lower, value });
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
            for (int n; (n = in.read(buffer)) != -1; ) {
                if (out.size() + n > MAX_BODY_BYTES) {
                    throw new IOException("The response body is larger than " + MAX_BODY_BYTES + " bytes");
                }
                out.write(buffer, 0, n);
            }
            return out.toByteArray();
        } finally {
            in.close();
        }
    }
}
