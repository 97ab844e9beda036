// Runs HttpExchange against the development server and a raw loopback server: java HttpExchangeCheck <server> <raw> <email> <password>.
package com.tamrel.field.http;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.atomic.AtomicReference;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/** A plain-main test (no JUnit): each check prints its outcome; any failure exits with status 1. */
public final class HttpExchangeCheck {

    private static final int LIMIT_MS = 20_000;
    private static final List<String> failures = new ArrayList<>();
    private static String server;
    private static String raw;

    public static void main(String[] args) throws Exception {
        if (args.length != 4) {
            System.err.println("usage: HttpExchangeCheck <server url> <raw server url> <email> <password>");
            System.exit(2);
        }
        server = args[0];
        raw = args[1];
        String token = signsIn(args[2], args[3]);
        sendsTheBearerToken(token);
        emptyErrorBodiesAreAnswers();
        errorWithAMessage();
        rawBodiesKeepEveryByte();
        timesOutOnAHeldRequest();
        cancelsAHeldRequest();
        refusedConnectionIsAFailure();
        if (failures.isEmpty()) {
            System.out.println("HttpExchange: all checks passed");
        } else {
            System.err.println("HttpExchange: " + failures.size() + " check(s) failed");
            System.exit(1);
        }
    }

    // ---- checks

    private static String signsIn(String email, String password) throws IOException {
        String body = "{\"email\":\"" + email + "\",\"password\":\"" + password + "\",\"device_name\":\"Field app\"}";
        HttpExchange.Answer answer = send("POST", server + "/api/v1/auth/token", body);
        check("sign-in answers 200", answer.status == 200, "status " + answer.status);
        check("sign-in is JSON", "application/json; charset=utf-8".equals(answer.headers.get("content-type")),
            String.valueOf(answer.headers.get("content-type")));
        Matcher token = Pattern.compile("\"token\":\"([^\"]+)\"").matcher(utf8(answer.body));
        check("sign-in body carries the token", token.find(), utf8(answer.body));
        return token.group(1);
    }

    private static void sendsTheBearerToken(String token) throws IOException {
        Map<String, String> headers = apiHeaders();
        headers.put("Authorization", "Bearer " + token);
        HttpExchange.Answer answer = new HttpExchange("GET", server + "/api/v1/jobs?per_page=100", headers, null, LIMIT_MS).run();
        check("GET with the token answers 200", answer.status == 200, "status " + answer.status);
        check("the job list is a JSON object", utf8(answer.body).startsWith("{\"data\":["), head(answer.body));

        HttpExchange.Answer anonymous = send("GET", server + "/api/v1/jobs", null);
        check("GET without a token answers 401", anonymous.status == 401, "status " + anonymous.status);
    }

    private static void emptyErrorBodiesAreAnswers() throws IOException {
        for (int status : new int[] { 401, 404 }) {
            arm("faults/status", "{\"status\":" + status + ",\"path\":\"/jobs\"}");
            HttpExchange.Answer answer = send("GET", server + "/api/v1/jobs/1", null);
            check(status + " with an empty body is an answer", answer.status == status, "status " + answer.status);
            check(status + " has no body bytes", answer.body.length == 0, answer.body.length + " bytes");
        }
    }

    private static void errorWithAMessage() throws IOException {
        String json = "{\"message\":\"The status can only move forward — “en_route” first.\"}";
        arm("faults/status", "{\"status\":422,\"path\":\"/jobs\",\"body\":" + json + "}");
        HttpExchange.Answer answer = send("PUT", server + "/api/v1/jobs/1", "{\"status\":\"completed\"}");
        check("422 is an answer", answer.status == 422, "status " + answer.status);
        check("422 body is the server's bytes", Arrays.equals(answer.body, json.getBytes(StandardCharsets.UTF_8)), utf8(answer.body));
    }

    private static void rawBodiesKeepEveryByte() throws IOException {
        HttpExchange.Answer latin1 = send("GET", raw + "/latin1", null);
        check("ISO-8859-1 text answers 200", latin1.status == 200, "status " + latin1.status);
        check("ISO-8859-1 text keeps its type", "text/plain; charset=ISO-8859-1".equals(latin1.headers.get("content-type")),
            String.valueOf(latin1.headers.get("content-type")));
        check("ISO-8859-1 text keeps every byte and line break", Arrays.equals(latin1.body, RawBodies.LATIN1), hex(latin1.body));

        HttpExchange.Answer gateway = send("GET", raw + "/bad-gateway", null);
        check("a non-JSON 502 is an answer", gateway.status == 502, "status " + gateway.status);
        check("a non-JSON 502 keeps its bytes", Arrays.equals(gateway.body, RawBodies.BAD_GATEWAY), utf8(gateway.body));

        HttpExchange.Answer lines = send("POST", raw + "/echo", RawBodies.MULTILINE_JSON);
        check("a JSON body with line breaks goes out and comes back unchanged",
            Arrays.equals(lines.body, RawBodies.MULTILINE_JSON.getBytes(StandardCharsets.UTF_8)), utf8(lines.body));
    }

    private static void timesOutOnAHeldRequest() throws IOException {
        arm("faults/hold", "{\"path\":\"/jobs\"}");
        long start = System.nanoTime();
        IOException failure = failureOf(new HttpExchange("GET", server + "/api/v1/jobs", apiHeaders(), null, 1500));
        long elapsedMs = (System.nanoTime() - start) / 1_000_000;
        check("a held request times out", failure instanceof HttpExchange.TimeoutException, String.valueOf(failure));
        check("the time-out comes at the limit", elapsedMs >= 1400 && elapsedMs < 6000, elapsedMs + " ms");
        arm("faults/release", "{}");
    }

    private static void cancelsAHeldRequest() throws Exception {
        arm("faults/hold", "{\"path\":\"/jobs\"}");
        HttpExchange exchange = new HttpExchange("GET", server + "/api/v1/jobs", apiHeaders(), null, LIMIT_MS);
        AtomicReference<IOException> failure = new AtomicReference<>();
        Thread worker = new Thread(() -> failure.set(failureOf(exchange)));
        long start = System.nanoTime();
        worker.start();
        Thread.sleep(300);
        exchange.cancel();
        worker.join(5000);
        long elapsedMs = (System.nanoTime() - start) / 1_000_000;
        check("a cancelled request ends as cancelled", failure.get() instanceof HttpExchange.CancelledException, String.valueOf(failure.get()));
        check("a cancelled request ends at once", elapsedMs < 3000, elapsedMs + " ms");
        arm("faults/release", "{}");
    }

    private static void refusedConnectionIsAFailure() throws IOException {
        IOException failure = failureOf(new HttpExchange("GET", closedPortUrl(), apiHeaders(), null, LIMIT_MS));
        check("a refused connection is a failure, neither time-out nor cancel",
            failure != null && !(failure instanceof HttpExchange.TimeoutException) && !(failure instanceof HttpExchange.CancelledException),
            String.valueOf(failure));
    }

    // ---- the raw server's bodies (scripts/java_test.mjs serves the same bytes)

    private static final class RawBodies {

        /** "Café déjà vu" CRLF "naïve…" LF, with 0x85 (a C1 control in ISO-8859-1, "…" in windows-1252). */
        static final byte[] LATIN1 = {
            0x43, 0x61, 0x66, (byte) 0xe9, 0x20, 0x64, (byte) 0xe9, 0x6a, (byte) 0xe0, 0x20, 0x76, 0x75, 0x0d, 0x0a,
            0x6e, 0x61, (byte) 0xef, 0x76, 0x65, (byte) 0x85, 0x0a,
        };
        static final byte[] BAD_GATEWAY = "<html><body>\n<h1>502 Bad Gateway</h1>\n</body></html>\n".getBytes(StandardCharsets.UTF_8);
        static final String MULTILINE_JSON = "{\n  \"note\": \"Zürich — 2 ½ h\",\r\n  \"emoji\": \"\uD83D\uDD27\"\n}\n";
    }

    private static String closedPortUrl() throws IOException {
        int port;
        try (java.net.ServerSocket socket = new java.net.ServerSocket(0, 1, java.net.InetAddress.getLoopbackAddress())) {
            port = socket.getLocalPort();
        }
        return "http://127.0.0.1:" + port + "/";
    }

    // ---- helpers

    private static Map<String, String> apiHeaders() {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Accept", "application/json");
        headers.put("Content-Type", "application/json");
        return headers;
    }

    private static HttpExchange.Answer send(String method, String url, String body) throws IOException {
        byte[] bytes = body == null ? null : body.getBytes(StandardCharsets.UTF_8);
        return new HttpExchange(method, url, apiHeaders(), bytes, LIMIT_MS).run();
    }

    private static void arm(String control, String json) throws IOException {
        HttpExchange.Answer answer = send("POST", server + "/__control/" + control, json);
        if (answer.status != 200) throw new IOException("control " + control + " answered " + answer.status + ": " + utf8(answer.body));
    }

    private static IOException failureOf(HttpExchange exchange) {
        try {
            HttpExchange.Answer answer = exchange.run();
            return new IOException("answered " + answer.status + " instead of failing");
        } catch (IOException e) {
            return e;
        }
    }

    private static void check(String name, boolean ok, String detail) {
        if (ok) {
            System.out.println("  ok   " + name);
        } else {
            System.out.println("  FAIL " + name + ": " + detail);
            failures.add(name);
        }
    }

    private static String utf8(byte[] bytes) {
        return new String(bytes, StandardCharsets.UTF_8);
    }

    private static String head(byte[] bytes) {
        String text = utf8(bytes);
        return text.length() > 80 ? text.substring(0, 80) + "…" : text;
    }

    private static String hex(byte[] bytes) {
        StringBuilder out = new StringBuilder();
        for (byte b : bytes) out.append(String.format("%02x ", b));
        return out.toString().trim();
    }
}
