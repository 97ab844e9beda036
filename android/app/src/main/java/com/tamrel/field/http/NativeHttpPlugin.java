// The WebView's door to HttpExchange: request in, status, headers and base64 body bytes out, for every status.
package com.tamrel.field.http;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

@CapacitorPlugin(name = "TamrelHttp")
public class NativeHttpPlugin extends Plugin {

    private static final int MAX_LIMIT_MS = 60_000;

    // Plugin calls arrive on one shared thread; a request must never block the other plugins' calls.
    private final ExecutorService workers = Executors.newCachedThreadPool();
    private final Map<String, HttpExchange> running = new ConcurrentHashMap<>();

    @PluginMethod
    public void request(PluginCall call) {
        String id = call.getString("id");
        String method = call.getString("method");
        String url = call.getString("url");
        Integer limitMs = call.getInt("timeoutMs");
        if (id == null || method == null || url == null || limitMs == null || limitMs < 1) {
            call.reject("id, method, url and timeoutMs are required", "BAD_REQUEST");
            return;
        }
        Map<String, String> headers = new LinkedHashMap<>();
        JSObject given = call.getObject("headers", new JSObject());
        for (Iterator<String> names = given.keys(); names.hasNext(); ) {
            String name = names.next();
            String value = given.optString(name, null);
            if (value != null) headers.put(name, value);
        }
        byte[] body;
        try {
            String encoded = call.getString("body");
            body = encoded == null ? null : Base64.decode(encoded, Base64.DEFAULT);
        } catch (IllegalArgumentException e) {
            call.reject("the body is not base64", "BAD_REQUEST");
            return;
        }
        HttpExchange exchange = new HttpExchange(method, url, headers, body, Math.min(limitMs, MAX_LIMIT_MS));
        running.put(id, exchange);
        try {
            workers.execute(() -> settle(call, id, exchange));
        } catch (RejectedExecutionException e) {
            // The plugin is going away; the call must still end.
            running.remove(id, exchange);
            call.reject("the app is closing", "NETWORK");
        }
    }

    /** Runs on a worker: the call ends resolved or rejected whatever the exchange throws. */
    private void settle(PluginCall call, String id, HttpExchange exchange) {
        try {
            exchange.settle(new HttpExchange.Settlement() {
                @Override
                public void answered(HttpExchange.Answer answer) {
                    JSObject headersOut = new JSObject();
                    for (Map.Entry<String, String> header : answer.headers.entrySet()) {
                        headersOut.put(header.getKey(), header.getValue());
                    }
                    JSObject result = new JSObject();
                    result.put("status", answer.status);
                    result.put("headers", headersOut);
                    result.put("body", Base64.encodeToString(answer.body, Base64.NO_WRAP));
                    call.resolve(result);
                }

                @Override
                public void failed(String code, String message) {
                    call.reject(message, code);
                }
            });
        } finally {
            running.remove(id, exchange);
        }
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        String id = call.getString("id");
        HttpExchange exchange = id == null ? null : running.remove(id);
        if (exchange != null) exchange.cancel();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (HttpExchange exchange : running.values()) exchange.cancel();
        running.clear();
        workers.shutdownNow();
    }
}
