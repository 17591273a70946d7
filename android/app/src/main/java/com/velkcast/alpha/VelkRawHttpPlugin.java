package com.velkcast.alpha;

import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;

/**
 * The app's raw HTTP exchange ({@link RawHttpCore}) as a Capacitor plugin: reads the call, hands
 * the request to the core and resolves or rejects with what the core reports. CapacitorHttp cannot
 * take this role: it parses JSON-labelled bodies itself and joins repeated headers.
 *
 * Rejects with the code "connectTimeout", "sendTimeout", "receiveTimeout" or "network".
 */
@CapacitorPlugin(name = "VelkRawHttp")
public class VelkRawHttpPlugin extends Plugin {

    // Plugin methods run on the bridge's one plugin thread; the core runs each exchange on a
    // thread of its own, so a slow site never holds up other plugin calls (files, keep-awake).
    private final RawHttpCore core = new RawHttpCore();

    @Override
    public void load() {
        RawHttpCore.keepCookiesOut();
    }

    @Override
    protected void handleOnDestroy() {
        core.close();
    }

    /**
     * Sends one request: method, url, headers ([[name, value], ...], sent in order, repeated names
     * as separate lines), bodyBase64 (optional), connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs.
     * Resolves with status, statusText, headers ([[name, value], ...], names lower-cased, in the
     * order received), joined (false) and bodyBase64.
     */
    @PluginMethod
    public void exchange(final PluginCall call) {
        RawHttpCore.Request request;
        try {
            request = request(call);
        } catch (IllegalArgumentException | JSONException e) {
            call.reject(e.getMessage(), RawHttpCore.NETWORK, e);
            return;
        }
        core.exchange(
            request,
            new RawHttpCore.Callback() {
                @Override
                public void onResponse(RawHttpCore.Response response) {
                    JSArray headers = new JSArray();
                    for (String[] header : response.headers) {
                        JSONArray entry = new JSONArray();
                        entry.put(header[0]);
                        entry.put(header[1]);
                        headers.put(entry);
                    }
                    JSObject result = new JSObject();
                    result.put("status", response.status);
                    result.put("statusText", response.statusText);
                    result.put("headers", headers);
                    result.put("joined", false);
                    result.put("bodyBase64", Base64.encodeToString(response.body, Base64.NO_WRAP));
                    call.resolve(result);
                }

                @Override
                public void onFailure(String code, String message, Throwable cause) {
                    call.reject(message, code, cause instanceof Exception ? (Exception) cause : null);
                }
            }
        );
    }

    private static RawHttpCore.Request request(PluginCall call) throws JSONException {
        JSONArray list = call.getData().optJSONArray("headers");
        if (list == null) throw new IllegalArgumentException("method, url and headers are required");
        List<String[]> headers = new ArrayList<>(list.length());
        for (int i = 0; i < list.length(); i++) {
            JSONArray header = list.getJSONArray(i);
            headers.add(new String[] { header.getString(0), header.getString(1) });
        }
        String bodyBase64 = call.getString("bodyBase64");
        byte[] body = bodyBase64 == null ? null : Base64.decode(bodyBase64, Base64.DEFAULT);
        return new RawHttpCore.Request(
            call.getString("method"),
            call.getString("url"),
            headers,
            body,
            limit(call.getInt("connectTimeoutMs")),
            limit(call.getInt("sendTimeoutMs")),
            limit(call.getInt("receiveTimeoutMs"))
        );
    }

    /** A missing limit is refused by the request, like a non-positive one. */
    private static int limit(Integer ms) {
        return ms == null ? 0 : ms;
    }
}
