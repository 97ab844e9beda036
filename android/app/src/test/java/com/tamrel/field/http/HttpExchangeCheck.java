// Runs HttpExchange against the development server and a raw loopback server: java HttpExchangeCheck <server> <raw> <email> <password>.
package com.tamrel.field.http;

import java.io.IOException;
import java.net.URI;
import java.net.http.HttpClient;
import java.net.http.HttpRequest;
import java.net.http.HttpResponse;
import java.nio.charset.StandardCharsets;
import java.time.Duration;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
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
        redirectsAreAnswersOfTheirOwn();
        bodiesCutShortAreFailures();
        bodiesPastTheLimitAreRefused();
        answersWithoutABody();
        settlesWhateverIsThrown();
        cancelRacingTheAnswerSettlesOnce();
        patchGoesOut(token);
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
        int seen = requestsSeen("GET /api/v1/jobs");
        worker.start();
        // Cancelled once the server holds it, so the cancel cuts an open connection.
        while (requestsSeen("GET /api/v1/jobs") == seen && worker.isAlive()) Thread.onSpinWait();
        long start = System.nanoTime();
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

    private static void redirectsAreAnswersOfTheirOwn() throws IOException {
        for (int status : new int[] { 301, 302, 303, 307, 308 }) {
            HttpExchange.Answer answer = send("GET", raw + "/redirect/" + status, null);
            check(status + " comes back as itself, not followed", answer.status == status && "moved".equals(utf8(answer.body)),
                "status " + answer.status + ", body " + head(answer.body));
            check(status + " keeps its Location", "/landed".equals(answer.headers.get("location")), String.valueOf(answer.headers.get("location")));
        }
        HttpExchange.Answer posted = send("POST", raw + "/redirect/307", "{\"a\":1}");
        check("a POST answered 307 is not sent again", posted.status == 307 && "moved".equals(utf8(posted.body)),
            "status " + posted.status + ", body " + head(posted.body));
    }

    private static void bodiesCutShortAreFailures() {
        for (String framing : new String[] { "length", "chunked" }) {
            IOException failure = failureOf(new HttpExchange("GET", raw + "/truncated/" + framing, apiHeaders(), null, LIMIT_MS));
            check("a body cut short (" + framing + ") is a failure, neither time-out nor cancel",
                failure != null && !(failure instanceof HttpExchange.TimeoutException)
                    && !(failure instanceof HttpExchange.CancelledException) && !failure.getMessage().startsWith("answered"),
                String.valueOf(failure));
        }
    }

    private static void bodiesPastTheLimitAreRefused() throws IOException {
        for (String framing : new String[] { "length", "chunked" }) {
            IOException failure = failureOf(new HttpExchange("GET", raw + "/oversized/" + framing, apiHeaders(), null, LIMIT_MS));
            check("a 21 MB body (" + framing + ") is refused as too large", failure instanceof HttpExchange.TooLargeException,
                String.valueOf(failure));
        }
        HttpExchange.Answer atLimit = send("GET", raw + "/at-limit", null);
        check("a body of exactly 20 MB is read whole", atLimit.body.length == HttpExchange.MAX_BODY_BYTES,
            atLimit.body.length + " bytes");
    }

    private static void answersWithoutABody() throws IOException {
        for (int status : new int[] { 204, 304, 500 }) {
            HttpExchange.Answer answer = send("GET", raw + "/no-body/" + status, null);
            check(status + " without a body is an answer with no bytes", answer.status == status && answer.body.length == 0,
                "status " + answer.status + ", " + answer.body.length + " bytes");
        }
    }

    /** What a Settlement was handed, in order. */
    private static final class Recorded implements HttpExchange.Settlement {

        final List<String> calls = new ArrayList<>();
        private final boolean answeringFails;
        volatile HttpExchange.Answer answer;

        Recorded(boolean answeringFails) {
            this.answeringFails = answeringFails;
        }

        @Override
        public synchronized void answered(HttpExchange.Answer given) {
            calls.add("answered " + given.status);
            answer = given;
            // As when the phone runs out of memory turning a large body into base64.
            if (answeringFails) throw new OutOfMemoryError("staged");
        }

        @Override
        public synchronized void failed(String code, String message) {
            calls.add("failed " + code);
        }

        synchronized List<String> calls() {
            return new ArrayList<>(calls);
        }
    }

    private static void settlesWhateverIsThrown() throws IOException {
        Recorded outOfMemory = new Recorded(true);
        new HttpExchange("GET", raw + "/latin1", apiHeaders(), null, LIMIT_MS).settle(outOfMemory);
        check("an Error while handing on the answer still settles the call as failed",
            outOfMemory.calls().equals(List.of("answered 200", "failed NETWORK")), outOfMemory.calls().toString());

        Recorded tooLarge = new Recorded(false);
        new HttpExchange("GET", raw + "/oversized/chunked", apiHeaders(), null, LIMIT_MS).settle(tooLarge);
        check("a body past the limit settles as TOO_LARGE", tooLarge.calls().equals(List.of("failed TOO_LARGE")), tooLarge.calls().toString());

        Recorded refused = new Recorded(false);
        new HttpExchange("GET", closedPortUrl(), apiHeaders(), null, LIMIT_MS).settle(refused);
        check("a refused connection settles as NETWORK", refused.calls().equals(List.of("failed NETWORK")), refused.calls().toString());
    }

    private static void cancelRacingTheAnswerSettlesOnce() throws Exception {
        int answered = 0;
        int cancelled = 0;
        List<String> odd = new ArrayList<>();
        for (int round = 0; round < 60; round++) {
            HttpExchange exchange = new HttpExchange("GET", raw + "/latin1", apiHeaders(), null, LIMIT_MS);
            Recorded outcome = new Recorded(false);
            CountDownLatch start = new CountDownLatch(1);
            Thread worker = new Thread(() -> {
                awaitQuietly(start);
                exchange.settle(outcome);
            });
            worker.start();
            start.countDown();
            // Cancel a little later each round, so the cancel lands before, during and after the answer.
            long until = System.nanoTime() + round * 50_000L;
            while (System.nanoTime() < until) Thread.onSpinWait();
            exchange.cancel();
            worker.join(LIMIT_MS);
            List<String> calls = outcome.calls();
            if (worker.isAlive()) {
                odd.add("round " + round + ": never settled");
            } else if (calls.equals(List.of("answered 200")) && Arrays.equals(outcome.answer.body, RawBodies.LATIN1)) {
                answered++;
            } else if (calls.equals(List.of("failed CANCELLED"))) {
                cancelled++;
            } else {
                odd.add("round " + round + ": " + calls);
            }
        }
        check("a cancel racing the answer settles once, as the whole answer or as cancelled (" + answered + " answered, "
            + cancelled + " cancelled)", odd.isEmpty(), odd.toString());
    }

    private static void patchGoesOut(String token) throws Exception {
        Map<String, String> headers = apiHeaders();
        headers.put("Authorization", "Bearer " + token);
        HttpExchange.Answer scheduled = new HttpExchange("GET", server + "/api/v1/jobs?status=scheduled&per_page=1", headers, null, LIMIT_MS).run();
        Matcher id = Pattern.compile("\"id\":(\\d+)").matcher(utf8(scheduled.body));
        if (!id.find()) {
            check("the technician has a scheduled job to move on", false, head(scheduled.body));
            return;
        }
        String url = server + "/api/v1/jobs/" + id.group(1);
        byte[] body = ("{\"status\":\"en_route\",\"occurred_at\":\"" + java.time.Instant.now()
            + "\",\"client_id\":\"java-check-" + System.nanoTime() + "\"}").getBytes(StandardCharsets.UTF_8);
        try {
            HttpExchange.Answer answer = new HttpExchange("PATCH", url, headers, body, LIMIT_MS).run();
            check("PATCH moves the job on", answer.status == 200 && utf8(answer.body).contains("\"status\":\"en_route\""),
                "status " + answer.status + ", " + head(answer.body));
            return;
        } catch (java.net.ProtocolException e) {
            // This JDK's HttpURLConnection refuses the method; Android's accepts it.
            System.out.println("  skip PATCH through HttpExchange on this JDK: " + e.getMessage());
        }
        HttpClient client = HttpClient.newBuilder().followRedirects(HttpClient.Redirect.NEVER).build();
        HttpRequest.Builder request = HttpRequest.newBuilder(URI.create(url))
            .method("PATCH", HttpRequest.BodyPublishers.ofByteArray(body))
            .timeout(Duration.ofMillis(LIMIT_MS));
        headers.forEach(request::header);
        HttpResponse<byte[]> answer = client.send(request.build(), HttpResponse.BodyHandlers.ofByteArray());
        check("PATCH with the app's headers and body moves the job on (JDK HttpClient)",
            answer.statusCode() == 200 && utf8(answer.body()).contains("\"status\":\"en_route\""),
            "status " + answer.statusCode() + ", " + head(answer.body()));
    }

    private static void awaitQuietly(CountDownLatch latch) {
        try {
            latch.await();
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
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

    /** How many requests of `key` ("GET /api/v1/jobs") the development server has received. */
    private static int requestsSeen(String key) throws IOException {
        HttpExchange.Answer journal = new HttpExchange("GET", server + "/__control/journal", apiHeaders(), null, LIMIT_MS).run();
        Matcher count = Pattern.compile(Pattern.quote("\"" + key + "\":") + "(\\d+)").matcher(utf8(journal.body));
        return count.find() ? Integer.parseInt(count.group(1)) : 0;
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
