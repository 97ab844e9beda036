// Sign-in, bearer tokens, roles, and moving between the businesses of an account.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { list, send, signIn } from './test_client';
import { startTestServer, type TestServer } from './testing';

/**
 * 30 * DAY comes to 2,592,000,000 ms, the same as DEFAULT_TOKEN_LIFETIME_MS. It is worked out here
 * instead of imported, so a change to the default lifetime makes the expiry test fail.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * One server and one database serve every block except the failed sign-ins, which start their own.
 * Tokens, device rows and journal entries left by one test are still there for the next, so tests
 * on it must not assume a clean start.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('sign-in', () => {
  it('answers a token, the user and the company', async () => {
    const { email, password } = server.accounts.dispatcher;
    // The e-mail goes out in capitals but is expected back as the account holds it, so sign-in
    // must ignore case without echoing what was typed.
    const answer = await send(server, 'POST', '/api/v1/auth/token', {
      body: { email: email.toUpperCase(), password, device_name: 'Field app' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{40,}$/),
      user: { id: 2, name: 'Dan Ortiz', email, role: 'dispatcher' },
      company: { id: 1, name: 'North Ridge Plumbing', currency: 'USD', brand_color: expect.any(String) },
    });
  });

  // Both rows expect the same status and the same kind of body, so the answer does not tell a
  // caller whether the e-mail exists.
  it.each([
    ['a wrong password', { email: 'ada.brooks@tamrel.test', password: 'wrong' }],
    ['an unknown e-mail', { email: 'nobody@tamrel.test', password: 'tamrel-demo' }],
  ])('refuses %s with 401 and an error', async (_, body) => {
    const answer = await send(server, 'POST', '/api/v1/auth/token', { body });
    expect(answer).toMatchObject({ status: 401, body: { error: expect.any(String) } });
  });

  it.each([
    ['no body', undefined],
    ['a body that is not JSON', 'email=a&password=b'],
    ['a list', '[]'],
    ['no password', '{"email":"ada.brooks@tamrel.test"}'],
    ['a number as e-mail', '{"email":5,"password":"x"}'],
  ])('answers 422 to %s', async (_, raw) => {
    // Sent as raw text because some of these bodies are not JSON at all. Text that cannot be
    // parsed and JSON that breaks the schema must both end as 422 with a message, unlike the 401
    // with an error key for wrong credentials.
    const answer = await send(server, 'POST', '/api/v1/auth/token', { raw });
    expect(answer).toMatchObject({ status: 422, body: { message: expect.any(String) } });
  });
});

describe('tokens', () => {
  it.each([
    ['no token', {}],
    ['an unknown token', { Authorization: 'Bearer not-a-token' }],
    ['another scheme', { Authorization: 'Basic abc' }],
  ])('answers 401 Unauthenticated. to %s', async (_, headers) => {
    const answer = await send(server, 'GET', '/api/v1/jobs', { headers });
    // The missing header and the Basic scheme fail the Bearer pattern in authenticate, while
    // "not-a-token" passes it, is hashed and matches no row. toEqual holds all three to exactly
    // the same body.
    expect(answer).toEqual({ status: 401, body: { error: 'Unauthenticated.' }, text: expect.any(String) });
  });

  it('revoking ends only the token used', async () => {
    const first = await signIn(server, 'admin');
    const second = await signIn(server, 'admin');
    expect((await send(server, 'POST', '/api/v1/auth/revoke', { token: first })).status).toBe(200);
    expect((await send(server, 'GET', '/api/v1/jobs', { token: first })).status).toBe(401);
    // The second revoke gets 401 because the revoke route is not public: the onRequest hook
    // authenticates first, and the token was already revoked by the first call.
    expect((await send(server, 'POST', '/api/v1/auth/revoke', { token: first })).status).toBe(401);
    expect((await send(server, 'GET', '/api/v1/jobs', { token: second })).status).toBe(200);
  });

  it('a token ends 30 days after it was issued', async () => {
    // authenticate compares expires_at with Date.now(), so moving Date is enough. The timers stay
    // real because the HTTP requests in this test still depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Registered before the first expectation, so the real clock comes back even when one fails.
    // Otherwise later tests would run on a clock a month ahead.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const issued = Date.now();
    const token = await signIn(server, 'dispatcher');
    // The faked clock stands still between calls, so the token expires at exactly issued + 30
    // days. One minute before that, expires_at is still greater than now; one minute after, the
    // row no longer matches and the answer is 401.
    vi.setSystemTime(issued + 30 * DAY - 60_000);
    expect((await send(server, 'GET', '/api/v1/jobs', { token })).status).toBe(200);
    vi.setSystemTime(issued + 30 * DAY + 60_000);
    expect((await send(server, 'GET', '/api/v1/jobs', { token })).status).toBe(401);
  });

  it('revoking every token of an account signs it out everywhere', async () => {
    const tokens = [await signIn(server, 'owner'), await signIn(server, 'owner')];
    // The count takes in tokens of the account not yet revoked, whichever test issued them.
    // Another test that signs in as owner on the shared server before this one, and leaves its
    // token live, would raise the 2.
    expect(server.revokeTokens(server.accounts.owner.email)).toBe(2);
    for (const token of tokens)
      expect((await send(server, 'GET', '/api/v1/jobs', { token })).status).toBe(401);
  });
});

describe('roles', () => {
  let technician: string;
  beforeAll(async () => {
    technician = await signIn(server, 'technician');
  });

  // The last row differs from the others: technicians may use the job routes for their own work,
  // but handing a job to somebody else is refused.
  it.each([
    ['GET', '/api/v1/dashboard', undefined],
    ['GET', '/api/v1/technicians', undefined],
    ['GET', '/api/v1/customers', undefined],
    ['GET', '/api/v1/customers/1', undefined],
    ['GET', '/api/v1/invoices', undefined],
    ['GET', '/api/v1/invoices/2', undefined],
    ['POST', '/api/v1/invoices/2/payments', { amount: 10.0 }],
    ['GET', '/api/v1/contracts', undefined],
    ['PATCH', '/api/v1/contracts/1', { is_active: false }],
    ['PATCH', '/api/v1/jobs/3', { assigned_technician_id: 12 }],
  ])('a technician gets 403 on %s %s', async (method, path, body) => {
    const answer = await send(server, method, path, { token: technician, body });
    expect(answer).toMatchObject({ status: 403, body: { message: expect.any(String) } });
  });

  it('a technician lists and reaches only their own jobs', async () => {
    const mine = list(await send(server, 'GET', '/api/v1/jobs?per_page=100', { token: technician }));
    expect(mine.length).toBeGreaterThan(5);
    expect(new Set(mine.map((job) => job.assigned_technician_id))).toEqual(new Set([11]));
    // Asking for a colleague's jobs gives an empty list, not an error: the filter narrows what the
    // caller may see and cannot widen it.
    const others = list(await send(server, 'GET', '/api/v1/jobs?technician_id=12', { token: technician }));
    expect(others).toEqual([]);
    // Job 5 is Priya's.
    expect((await send(server, 'GET', '/api/v1/jobs/5', { token: technician })).status).toBe(404);
    const change = await send(server, 'PATCH', '/api/v1/jobs/5', {
      token: technician,
      body: { status: 'in_progress' },
    });
    expect(change.status).toBe(404);
    // Read from the server directly, since the technician cannot fetch job 5. It shows that the
    // refused PATCH changed nothing, and it relies on no other test moving this job on from
    // en_route.
    expect(server.job(5)).toMatchObject({ status: 'en_route' });
  });

  it('office users see the whole business but nothing of another one', async () => {
    const admin = await signIn(server, 'admin');
    const jobs = list(await send(server, 'GET', '/api/v1/jobs?per_page=100', { token: admin }));
    // The null stands for jobs with no technician, which office users see as well. A job of the
    // other business would add an id such as 31 and break the equality.
    expect(new Set(jobs.map((job) => job.assigned_technician_id))).toEqual(new Set([11, 12, 13, 14, null]));
    const harbour = await signIn(server, 'harbourTechnician');
    const harbourJob = list(await send(server, 'GET', '/api/v1/jobs', { token: harbour }))[0]?.id;
    // Without this check an empty list would make the next path end in "undefined", and its 404
    // would pass for the wrong reason.
    expect(harbourJob).toEqual(expect.any(Number));
    expect((await send(server, 'GET', `/api/v1/jobs/${harbourJob}`, { token: admin })).status).toBe(404);
    expect((await send(server, 'GET', '/api/v1/invoices/15', { token: admin })).status).toBe(404);
  });
});

describe('businesses', () => {
  it('lists the businesses of the account', async () => {
    const token = await signIn(server, 'twoBusinessOffice');
    const businesses = list(await send(server, 'GET', '/api/v1/businesses', { token }));
    // Comparing whole arrays makes the order of the businesses part of what is promised.
    expect(businesses.map((b) => [b.id, b.currency, b.timezone])).toEqual([
      [1, 'USD', 'America/Chicago'],
      [2, 'EUR', 'Europe/Dublin'],
    ]);
    expect(businesses[0]?.brand_color).not.toBe(businesses[1]?.brand_color);
  });

  it('a switch answers a token for the other business, keeping the old one until the new one is used', async () => {
    const old = await signIn(server, 'twoBusinessTechnician');
    const answer = await send(server, 'POST', '/api/v1/businesses/2/switch', { token: old });
    // An account has a separate member for each business: this one is member 12 in business 1 and
    // member 31 in business 2. The user in the answer must therefore change along with the
    // company.
    expect(answer).toMatchObject({
      status: 200,
      body: { user: { id: 31, role: 'technician' }, company: { id: 2, currency: 'EUR' } },
    });
    const fresh = answer.body.token as string;
    expect(fresh).not.toBe(old);
    // The answer may have been lost on the way: the old token still works, in its own business.
    const northJobs = list(await send(server, 'GET', '/api/v1/jobs', { token: old }));
    expect(northJobs.every((job) => job.assigned_technician_id === 12)).toBe(true);
    // The first request with the new token is what ends the old one: authenticate finds its
    // replaces value, revokes that hash and clears the column in one transaction. The check that
    // the old token still works must therefore come before this line, and the check for 401 after
    // it.
    const harbourJobs = list(await send(server, 'GET', '/api/v1/jobs', { token: fresh }));
    // every() is true for an empty list, so the length is checked first.
    expect(harbourJobs.length).toBeGreaterThan(0);
    expect(harbourJobs.every((job) => job.assigned_technician_id === 31)).toBe(true);
    expect((await send(server, 'GET', '/api/v1/jobs', { token: old })).status).toBe(401);
    // A second use finds replaces already cleared and takes the ordinary path, so the handover
    // happens once.
    expect((await send(server, 'GET', '/api/v1/jobs', { token: fresh })).status).toBe(200);
  });

  it('signing out after a switch leaves neither token valid', async () => {
    const old = await signIn(server, 'twoBusinessOffice');
    const switched = await send(server, 'POST', '/api/v1/businesses/2/switch', { token: old });
    const fresh = switched.body.token as string;
    // This revoke is also the first use of the new token. The onRequest hook retires the old token
    // while authenticating, then the route revokes the new one, so both are dead after a single
    // call.
    expect((await send(server, 'POST', '/api/v1/auth/revoke', { token: fresh })).status).toBe(200);
    for (const token of [old, fresh])
      expect((await send(server, 'GET', '/api/v1/businesses', { token })).status).toBe(401);
  });

  // Business 2 exists but the admin has no membership there, hence 403. Nothing matches 99, and -1
  // is treated as an id that matches nothing, hence 404 for both.
  it.each([
    ['a business the account is not in', '/api/v1/businesses/2/switch', 403],
    ['a business that does not exist', '/api/v1/businesses/99/switch', 404],
    ['an id that is not one', '/api/v1/businesses/-1/switch', 404],
  ])('refuses a switch to %s', async (_, path, status) => {
    const token = await signIn(server, 'admin');
    expect((await send(server, 'POST', path, { token })).status).toBe(status);
  });
});

describe('devices', () => {
  it('registers a push token, and removes it only for its own account', async () => {
    const sam = await signIn(server, 'technician');
    const ada = await signIn(server, 'admin');
    // The journal is shared with earlier tests, so only entries after this position are compared.
    const before = server.journal().entries.length;
    const registered = await send(server, 'POST', '/api/v1/devices', {
      token: sam,
      body: { token: 'push-abc', platform: 'android' },
    });
    expect(registered.status).toBe(201);
    expect(
      (await send(server, 'DELETE', '/api/v1/devices', { token: ada, body: { token: 'push-abc' } })).body,
    ).toEqual({
      deleted: 0,
    });
    expect(
      (await send(server, 'DELETE', '/api/v1/devices', { token: sam, body: { token: 'push-abc' } })).body,
    ).toEqual({
      deleted: 1,
    });
    // Two entries for three calls: the removal that deleted nothing leaves no trace in the
    // journal.
    expect(server.journal().entries.slice(before)).toEqual([
      { kind: 'device.register', token: 'push-abc', platform: 'android', device_name: null },
      { kind: 'device.unregister', token: 'push-abc' },
    ]);
  });
});

describe('repeated failed sign-ins', () => {
  let guarded: TestServer;
  beforeAll(async () => {
    // A server of its own keeps the lockouts away from the other blocks, and the one-second window
    // lets a test wait it out.
    guarded = await startTestServer({ signInLimit: { failures: 3, windowMs: 1000 } });
  });
  afterAll(() => guarded.close());

  const attempt = (email: string, password: string) =>
    send(guarded, 'POST', '/api/v1/auth/token', { body: { email, password } });

  it('shut the e-mail out with 429, even to the right password, until the window has passed', async () => {
    const { email, password } = guarded.accounts.technician;
    for (let i = 0; i < 3; i++) expect((await attempt(email, 'wrong')).status).toBe(401);
    // The third failure is still answered 401; the next attempt is the first to be refused.
    // Capitals do not get around the count.
    const refused = await attempt(email.toUpperCase(), password);
    expect(refused).toMatchObject({ status: 429, body: { message: expect.stringMatching(/Try again/) } });
    // Another account signs in as usual meanwhile.
    const other = guarded.accounts.admin;
    expect((await attempt(other.email, other.password)).status).toBe(200);
    // A real wait, 100 ms longer than the window.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await attempt(email, password)).status).toBe(200);
  });

  it('count only failures in a row: a sign-in that works starts the count again', async () => {
    const { email, password } = guarded.accounts.dispatcher;
    for (const round of [1, 2]) {
      // Two failures stay one under the limit of 3. If the success did not clear the count, the
      // second wrong password of round 2 would be the fourth failure and get 429.
      for (let i = 0; i < 2; i++)
        expect({ round, status: (await attempt(email, 'wrong')).status }).toEqual({ round, status: 401 });
      expect((await attempt(email, password)).status).toBe(200);
    }
  });

  /** A sign-in sent from another loopback address: another client as far as the server can tell. */
  const attemptFrom = (client: string, email: string, password: string) =>
    new Promise<number>((resolve, reject) => {
      const { hostname, port } = new URL(guarded.url);
      // localAddress sets the address the connection comes from. The system must accept other
      // 127.x.x.x addresses as its own, as Linux does by default.
      const sent = request(
        { host: hostname, port, localAddress: client, method: 'POST', path: '/api/v1/auth/token' },
        (answer) => {
          // The body is not needed but must be drained, or "end" would not fire and the promise
          // would stay pending.
          answer.resume();
          answer.on('end', () => resolve(answer.statusCode ?? 0));
        },
      );
      sent.on('error', reject);
      sent.setHeader('Content-Type', 'application/json');
      sent.end(JSON.stringify({ email, password }));
    });

  it('count guesses sent all at once as they arrive, before any is checked', async () => {
    // Clears failures counted in earlier tests, which would otherwise use up part of the
    // allowance.
    guarded.reset();
    const { email, password } = guarded.accounts.owner;
    const statuses = await Promise.all(Array.from({ length: 60 }, () => attempt(email, 'guess')));
    // 3 + 57 accounts for all 60. If failures were counted only after the password check, many
    // more guesses would get through before the first was recorded.
    expect(statuses.filter((s) => s.status === 401)).toHaveLength(3);
    expect(statuses.filter((s) => s.status === 429)).toHaveLength(57);
    expect((await attempt(email, password)).status).toBe(429);
  });

  it('shut out the stranger who guesses, not the owner signing in from another client', async () => {
    guarded.reset();
    const { email, password } = guarded.accounts.owner;
    for (let i = 0; i < 3; i++) expect(await attemptFrom('127.0.0.2', email, 'guess')).toBe(401);
    expect(await attemptFrom('127.0.0.2', email, password)).toBe(429);
    // The same e-mail works from the default address, so a lockout belongs to the e-mail and the
    // client together.
    expect((await attempt(email, password)).status).toBe(200);
  });

  it('shut out a client that spreads its guesses over many e-mails', async () => {
    guarded.reset();
    // Four times the per-e-mail limit, each e-mail tried fewer times than that limit.
    for (let i = 0; i < 12; i++) {
      // i % 6 runs through someone0 to someone5 twice, so each e-mail fails twice and the client
      // fails 12 times.
      expect(await attemptFrom('127.0.0.3', `someone${i % 6}@tamrel.test`, 'guess')).toBe(401);
    }
    const { email, password } = guarded.accounts.admin;
    // This e-mail has not failed from this address, so the 429 can only come from the client's own
    // total.
    expect(await attemptFrom('127.0.0.3', email, password)).toBe(429);
    expect((await attempt(email, password)).status).toBe(200);
  });

  it('count unknown e-mails too, and are forgotten on a reset', async () => {
    for (let i = 0; i < 3; i++) await attempt('nobody@tamrel.test', 'guess');
    expect((await attempt('nobody@tamrel.test', 'guess')).status).toBe(429);
    guarded.reset();
    // Follows the 429 at once, so it is the reset and not the end of the window that clears the
    // count.
    expect((await attempt('nobody@tamrel.test', 'guess')).status).toBe(401);
  });
});

describe('a push token registered by someone else', () => {
  it('moves to the caller with a journal entry, and its old holder can no longer remove it', async () => {
    const harbour = await signIn(server, 'harbourTechnician');
    const sam = await signIn(server, 'technician');
    const before = server.journal().entries.length;
    const register = (token: string) =>
      send(server, 'POST', '/api/v1/devices', { token, body: { token: 'push-shared', platform: 'android' } });
    expect((await register(harbour)).status).toBe(201);
    expect((await register(sam)).status).toBe(201);
    expect((await register(sam)).status).toBe(201);
    const harbourId = server.accounts.harbourTechnician.memberships[0]?.userId;
    const samId = server.accounts.technician.memberships[0]?.userId;
    // Three calls give four entries: the takeover is written just before the registration that
    // causes it, and registering again as the current holder adds no second takeover.
    expect(server.journal().entries.slice(before)).toEqual([
      { kind: 'device.register', token: 'push-shared', platform: 'android', device_name: null },
      { kind: 'device.takeover', token: 'push-shared', from_member_id: harbourId, to_member_id: samId },
      { kind: 'device.register', token: 'push-shared', platform: 'android', device_name: null },
      { kind: 'device.register', token: 'push-shared', platform: 'android', device_name: null },
    ]);
    const remove = (token: string) =>
      send(server, 'DELETE', '/api/v1/devices', { token, body: { token: 'push-shared' } });
    expect((await remove(harbour)).body).toEqual({ deleted: 0 });
    // One row is deleted after three registrations, so a push token is held once and changes hands
    // instead of being copied.
    expect((await remove(sam)).body).toEqual({ deleted: 1 });
  });
});
