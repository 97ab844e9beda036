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
 * failure, and so is a redirect: it is never followed. The limit covers the whole exchange, from
 * connecting to the last byte of the body; a body past {@link #MAX_BODY_BYTES} is refused.
 */
public final class HttpExchange {

    /** More than any answer of the API; a larger body is refused rather than held in memory. */
    public static final int MAX_BODY_BYTES = 20 * 1024 * 1024;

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

    /** The answer's body is larger than {@link #MAX_BODY_BYTES}. */
    public static final class TooLargeException extends IOException {

        private static final long serialVersionUID = 1L;

        TooLargeException() {
            super("the answer's body is larger than " + (MAX_BODY_BYTES / (1024 * 1024)) + " MB");
        }
    }

    /**
     * Where {@link #settle} hands the outcome: {@code answered} with a complete answer, or else
     * {@code failed}; {@code failed} also follows an {@code answered} that threw.
     */
    public interface Settlement {
        void answered(Answer answer);

        /** @param code TIMEOUT, CANCELLED, TOO_LARGE or NETWORK */
        void failed(String code, String message);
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

    /**
     * Runs the exchange and hands its outcome to {@code settlement} whatever is thrown, out of memory
     * included (also inside {@link Settlement#answered}), so a caller waiting on it is always released
     * and the thread lives on.
     */
    public void settle(Settlement settlement) {
        String code;
        String message;
        try {
            settlement.answered(run());
            return;
        } catch (TimeoutException e) {
            code = "TIMEOUT";
            message = e.getMessage();
        } catch (CancelledException e) {
            code = "CANCELLED";
            message = e.getMessage();
        } catch (TooLargeException e) {
            code = "TOO_LARGE";
            message = e.getMessage();
        } catch (Throwable e) {
            code = "NETWORK";
            message = String.valueOf(e);
        }
        try {
            settlement.failed(code, message);
        } catch (Throwable ignored) {
            // Nothing is left to tell; the caller's own limit ends its wait.
        }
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
            Answer answer = exchange(deadline);
            // A disconnect from the deadline or a cancel can end a body that has no length as if it were
            // complete: such an answer is never handed on.
            if (cancelled) throw new CancelledException();
            if (timedOut) throw new TimeoutException(limitMs);
            return answer;
        } catch (TooLargeException e) {
            throw e;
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
        // A redirect is an answer of its own: following it would resend the request (and its token)
        // to wherever the Location names.
        conn.setInstanceFollowRedirects(false);
        conn.setConnectTimeout(remainingMs(deadline));
        conn.setReadTimeout(remainingMs(deadline));
        for (Map.Entry<String, String> header : headers.entrySet()) {
            conn.setRequestProperty(header.getKey(), header.getValue());
        }
        boolean sendsBody = body != null || method.equals("POST") || method.equals("PUT") || method.equals("PATCH");
        byte[] sent = sendsBody ? (body != null ? body : new byte[0]) : null;
        if (sent != null) {
            conn.setDoOutput(true);
            conn.setFixedLengthStreamingMode(sent.length);
        }
        conn.connect();
        // A cancel that came before the connection was open had nothing to disconnect.
        if (cancelled) throw new CancelledException();
        if (sent != null) {
            try (OutputStream out = conn.getOutputStream()) {
                out.write(sent);
            }
        }

        int status = conn.getResponseCode();
        if (status < 100) throw new IOException("not an HTTP answer");
        // An error answer's body comes from the error stream, which is null when the body is empty;
        // the input stream of an error answer throws, so it is never asked for one.
        InputStream in = status >= 400 ? conn.getErrorStream() : conn.getInputStream();
        Map<String, String> answerHeaders = headersOf(conn);
        // The Content-Length of these answers describes a body that is never sent; with a
        // Content-Encoding (a transparent gzip) it counts other bytes than those read.
        boolean bodiless = method.equals("HEAD") || status < 200 || status == 204 || status == 304;
        long length = bodiless || answerHeaders.containsKey("content-encoding") ? -1 : conn.getContentLengthLong();
        if (length > MAX_BODY_BYTES) throw new TooLargeException();
        byte[] bytes = in == null ? new byte[0] : readAll(in, length, deadline);
        // A connection cut mid-body can end the stream as if the body were complete.
        if (in != null && length >= 0 && bytes.length != length) {
            throw new IOException("the body ended after " + bytes.length + " of " + length + " bytes");
        }
        return new Answer(status, answerHeaders, bytes);
    }

    private int remainingMs(long deadline) throws TimeoutException {
        long left = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime());
        if (left <= 0) throw new TimeoutException(limitMs);
        return (int) Math.min(Integer.MAX_VALUE, left);
    }

    private byte[] readAll(InputStream in, long length, long deadline) throws IOException {
        try (InputStream stream = in) {
            ByteArrayOutputStream out = new ByteArrayOutputStream(length > 0 ? (int) length : 16 * 1024);
            byte[] buffer = new byte[16 * 1024];
            int n;
            while ((n = stream.read(buffer)) != -1) {
                if (n > MAX_BODY_BYTES - out.size()) throw new TooLargeException();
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
