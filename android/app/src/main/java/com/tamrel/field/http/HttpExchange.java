// One HTTP request and its complete answer as raw bytes, for every status; plain java.net, no Android types.
package com.tamrel.field.http;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.net.URLConnection;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * Sends one request and reads its answer without interpreting it: no JSON parsing, no charset
 * guessing, no line splitting. An error status with an empty body is an answer like any other, not a
 * failure. The limit covers the whole exchange, from connecting to the last byte of the body.
 */
public final class HttpExchange {

    /** The exchange ran past its limit. */
    public static final class TimeoutException extends IOException {

        private static final long serialVersionUID = 1L;

        TimeoutException(int limitMs) {
            super("no complete answer within " + limitMs + " ms");
        }
    }

    /** The exchange was cancelled by its caller. */
    public static final class CancelledException extends IOException {

        private static final long serialVersionUID = 1L;

        CancelledException() {
            super("cancelled");
        }
    }

    /** Status, headers (lower-case names, repeated ones joined with ", ") and the body's bytes. */
    public static final class Answer {

        public final int status;
        public final Map<String, String> headers;
        public final byte[] body;

        Answer(int status, Map<String, String> headers, byte[] body) {
            this.status = status;
            this.headers = Collections.unmodifiableMap(headers);
            this.body = body;
        }
    }

    // One daemon thread fires every exchange's deadline; it only disconnects, which is quick.
    private static final ScheduledExecutorService DEADLINES = Executors.newSingleThreadScheduledExecutor(r -> {
        Thread thread = new Thread(r, "http-exchange-deadlines");
        thread.setDaemon(true);
        return thread;
    });

    private final String method;
    private final String url;
    private final Map<String, String> headers;
    private final byte[] body;
    private final int limitMs;

    private volatile HttpURLConnection connection;
    private volatile boolean timedOut;
    private volatile boolean cancelled;

    /**
     * @param body the request body, or null for none
     * @param limitMs the limit for the whole exchange, in milliseconds (at least 1)
     */
    public HttpExchange(String method, String url, Map<String, String> headers, byte[] body, int limitMs) {
        if (limitMs < 1) throw new IllegalArgumentException("limitMs must be at least 1");
        this.method = method;
        this.url = url;
        this.headers = new LinkedHashMap<>(headers);
        this.body = body;
        this.limitMs = limitMs;
    }

    /** Cuts the exchange off from any thread; {@link #run} then throws {@link CancelledException}. */
    public void cancel() {
        cancelled = true;
        disconnect();
    }

    private void disconnect() {
        HttpURLConnection open = connection;
        if (open != null) open.disconnect();
    }

    /** Runs the exchange on the calling thread, which it blocks until the answer is complete. */
    public Answer run() throws IOException {
        long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(limitMs);
        ScheduledFuture<?> alarm = DEADLINES.schedule(
            () -> {
                timedOut = true;
                disconnect();
            },
            limitMs,
            TimeUnit.MILLISECONDS
        );
        try {
            return exchange(deadline);
        } catch (IOException | RuntimeException e) {
            // A disconnect from the deadline or a cancel surfaces as some socket error: name it.
            if (cancelled) throw new CancelledException();
            if (timedOut || System.nanoTime() >= deadline) throw new TimeoutException(limitMs);
            throw e instanceof IOException ? (IOException) e : new IOException(e.toString(), e);
        } finally {
            alarm.cancel(false);
            disconnect();
        }
    }

    private Answer exchange(long deadline) throws IOException {
        URLConnection opened = new URL(url).openConnection();
        if (!(opened instanceof HttpURLConnection)) throw new IOException("not an http(s) URL: " + url);
        HttpURLConnection conn = (HttpURLConnection) opened;
        connection = conn;
        if (cancelled) throw new CancelledException();

        conn.setRequestMethod(method);
        conn.setUseCaches(false);
        conn.setConnectTimeout(remainingMs(deadline));
        conn.setReadTimeout(remainingMs(deadline));
        for (Map.Entry<String, String> header : headers.entrySet()) {
            conn.setRequestProperty(header.getKey(), header.getValue());
        }
        boolean sendsBody = body != null || method.equals("POST") || method.equals("PUT") || method.equals("PATCH");
        if (sendsBody) {
            byte[] bytes = body != null ? body : new byte[0];
            conn.setDoOutput(true);
            conn.setFixedLengthStreamingMode(bytes.length);
            try (OutputStream out = conn.getOutputStream()) {
                out.write(bytes);
            }
        }

        int status = conn.getResponseCode();
        if (status < 100) throw new IOException("not an HTTP answer");
        // An error answer's body comes from the error stream, which is null when the body is empty;
        // the input stream of an error answer throws, so it is never asked for one.
        InputStream in = status >= 400 ? conn.getErrorStream() : conn.getInputStream();
        byte[] bytes = in == null ? new byte[0] : readAll(in, deadline);
        return new Answer(status, headersOf(conn), bytes);
    }

    private int remainingMs(long deadline) throws TimeoutException {
        long left = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime());
        if (left <= 0) throw new TimeoutException(limitMs);
        return (int) Math.min(Integer.MAX_VALUE, left);
    }

    private byte[] readAll(InputStream in, long deadline) throws IOException {
        try (InputStream stream = in) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[16 * 1024];
            int n;
            while ((n = stream.read(buffer)) != -1) {
                out.write(buffer, 0, n);
                remainingMs(deadline);
            }
            return out.toByteArray();
        }
    }

    private static Map<String, String> headersOf(HttpURLConnection conn) {
        Map<String, String> out = new LinkedHashMap<>();
        for (Map.Entry<String, List<String>> field : conn.getHeaderFields().entrySet()) {
            // The status line comes under the null name.
            if (field.getKey() == null || field.getValue() == null) continue;
            String name = field.getKey().toLowerCase(Locale.ROOT);
            String joined = String.join(", ", field.getValue());
            out.merge(name, joined, (a, b) -> a + ", " + b);
        }
        return out;
    }
}
