// The fault switch, driven both through the test server's methods and over HTTP.
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { send, signIn } from './test_client';
import { startTestServer, type TestServer } from './testing';

/**
 * One server serves nearly all tests, so changes to its data carry over from test to test unless a
 * test resets it.
 */
let server: TestServer;
/**
 * Not constant: a reset puts a fresh seed in place, so a test that resets signs in again and
 * leaves the new token here for the tests after it.
 */
let token: string;

beforeAll(async () => {
  server = await startTestServer({ cors: true });
  token = await signIn(server, 'technician');
});
afterAll(() => server.close());
// A test may leave faults armed, as the preflight test does with four of its five; they would
// otherwise hit the next test's requests.
beforeEach(() => server.faults.clear());

/**
 * The usual probe: a fault on "/jobs" matches it, so its status tells whether such a fault is
 * still armed.
 */
const jobs = () => send(server, 'GET', '/api/v1/jobs?per_page=5', { token });

describe('status faults', () => {
  it('answer the next N matching requests with the status and body, then stop', async () => {
    server.faults.status(503, { count: 2, path: '/jobs', body: { error: 'Down for maintenance.' } });
    // Does not match "/jobs", so the count stays at 2. The two list requests below bring it to 0,
    // and the third is answered normally.
    expect(await send(server, 'GET', '/api/v1/businesses', { token })).toMatchObject({ status: 200 });
    for (let i = 0; i < 2; i++) {
      expect(await jobs()).toMatchObject({ status: 503, body: { error: 'Down for maintenance.' } });
    }
    expect((await jobs()).status).toBe(200);
  });

  it('answer an empty body when no body is given, and only for the given method', async () => {
    server.faults.status(500, { method: 'PATCH', path: '/api/v1/jobs' });
    // A GET does not match the PATCH fault and does not use it up, so the PATCH below still meets
    // it.
    expect((await jobs()).status).toBe(200);
    const answer = await send(server, 'PATCH', '/api/v1/jobs/3', { token, body: { status: 'en_route' } });
    expect(answer).toMatchObject({ status: 500, text: '' });
    // Without "after" the fault answers in place of the handler, so the job keeps its seeded
    // status.
    expect((await send(server, 'GET', '/api/v1/jobs/3', { token })).body).toMatchObject({
      data: { status: 'scheduled' },
    });
  });
});

it('a not-JSON fault answers 200 with an HTML body', async () => {
  server.faults.notJson({ path: '/jobs' });
  const response = await fetch(`${server.url}/api/v1/jobs`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/html/);
  const text = await response.text();
  expect(() => JSON.parse(text)).toThrow();
  expect((await jobs()).status).toBe(200);
});

it('a drop fault cuts the connection without an answer and applies nothing', async () => {
  server.faults.drop({ path: '/jobs/3', method: 'PATCH' });
  // A destroyed socket gives the client a network error and no status, so the promise itself
  // rejects.
  await expect(
    send(server, 'PATCH', '/api/v1/jobs/3', { token, body: { status: 'en_route' } }),
  ).rejects.toThrow();
  // Reads the job through the server object and not over the API, so no fault can affect the
  // check.
  expect(server.job(3)).toMatchObject({ status: 'scheduled' });
  expect((await jobs()).status).toBe(200);
});

describe('faults after the server acted', () => {
  // The faults are armed by functions because this table is built before beforeAll has assigned
  // the server. An undefined status stands for a cut connection.
  it.each([
    ['drop', () => server.faults.drop({ path: '/jobs/3', method: 'PATCH', after: true }), undefined],
    ['not-JSON', () => server.faults.notJson({ path: '/jobs/3', method: 'PATCH', after: true }), 200],
    ['status', () => server.faults.status(502, { path: '/jobs/3', method: 'PATCH', after: true }), 502],
  ])('a %s fault spoils only the answer: the change is applied', async (_name, arm, status) => {
    // Each case moves the same job to en_route, so each needs a fresh seed to prove the change.
    // The reset also clears faults, so arming comes after it.
    server.reset();
    token = await signIn(server, 'technician');
    arm();
    const answer = send(server, 'PATCH', '/api/v1/jobs/3', { token, body: { status: 'en_route' } });
    if (status === undefined) await expect(answer).rejects.toThrow();
    else expect((await answer).status).toBe(status);
    expect(server.job(3)).toMatchObject({ status: 'en_route' });
    expect((await jobs()).status).toBe(200);
  });
});

it('a held request gets no answer until released, then is answered normally', async () => {
  server.faults.hold({ path: '/jobs/3' });
  let settled = false;
  // Sets the flag on success and on failure alike, so a dropped connection would not pass for a
  // held one.
  const pending = send(server, 'GET', '/api/v1/jobs/3', { token }).finally(() => (settled = true));
  // The request was sent without waiting, so the journal is polled until it shows that the server
  // has received it.
  await expect.poll(() => server.journal().requests['GET /api/v1/jobs/3']).toBe(1);
  // No event marks the absence of an answer, so the test allows 200 ms for a wrong one to arrive.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(settled).toBe(false);
  // Other requests go on while one is held: the list's path does not start with "/jobs/3".
  expect((await jobs()).status).toBe(200);
  expect(server.faults.release()).toBe(1);
  expect(await pending).toMatchObject({ status: 200, body: { data: { id: 3 } } });
});

it('a hold after the server acted keeps its answer back until released', async () => {
  server.reset();
  token = await signIn(server, 'technician');
  server.faults.hold({ path: '/jobs/3', method: 'PATCH', after: true });
  let settled = false;
  const answer = send(server, 'PATCH', '/api/v1/jobs/3', { token, body: { status: 'en_route' } }).finally(
    () => (settled = true),
  );
  // The stored status shows that the handler has run although the caller has no answer yet.
  await expect.poll(() => server.job(3)?.['status']).toBe('en_route');
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(settled).toBe(false);
  expect(server.faults.release()).toBe(1);
  expect(await answer).toMatchObject({ status: 200, body: { data: { id: 3, status: 'en_route' } } });
});

it('closing the server ends a held request', async () => {
  // A server of its own, since closing the shared one would break the tests that follow.
  const other = await startTestServer();
  // With no path or method given, this holds the first API request, whichever it is.
  other.faults.hold();
  // Both outcomes become texts at once, so the cut connection is not an unhandled rejection while
  // close() is still awaited.
  const pending = fetch(`${other.url}/api/v1/health`).then(
    () => 'answered',
    () => 'cut off',
  );
  // Closing earlier could refuse the connection instead of ending a request already held.
  await expect.poll(() => other.journal().requests['GET /api/v1/health']).toBe(1);
  await other.close();
  expect(await pending).toBe('cut off');
});

describe('over HTTP', () => {
  const control = (path: string, body?: unknown) =>
    send(server, 'POST', `/__control/${path}`, { body: body ?? {} });

  it('arms faults, which never touch the control endpoints', async () => {
    expect((await control('faults/status', { status: 502, count: 1 })).status).toBe(200);
    // Were control requests faulted, this one would use up the single count, and the list request
    // below would answer 200 instead of 502.
    expect((await send(server, 'GET', '/__control/journal')).status).toBe(200);
    expect((await jobs()).status).toBe(502);
    expect((await jobs()).status).toBe(200);
  });

  it('refuses a malformed fault', async () => {
    // One broken rule each: a status that is no number, one below 200, a count below 1, and a path
    // without its leading slash.
    for (const body of [
      { status: 'x' },
      { status: 42 },
      { status: 500, count: 0 },
      { status: 500, path: 'jobs' },
    ]) {
      expect((await control('faults/status', body)).status).toBe(422);
    }
  });

  it('holds and releases', async () => {
    await control('faults/hold', { path: '/api/v1/businesses' });
    const pending = send(server, 'GET', '/api/v1/businesses', { token });
    // The journal has no key for a request it has not seen, hence the 0.
    await expect.poll(() => server.journal().requests['GET /api/v1/businesses'] ?? 0).toBeGreaterThan(0);
    expect((await control('faults/release')).body).toEqual({ released: 1 });
    expect((await pending).status).toBe(200);
  });

  it('answers CORS preflights on every path, faults armed or not', async () => {
    // Armed for any API request, so a preflight that could be faulted would answer 500 instead of
    // 204.
    await control('faults/status', { status: 500, count: 5 });
    for (const path of ['/api/v1/jobs/3', '/__control/faults/hold']) {
      const response = await fetch(`${server.url}${path}`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'PATCH' },
      });
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      // The strict list has no Idempotency-Key, so this also shows that the test server uses the
      // generous one.
      expect(response.headers.get('access-control-allow-headers')).toMatch(
        /Authorization.*Content-Type.*Idempotency-Key/,
      );
      expect(response.headers.get('access-control-allow-methods')).toMatch(/PATCH/);
    }
    const faulted = await fetch(`${server.url}/api/v1/jobs`, {
      headers: { Origin: 'http://localhost:5173' },
    });
    expect(faulted.status).toBe(500);
    // Without this header a browser would hide the 500 from the page and report only a failed
    // request.
    expect(faulted.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('reads the journal and a job, revokes tokens and resets', async () => {
    const mine = await signIn(server, 'technician');
    expect((await send(server, 'GET', '/__control/jobs/3')).body).toMatchObject({ data: { id: 3 } });
    // The number depends on how often earlier tests signed in to this account, so only its type is
    // checked.
    expect((await control('revoke-tokens', { email: server.accounts.technician.email })).body).toMatchObject({
      revoked: expect.any(Number),
    });
    expect((await send(server, 'GET', '/api/v1/jobs', { token: mine })).status).toBe(401);
    expect((await control('reset')).status).toBe(200);
    // The empty journal also shows that neither the reset nor this read is recorded as a request.
    expect((await send(server, 'GET', '/__control/journal')).body).toEqual({ entries: [], requests: {} });
    // The shared token belonged to the revoked account and to the old seed, so later tests need a
    // new one.
    token = await signIn(server, 'technician');
  });
});

describe('the controls', () => {
  /** A raw request, so the Host header is the test's own. */
  const raw = (path: string, headers: Record<string, string>, body = '') =>
    new Promise<number>((resolve, reject) => {
      const { hostname, port } = new URL(server.url);
      const sent = request({ host: hostname, port, method: 'POST', path, headers }, (answer) => {
        // The body must be read off, even unused, or the end event would not come.
        answer.resume();
        answer.on('end', () => resolve(answer.statusCode ?? 0));
      });
      sent.on('error', reject);
      sent.end(body);
    });
  // A function, because the server has no address until beforeAll has run.
  const port = () => new URL(server.url).port;
  const json = { 'Content-Type': 'application/json' };

  // Each row breaks one rule of controlRefusal and keeps the others, so the status can be traced
  // to that rule.
  it.each<[string, Record<string, string>, string, number]>([
    ['a form post without a body', { 'Content-Type': 'application/x-www-form-urlencoded' }, '', 415],
    ['a text post', { 'Content-Type': 'text/plain' }, '{}', 415],
    ['a post without a media type', {}, '', 415],
    ['another site’s page', { ...json, Origin: 'http://evil.test' }, '{}', 403],
    ['another host name', { ...json, Host: 'evil.test' }, '{}', 403],
    ['a loopback name with another port', { ...json, Host: '127.0.0.1:1' }, '{}', 403],
  ])('refuse %s, and do nothing', async (_, headers, body, status) => {
    // The armed fault is the witness: had the refused request cleared it, the list below would
    // answer 200 instead of 503.
    server.faults.status(503, { path: '/jobs' });
    // The row's headers come last, so a Host given there replaces the valid one.
    const sent = { Host: `127.0.0.1:${port()}`, ...headers };
    expect(await raw('/__control/faults/clear', sent, body)).toBe(status);
    expect((await jobs()).status).toBe(503);
  });

  it.each(['127.0.0.1', 'localhost', '[::1]'])('take JSON from a page on %s', async (name) => {
    server.faults.status(503, { path: '/jobs' });
    // Only the header changes while the connection still goes to the server's address, so [::1]
    // needs no IPv6 listener. The Host must carry the server's port; the Origin may have another,
    // here 5173.
    const headers = { ...json, Host: `${name}:${port()}`, Origin: `http://${name}:5173` };
    expect(await raw('/__control/faults/clear', headers, '{}')).toBe(200);
    expect((await jobs()).status).toBe(200);
  });
});

it('is off unless enabled: no control endpoints and no CORS without the options', async () => {
  const { buildServer } = await import('./app');
  const { app } = await buildServer({ staticDir: '/nonexistent' });
  // inject passes the request to the app without opening a port. The control routes were not
  // registered, so the path is unknown and answers 404.
  const control = await app.inject({ method: 'POST', url: '/__control/reset', payload: '{}' });
  expect(control.statusCode).toBe(404);
  const preflight = await app.inject({ method: 'OPTIONS', url: '/api/v1/jobs' });
  expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  await app.close();
});
