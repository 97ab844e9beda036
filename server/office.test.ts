// Office operations: dashboard, customers, invoices and payments, contracts.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { list, send, signIn } from './test_client';
import { startTestServer, type TestServer } from './testing';

/**
 * Exercises the office endpoints over one test server that the whole file shares, with requests
 * sent as the admin by `get` and `pay`. The two payment groups reset the server before each test
 * and sign in again, so they can count on seeded amounts. The later groups do not reset: they run
 * in file order on what earlier tests left behind, and so either undo their change or compare
 * before with after.
 */
let server: TestServer;
let admin: string;

beforeAll(async () => {
  server = await startTestServer();
  admin = await signIn(server, 'admin');
});
afterAll(() => server.close());

/**
 * Reads `admin` at call time, not when defined, so it picks up the token that a `beforeEach` has
 * just renewed.
 */
const get = (path: string) => send(server, 'GET', `/api/v1${path}`, { token: admin });
const pay = (id: number, body: unknown, headers: Record<string, string> = {}) =>
  send(server, 'POST', `/api/v1/invoices/${id}/payments`, { token: admin, body, headers });

describe('payments', () => {
  beforeEach(async () => {
    server.reset();
    // The token in `admin` dates from before the reset, so a new one is taken for the fresh data.
    admin = await signIn(server, 'admin');
  });

  // Invoice 2 is sent, total 275.00, nothing paid yet.
  it('a part payment leaves the invoice partially paid, the rest pays it off', async () => {
    expect((await pay(2, { amount: 100.25 })).status).toBe(201);
    expect((await get('/invoices/2')).body).toMatchObject({
      status: 'partially_paid',
      total: 275,
      amount_paid: 100.25,
      balance: 174.75,
    });
    await pay(2, { amount: 174.75 });
    expect((await get('/invoices/2')).body).toMatchObject({ status: 'paid', amount_paid: 275, balance: 0 });
  });

  // 274.996 is 0.004 short of 275.00, less than half a cent. The balance must come out as exactly
  // 0, with no fraction left owing.
  it('a payment within half a cent of the balance settles it', async () => {
    await pay(2, { amount: 274.996 });
    expect((await get('/invoices/2')).body).toMatchObject({ status: 'paid', balance: 0 });
  });

  // 0.001 is positive but rounds to no cents at all, and 1e300 is a valid, finite JSON number, so
  // neither is caught by a check for sign or syntax alone.
  it.each([
    ['zero', { amount: 0 }],
    ['a negative amount', { amount: -5 }],
    ['a text', { amount: '50' }],
    ['nothing', {}],
    ['less than a cent', { amount: 0.001 }],
    ['an absurd amount', { amount: 1e300 }],
  ])('refuses %s with 422', async (_, body) => {
    const answer = await pay(2, body);
    expect(answer).toMatchObject({ status: 422, body: { message: expect.any(String) } });
    // A refusal must also leave no trace: the invoice keeps its status and its paid amount.
    expect((await get('/invoices/2')).body).toMatchObject({ status: 'sent', amount_paid: 0 });
  });

  it('refuses a payment that is not JSON or not finite', async () => {
    // Sent as `raw` text because `JSON.stringify` would turn NaN and Infinity into null, and the
    // request would then test something else.
    for (const raw of ['{"amount": NaN}', '{"amount": Infinity}', 'amount=5']) {
      const answer = await send(server, 'POST', '/api/v1/invoices/2/payments', { token: admin, raw });
      expect(answer.status).toBe(422);
    }
  });

  // The status is checked again afterwards, so a refused payment can't have moved a void or draft
  // invoice into another state.
  it.each([
    [6, 'void'],
    [1, 'draft'],
  ])('refuses payments on invoice %i, which is %s', async (id, status) => {
    expect((await pay(id, { amount: 10.0 })).status).toBe(422);
    expect((await get(`/invoices/${id}`)).body).toMatchObject({ status, amount_paid: 0 });
  });

  // Three requests carry two keys, so 100 is paid; without the key check it would be 150. Equal
  // amounts under different keys are two real payments, so the amount alone must not mark a
  // repeat.
  it('applies a payment once per Idempotency-Key and answers the repeat as the first', async () => {
    const first = await pay(2, { amount: 50.0 }, { 'Idempotency-Key': 'pay-1' });
    const repeat = await pay(2, { amount: 50.0 }, { 'Idempotency-Key': 'pay-1' });
    expect(repeat).toEqual(first);
    await pay(2, { amount: 50.0 }, { 'Idempotency-Key': 'pay-2' });
    expect((await get('/invoices/2')).body).toMatchObject({ amount_paid: 100 });
    const payments = server.journal().entries.filter((entry) => entry.kind === 'payment');
    // The exact list shows that the repeat adds no journal entry and that entries stay in the
    // order of the payments.
    expect(payments).toEqual([
      { kind: 'payment', invoice_id: 2, amount: 50, idempotency_key: 'pay-1' },
      { kind: 'payment', invoice_id: 2, amount: 50, idempotency_key: 'pay-2' },
    ]);
  });
});

describe('a reused Idempotency-Key', () => {
  beforeEach(async () => {
    server.reset();
    admin = await signIn(server, 'admin');
  });

  // Each row differs from the first payment (admin, invoice 2, 50.00) in one respect: the invoice,
  // the amount or the member. `as const` keeps the last column a literal account name for
  // `signIn`.
  it.each([
    ['on another invoice', 3, { amount: 50.0 }, 'admin'],
    ['with another amount', 2, { amount: 60.0 }, 'admin'],
    ['by another member of the business', 2, { amount: 50.0 }, 'owner'],
  ] as const)('answers 422 %s and records nothing', async (_, id, body, who) => {
    // Taken before the first payment, as invoice 3 may already have something paid on it in the
    // seed.
    const before = (await get(`/invoices/${id}`)).body.amount_paid;
    expect((await pay(2, { amount: 50.0 }, { 'Idempotency-Key': 'pay-1' })).status).toBe(201);
    const token = who === 'admin' ? admin : await signIn(server, who);
    const reused = await send(server, 'POST', `/api/v1/invoices/${id}/payments`, {
      token,
      body,
      headers: { 'Idempotency-Key': 'pay-1' },
    });
    expect(reused).toMatchObject({
      status: 422,
      body: { errors: { 'Idempotency-Key': [expect.any(String)] } },
    });
    expect(server.journal().entries.filter((entry) => entry.kind === 'payment')).toHaveLength(1);
    // On invoice 2 the first payment of 50 stands and the refused one adds nothing; invoice 3 must
    // be just as it was.
    expect((await get(`/invoices/${id}`)).body.amount_paid).toBe(id === 2 ? 50 : before);
  });
});

describe('invoices', () => {
  it('filters by status and gives lines in the detail', async () => {
    // One page of 100 is asked for so that paging does not cut the result short.
    const owed = list(await get('/invoices?status=sent,partially_paid,overdue&per_page=100'));
    expect(owed.length).toBeGreaterThan(3);
    expect(owed.every((i) => ['sent', 'partially_paid', 'overdue'].includes(i.status as string))).toBe(true);
    // The list leaves the lines out; only the detail carries them.
    expect(owed[0]).not.toHaveProperty('items');
    const detail = (await get('/invoices/5')).body;
    expect(detail).toMatchObject({
      number: 'INV-1005',
      currency: 'USD',
      customer: { name: 'Riverside Lofts HOA' },
    });
    const items = detail.items as { quantity: number; total: number }[];
    expect(items).toHaveLength(3);
    // Compared to two decimals because adding the line totals as floating-point numbers can be off
    // by a tiny fraction.
    expect(items.reduce((sum, line) => sum + line.total, 0)).toBeCloseTo(detail.total as number, 2);
  });
});

describe('customers', () => {
  // The last row guards the escaping of the search text: as a LIKE wildcard, "%" would match every
  // customer that has a name, but as plain text it matches none.
  it.each([
    ['part of a name, any case', 'LAKEVIEW', ['Lakeview Dental']],
    ['part of an e-mail', 'okafor@', ['Okafor Family']],
    ['part of a phone', '555-0110', ['Marigold Bakery']],
    ['a wildcard character', '%', []],
  ])('searches by %s', async (_, search, names) => {
    const found = list(await get(`/customers?search=${encodeURIComponent(search)}&per_page=100`));
    expect(found.map((c) => c.name)).toEqual(names);
  });

  it('gives the detail with sites, and nothing of another business', async () => {
    const detail = (await get('/customers/5')).body;
    expect(detail).toMatchObject({ id: 5, name: 'Riverside Lofts HOA' });
    expect((detail.sites as unknown[]).length).toBe(3);
    // Customer 11 belongs to another business, and the answer is 404, as for a record that does
    // not exist.
    expect((await get('/customers/11')).status).toBe(404);
  });
});

describe('contracts', () => {
  it('filters by active and pauses or resumes one', async () => {
    const active = list(await get('/contracts?active=true&per_page=100'));
    expect(active.length).toBeGreaterThan(0);
    expect(active.every((c) => c.is_active === true)).toBe(true);
    const all = list(await get('/contracts?per_page=100'));
    // Proves that the data holds inactive contracts too; otherwise the check above would pass with
    // a filter that does nothing.
    expect(all.length).toBeGreaterThan(active.length);

    const paused = await send(server, 'PATCH', '/api/v1/contracts/1', {
      token: admin,
      body: { is_active: false },
    });
    expect(paused.body).toMatchObject({ data: { id: 1, is_active: false } });
    expect(list(await get('/contracts?active=false')).map((c) => c.id)).toContain(1);
    // Contract 1 is made active again because this group has no reset and later tests share the
    // data.
    await send(server, 'PATCH', '/api/v1/contracts/1', { token: admin, body: { is_active: true } });
  });

  // The text "false" and the number 0 must not be converted to a boolean, and an empty body must
  // not count as a change.
  it.each([{ is_active: 'false' }, { is_active: 0 }, {}])('refuses the body %j with 422', async (body) => {
    expect((await send(server, 'PATCH', '/api/v1/contracts/1', { token: admin, body })).status).toBe(422);
  });

  it('refuses an active filter that is not true or false', async () => {
    expect((await get('/contracts?active=yes')).status).toBe(422);
  });
});

describe('dashboard', () => {
  // These are fixed counts of the seed, so they hold only while earlier tests leave them alone.
  // The payment left on invoice 2 does not disturb them: it is neither overdue nor a draft.
  it('counts the day, open work and money of the business', async () => {
    const board = (await get('/dashboard')).body;
    expect(board).toMatchObject({
      currency: 'USD',
      // Today: eleven booked (the cancelled one not counted), one done.
      today: { scheduled: 11, completed: 1 },
      // Running late: the three from yesterday that nobody finished.
      jobs: { unassigned: 8, active: 2, overdue: 3 },
      invoices: { overdue: 2, draft: 2 },
    });
    expect((board.technicians as unknown[]).length).toBe(4);
    expect(board.technicians).toContainEqual(expect.objectContaining({ name: 'Sam Rivera', active_jobs: 1 }));
  });

  // Compares the difference, not a fixed sum, so it holds whatever earlier tests have paid: 25.00
  // paid on invoice 7 must lower the outstanding amount by 25.00.
  it('recomputes after a change', async () => {
    const before = (await get('/dashboard')).body as { invoices: { outstanding: number } };
    await pay(7, { amount: 25.0 });
    const after = (await get('/dashboard')).body as { invoices: { outstanding: number } };
    expect(after.invoices.outstanding).toBeCloseTo(before.invoices.outstanding - 25, 2);
  });
});
