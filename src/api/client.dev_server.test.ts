// ApiClient end to end against the development server: every operation, its filters and its refusals.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../server/testing';
import type { AccountKey, TestServer } from '../../server/testing';
import { ApiClient, ApiException } from './client';
import type { SignInAnswer } from './records/sign_in_answer';

/**
 * Assigned in beforeAll, so only hooks, test bodies and the helpers they call may read it; at
 * describe level it is still undefined.
 */
let server: TestServer;
/**
 * Clients opened since the last clean-up. Create clients through client(), because afterEach
 * closes only what is in this list.
 */
const clients: ApiClient[] = [];

function client(token?: string): ApiClient {
  const c = new ApiClient(server.url, token);
  clients.push(c);
  return c;
}

/**
 * Signs in over a new client without a token and answers the whole sign-in answer, for tests that
 * need the user id or company besides the token.
 */
async function signIn(key: AccountKey): Promise<SignInAnswer> {
  const account = server.accounts[key];
  return client().signIn(account.email, account.password);
}

/**
 * Each call signs in again, so two calls for one account do not share a client.
 */
async function as(key: AccountKey): Promise<ApiClient> {
  return client((await signIn(key)).token);
}

/**
 * Turns an expected refusal into a [status, message] pair. A promise that succeeds is mapped to a
 * plain Error, which the instanceof check then throws, so a call that wrongly succeeds fails the
 * test instead of passing as a refusal.
 */
async function apiFailure(promise: Promise<unknown>): Promise<[number, string]> {
  const e: unknown = await promise.then(
    () => new Error('expected a failure'),
    (error: unknown) => error,
  );
  if (!(e instanceof ApiException)) throw e;
  return [e.statusCode, e.message];
}

const ids = (records: { id: number | undefined }[]) => records.map((r) => r.id);
/**
 * A set ignores order and repeats: comparing it with toEqual demands that each expected status
 * occurs at least once and that no other does.
 */
const statuses = (records: { status: string | undefined }[]) => new Set(records.map((r) => r.status));

beforeAll(async () => {
  server = await startTestServer();
});

// Several tests compare the whole journal, so entries left over from an earlier test would make
// them fail.
beforeEach(() => server.reset());

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no client is closed a second
  // time after the next test.
  for (const c of clients.splice(0)) c.close();
});

afterAll(async () => {
  await server.close();
});

describe('signing in and out', () => {
  it('signs in a technician and an office user with their user and company', async () => {
    const technician = await signIn('technician');
    expect(technician.token).not.toBe('');
    expect(technician.user.email).toBe(server.accounts.technician.email);
    expect(technician.company.id).toBe(1);
    const admin = await signIn('admin');
    expect(admin.user.role).toBe('admin');
    expect(admin.token).not.toBe(technician.token);
  });

  it('refuses a wrong password with the server message', async () => {
    const { email } = server.accounts.technician;
    expect(await apiFailure(client().signIn(email, 'wrong'))).toEqual([
      401,
      'These credentials do not match our records.',
    ]);
  });

  it('revokes the token on sign-out, after which it is refused', async () => {
    const api = await as('technician');
    await api.signOut();
    expect((await apiFailure(api.jobs()))[0]).toBe(401);
    // The token is already revoked here, so the second sign-out is refused by the server; the
    // client still resolves.
    await expect(api.signOut()).resolves.toBeUndefined();
  });
});

describe('technician work', () => {
  it('lists only their own jobs and opens one', async () => {
    const { token, user } = await signIn('technician');
    const api = client(token);
    // The first argument is the status filter; undefined leaves it out and filters by technician
    // alone.
    const mine = await api.jobs(undefined, user.id);
    expect(mine.length).toBeGreaterThan(3);
    // The job record holds the technician id as text while the user id is a number, hence the
    // String().
    expect(new Set(mine.map((j) => j.assignedTechnicianId))).toEqual(new Set([String(user.id)]));
    const first = mine[0];
    // The length check above ensures that there is a first job; the 0 is there only to satisfy the
    // type.
    expect(await api.job(first?.id ?? 0)).toEqual(first);
  });

  it('applies a status change once per client id, and refuses a step that skips ahead', async () => {
    const { token, user } = await signIn('technician');
    const api = client(token);
    const job = (await api.jobs('scheduled', user.id))[0];
    const id = job?.id ?? 0;
    // The client id names one attempt at one step: job 12 would give "12-en_route-1". Sending the
    // same id again marks a repeat, not a new change.
    const change = { status: 'en_route', occurred_at: '2026-03-05T09:00:00Z', client_id: `${id}-en_route-1` };

    const first = await api.updateJob(id, change);
    // The repeat goes through a second client with the same token, so nothing remembered inside
    // the first client can be what prevents the double change.
    const again = await client(token).updateJob(id, change);
    expect([first.status, again.status]).toEqual(['en_route', 'en_route']);
    const applied = server.journal().entries.filter((e) => e.kind === 'job.update');
    // toMatchObject allows extra keys in an entry but not extra entries, so this also proves that
    // the change was journalled once.
    expect(applied).toMatchObject([{ job_id: id, client_id: change.client_id, status: 'en_route' }]);

    // The job is now en_route, so completed would jump over in_progress. A new client id keeps
    // this from being taken for a repeat of the change above.
    expect(await apiFailure(api.updateJob(id, { status: 'completed', client_id: 'skip' }))).toEqual([
      422,
      'That status change is not allowed.',
    ]);
  });

  it('submits a signature', async () => {
    const { token, user } = await signIn('technician');
    const api = client(token);
    const id = (await api.jobs('in_progress', user.id))[0]?.id ?? 0;
    // The image travels as base64 text inside the JSON body; these 12 bytes become 16 characters.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]).toString('base64');
    await api.submitSignature(id, {
      data: png,
      signer_name: 'Grace Hollis',
      signed_at: '2026-03-05T09:30:00Z',
      client_uuid: 'sig-1',
    });
    // The journal holds the signature alone: the sign-in and the job list requested before it
    // leave no entry.
    expect(server.journal().entries).toMatchObject([
      { kind: 'job.signature', job_id: id, client_uuid: 'sig-1', signer_name: 'Grace Hollis' },
    ]);
  });

  it('is refused the office lists', async () => {
    const api = await as('technician');
    // 403 rather than 401: the token is accepted, but the role is not.
    expect(await apiFailure(api.invoices())).toEqual([403, 'This action is for office staff only.']);
    expect((await apiFailure(api.technicians()))[0]).toBe(403);
  });

  it('registers a push token with and without a device name, and withdraws it', async () => {
    const api = await as('technician');
    await api.registerDevice('Sam’s phone', 'push-a');
    await api.registerDevice(undefined, 'push-b');
    await api.unregisterDevice('push-a');
    // The platform is filled in by the client, since the test never passes one. A missing device
    // name is journalled as null, and entries stand in the order of the calls.
    expect(server.journal().entries).toEqual([
      { kind: 'device.register', token: 'push-a', platform: 'android', device_name: 'Sam’s phone' },
      { kind: 'device.register', token: 'push-b', platform: 'android', device_name: null },
      { kind: 'device.unregister', token: 'push-a' },
    ]);
  });
});

describe('office work', () => {
  it('filters jobs by one status and by several', async () => {
    const api = await as('dispatcher');
    const all = await api.jobs();
    const unassigned = await api.jobs('unassigned');
    // Several statuses go in one text, joined by commas, and a job matches if it has either of
    // them.
    const active = await api.jobs('en_route,in_progress');
    expect(statuses(unassigned)).toEqual(new Set(['unassigned']));
    expect(statuses(active)).toEqual(new Set(['en_route', 'in_progress']));
    // Strictly greater, so the demo data must also hold jobs in a status outside these three.
    expect(all.length).toBeGreaterThan(unassigned.length + active.length);
  });

  it('assigns a job to a technician', async () => {
    const api = await as('dispatcher');
    const job = (await api.jobs('unassigned'))[0];
    const technician = (await api.technicians())[0];
    const updated = await api.updateJob(job?.id ?? 0, {
      assigned_technician_id: technician?.id ?? 0,
    });
    // Only the technician was sent; the move from unassigned to scheduled is made by the server.
    expect(updated.status).toBe('scheduled');
    expect(updated.technician?.name).toBe(technician?.name);
  });

  it('searches customers and opens one with its sites', async () => {
    const api = await as('admin');
    const everyone = await api.customers('');
    const found = await api.customers('dental');
    // The lower-case search text finds the capitalised name, so matching ignores case. The demo
    // data must keep exactly one customer that matches "dental".
    expect(found.map((c) => c.name)).toEqual(['Lakeview Dental']);
    expect(everyone.length).toBeGreaterThan(found.length);
    const detail = await api.customer(found[0]?.id ?? 0);
    expect(detail.name).toBe('Lakeview Dental');
    expect(detail.sites.length).toBeGreaterThan(0);
  });

  it('filters invoices and opens one with its lines', async () => {
    const api = await as('owner');
    const open = await api.invoices('sent,partially_paid,overdue');
    // Needs at least one demo invoice in each of the three statuses; losing the last one of a kind
    // fails this line even if the filter works.
    expect(statuses(open)).toEqual(new Set(['sent', 'partially_paid', 'overdue']));
    expect((await api.invoices()).length).toBeGreaterThan(open.length);
    const detail = await api.invoice(open[0]?.id ?? 0);
    expect(detail.items.length).toBeGreaterThan(0);
  });

  it('records a payment sent twice under one idempotency key once', async () => {
    const api = await as('admin');
    const invoice = (await api.invoices('sent'))[0];
    const id = invoice?.id ?? 0;
    await api.recordPayment(id, 100, 'pay-1');
    // Same key and amount from another client, as after a retry: the server has to recognise the
    // key.
    await client(api.token).recordPayment(id, 100, 'pay-1');
    // Without a key there is nothing to match against, so this counts as a payment of its own.
    await api.recordPayment(id, 25.5);
    expect(server.journal().entries).toEqual([
      { kind: 'payment', invoice_id: id, amount: 100, idempotency_key: 'pay-1' },
      { kind: 'payment', invoice_id: id, amount: 25.5, idempotency_key: null },
    ]);
    // 100 + 25.5 = 125.5; counting the repeat would give 225.5. This relies on the chosen invoice
    // having nothing paid beforehand.
    expect((await api.invoice(id)).amountPaid).toBe(125.5);
  });

  it('lists active contracts and pauses one', async () => {
    const api = await as('admin');
    const active = await api.contracts(true);
    expect(active.every((c) => c.isActive === true)).toBe(true);
    expect((await api.contracts()).length).toBeGreaterThan(active.length);
    const id = active[0]?.id ?? 0;
    await api.setContractActive(id, false);
    // Reads the filtered list again, which shows that the pause was stored and not merely
    // acknowledged.
    expect(ids(await api.contracts(true))).not.toContain(id);
  });

  it('reads the dashboard', async () => {
    const dashboard = await (await as('admin')).dashboard();
    // The client asks for at most 100 jobs per list, so the two numbers can agree only while the
    // demo data has no more than 100 unassigned jobs.
    expect(dashboard.jobs.unassigned).toBe((await (await as('admin')).jobs('unassigned')).length);
    expect(dashboard.technicians.length).toBeGreaterThan(0);
  });
});

describe('businesses', () => {
  it('lists the account’s businesses and switches to the other one', async () => {
    const api = await as('twoBusinessOffice');
    const businesses = await api.businesses();
    expect(ids(businesses)).toEqual([1, 2]);
    const switched = await api.switchBusiness(2);
    expect(switched.company.id).toBe(2);
    expect(switched.token).not.toBe(api.token);
    // The token switched from is revoked once the new one is used: read with it first.
    const here = await api.customers('');
    const there = await client(switched.token).customers('');
    // Customers belong to a business, so the same empty search under the two tokens must give
    // different records.
    expect(ids(there)).not.toEqual(ids(here));
  });

  it('refuses a business the account is not in', async () => {
    const api = await as('technician');
    expect((await apiFailure(api.switchBusiness(2)))[0]).toBe(403);
  });
});
