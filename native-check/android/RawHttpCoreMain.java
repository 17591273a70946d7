package com.velkcast.alpha;

import java.io.BufferedReader;
import java.io.FileInputStream;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.net.CookieHandler;
import java.net.CookieManager;
import java.net.CookiePolicy;
import java.nio.charset.StandardCharsets;
import java.security.KeyStore;
import java.security.cert.Certificate;
import java.security.cert.CertificateFactory;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;
import java.util.concurrent.Semaphore;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLContext;
import javax.net.ssl.TrustManagerFactory;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * Runs the Android shell's RawHttpCore on the desktop JDK for the native check: one request per
 * stdin line, as the plugin call's JSON (plus an "id"), and one answer per stdout line, as the
 * plugin would resolve ({"id", "ok": true, status, statusText, headers, joined, bodyBase64}) or
 * reject ({"id", "ok": false, code, message}). Exchanges run concurrently; answers come in the
 * order they complete. Arguments: PEM files of CAs to trust, standing in for the app's network
 * security config.
 */
public final class RawHttpCoreMain {

    public static void main(String[] args) throws Exception {
        // Android's HttpURLConnection sends every header the app gives; the JDK's drops a few
        // (Origin, Connection, ...) unless told otherwise.
        System.setProperty("sun.net.http.allowRestrictedHeaders", "true");
        if (args.length > 0) trust(args);
        // On Android the CapacitorCookies plugin puts the WebView's jar in as the default cookie
        // handler when the bridge loads; a jar here too shows that the core keeps it out.
        CookieHandler.setDefault(new CookieManager(null, CookiePolicy.ACCEPT_ALL));
        final PrintStream out = new PrintStream(System.out, true, "UTF-8");
        final RawHttpCore core = new RawHttpCore();
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        final Semaphore done = new Semaphore(0);
        int started = 0;
        for (String line; (line = in.readLine()) != null; ) {
            if (line.isEmpty()) continue;
            JSONObject call = new JSONObject(line);
            final Object id = call.get("id");
            RawHttpCore.Request request;
            try {
                JSONArray list = call.getJSONArray("headers");
                List<String[]> headers = new ArrayList<>();
                for (int i = 0; i < list.length(); i++) {
                    headers.add(new String[] { list.getJSONArray(i).getString(0), list.getJSONArray(i).getString(1) });
                }
                byte[] body = call.has("bodyBase64") ? Base64.getDecoder().decode(call.getString("bodyBase64")) : null;
                request = new RawHttpCore.Request(
                    call.optString("method", null),
                    call.optString("url", null),
                    headers,
                    body,
                    call.optInt("connectTimeoutMs"),
                    call.optInt("sendTimeoutMs"),
                    call.optInt("receiveTimeoutMs")
                );
            } catch (IllegalArgumentException e) {
                print(out, failure(id, RawHttpCore.NETWORK, e.getMessage()));
                continue;
            }
            started++;
            core.exchange(
                request,
                new RawHttpCore.Callback() {
                    @Override
                    public void onResponse(RawHttpCore.Response response) {
                        JSONObject result = new JSONObject();
                        JSONArray headers = new JSONArray();
                        for (String[] header : response.headers) headers.put(new JSONArray().put(header[0]).put(header[1]));
                        try {
                            result.put("id", id);
                            result.put("ok", true);
                            result.put("status", response.status);
                            result.put("statusText", response.statusText);
                            result.put("headers", headers);
                            result.put("joined", false);
                            result.put("bodyBase64", Base64.getEncoder().encodeToString(response.body));
                        } catch (org.json.JSONException e) {
                            throw new IllegalStateException(e);
                        }
                        print(out, result);
                        done.release();
                    }

                    @Override
                    public void onFailure(String code, String message, Throwable cause) {
                        print(out, failure(id, code, message));
                        done.release();
                    }
                }
            );
        }
        // Stdin closed: answer what is still running, then stop.
        done.acquire(started);
        core.close();
        System.exit(0);
    }

    private static JSONObject failure(Object id, String code, String message) {
        try {
            return new JSONObject().put("id", id).put("ok", false).put("code", code).put("message", message);
        } catch (org.json.JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    private static synchronized void print(PrintStream out, JSONObject line) {
        out.println(line.toString());
    }

    private static void trust(String[] pemFiles) throws Exception {
        KeyStore store = KeyStore.getInstance(KeyStore.getDefaultType());
        store.load(null, null);
        CertificateFactory factory = CertificateFactory.getInstance("X.509");
        int n = 0;
        for (String file : pemFiles) {
            try (InputStream pem = new FileInputStream(file)) {
                for (Certificate certificate : factory.generateCertificates(pem)) store.setCertificateEntry("ca" + n++, certificate);
            }
        }
        TrustManagerFactory trust = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        trust.init(store);
        SSLContext context = SSLContext.getInstance("TLS");
        context.init(null, trust.getTrustManagers(), null);
        HttpsURLConnection.setDefaultSSLSocketFactory(context.getSocketFactory());
    }
}
