// The strict mode: records with exactly the promised keys, CORS with exactly the promised request
// headers, and the app on an origin of its own that is pointed at the API.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send, signIn } from './test_client';
import { startTestServer, type TestServer } from './testing';

/**
 * The keys of a record as paths ("site.city"); lists of records give the keys of their entries, and
 * an object key that is null in one entry counts by its inner keys from the others.
 */
function keyPaths(value: unknown, prefix = ''): string[] {
  // Entries take the prefix unchanged, so a list adds no index to its paths: `{ sites: [{ city:
  // 'A' }, { city: 'B' }] }` gives just `sites.city`, once, thanks to the Set.
  if (Array.isArray(value)) {
    const paths = new Set(value.flatMap((entry) => keyPaths(entry, prefix)));
    // A path goes when another continues it. With one job whose technician is null and one whose
    // technician has a name, the entries give `technician` and `technician.name`, and only the
    // second stays. The dot in the test keeps a key from being dropped for one that merely begins
    // with the same letters. This merging happens within a list, so a single record with a null
    // object keeps the short path.
    return [...paths].filter((path) => ![...paths].some((other) => other.startsWith(`${path}.`)));
  }
  // An empty result tells the caller that there are no inner keys, and it then counts the key
  // itself.
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([key, inner]) => {
    const path = prefix + key;
    const nested = keyPaths(inner, `${path}.`);
    // An empty list or object has no inner paths either, so `technicians: []` gives `technicians`
    // and would not match an expected `technicians.name`.
    return nested.length > 0 ? nested : [path];
  });
}
/**
 * Sorts a copy, because `sort` works in place and the key lists below are shared by several tests.
 */
const sorted = (keys: string[]) => [...keys].sort();

/**
 * The key lists are written out here instead of being imported from the server's shapes, so a
 * change to a promised key has to be made in both places.
 */
const SITE = ['address', 'city', 'contact_name', 'label', 'latitude', 'longitude'];
const JOB = [
  'id',
  'number',
  'title',
  'description',
  'status',
  'scheduled_start',
  ...SITE.map((key) => `site.${key}`),
  'customer.name',
  'customer.phone',
  'customer.contact_name',
  'technician.name',
  'updated_at',
];
const BUSINESS = ['id', 'name', 'brand_color', 'accent_color', 'currency', 'timezone'];
const TECHNICIAN = ['id', 'name', 'last_seen_at', 'latitude', 'longitude', 'active_jobs', 'zone'];
const INVOICE = [
  'id',
  'number',
  'status',
  'customer.name',
  'due_date',
  'total',
  'amount_paid',
  'balance',
  'currency',
];
const CONTRACT = [
  'id',
  'title',
  'is_active',
  'frequency',
  'interval',
  'next_due_on',
  ...SITE.map((key) => `site.${key}`),
  'customer.name',
];

let dir: string;
let strict: TestServer;
let generous: TestServer;

// Both servers live for the whole file, so what one test changes, such as a patched job or a
// recorded payment, is still there for the tests after it.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tamrel-strict-'));
  // The page has to exist before the servers start, since `registerStaticApp` serves nothing
  // without an index.html. `pageForApi` needs both meta elements: it throws without the charset
  // one, and without the policy one it has nothing to replace.
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8" />
    <meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self'" />
    <title>Tamrel</title></head></html>`,
  );
  writeFileSync(join(dir, 'app.js'), 'console.log(1);');
  [strict, generous] = await Promise.all([
    startTestServer({ strict: true, staticDir: dir }),
    startTestServer({ cors: true, staticDir: dir }),
  ]);
});
afterAll(async () => {
  await Promise.all([strict.close(), generous.close()]);
  rmSync(dir, { recursive: true, force: true });
});

describe('records in strict mode', () => {
  it('a sign-in and a switch answer only the token, the user and the company', async () => {
    const { email, password } = strict.accounts.twoBusinessOffice;
    const signedIn = await send(strict, 'POST', '/api/v1/auth/token', {
      body: { email, password, device_name: 'Field app' },
    });
    const session = ['token', 'user.id', 'user.name', 'user.email', 'user.role'];
    const expected = sorted([...session, ...BUSINESS.map((key) => `company.${key}`)]);
    expect(sorted(keyPaths(signedIn.body))).toEqual(expected);
    const token = signedIn.body.token as string;
    const businesses = await send(strict, 'GET', '/api/v1/businesses', { token });
    expect(sorted(keyPaths(businesses.body))).toEqual(sorted(BUSINESS.map((key) => `data.${key}`)));
    const switched = await send(strict, 'POST', '/api/v1/businesses/2/switch', { token });
    expect(sorted(keyPaths(switched.body))).toEqual(expected);
  });

  // A list can fill a nested object that is null in one entry from another entry. Job 1 on its own
  // cannot, so it must have a technician before the PATCH row assigns one.
  it.each([
    ['the jobs list', 'GET', '/api/v1/jobs?per_page=100', JOB],
    ['one job', 'GET', '/api/v1/jobs/1', JOB],
    ['a changed job', 'PATCH', '/api/v1/jobs/1', JOB],
    ['the technicians', 'GET', '/api/v1/technicians', TECHNICIAN],
    ['the customers', 'GET', '/api/v1/customers?per_page=100', ['id', 'name', 'phone', 'email']],
    ['the invoices', 'GET', '/api/v1/invoices?per_page=100', INVOICE],
    ['the contracts', 'GET', '/api/v1/contracts?per_page=100', CONTRACT],
    ['a changed contract', 'PATCH', '/api/v1/contracts/1', CONTRACT],
  ])('%s carry only the promised keys, under "data" alone', async (_what, method, path, keys) => {
    const token = await signIn(strict, 'admin');
    // Looked up by method: a PATCH gets the change that suits its path, and a GET finds no entry
    // and so sends no body.
    const body = {
      PATCH: path.includes('jobs') ? { assigned_technician_id: 11 } : { is_active: false },
    }[method];
    const answer = await send(strict, method, path, { token, body });
    expect(answer.status).toBe(200);
    // The key comparison below starts inside `data`, so an extra key beside it would be noticed
    // only here.
    expect(Object.keys(answer.body)).toEqual(['data']);
    // Every promised key is there somewhere in the seed, and nothing else is.
    expect(sorted(keyPaths(answer.body.data))).toEqual(sorted(keys));
  });

  it('the details, a payment and the dashboard carry only the promised keys', async () => {
    const token = await signIn(strict, 'owner');
    const customer = await send(strict, 'GET', '/api/v1/customers/1', { token });
    const customerKeys = ['id', 'name', 'phone', 'email', ...SITE.map((key) => `sites.${key}`)];
    expect(sorted(keyPaths(customer.body))).toEqual(sorted(customerKeys));

    const items = ['items.description', 'items.quantity', 'items.total'];
    const invoice = await send(strict, 'GET', '/api/v1/invoices/2', { token });
    expect(sorted(keyPaths(invoice.body))).toEqual(sorted([...INVOICE, ...items]));
    // The payment answers with the whole invoice detail under `data`, while the GET above sends it
    // bare, hence the prefix in the expected keys.
    const paid = await send(strict, 'POST', '/api/v1/invoices/2/payments', { token, body: { amount: 1.0 } });
    expect(paid.status).toBe(201);
    expect(sorted(keyPaths(paid.body))).toEqual(sorted([...INVOICE, ...items].map((k) => `data.${k}`)));

    const dashboard = await send(strict, 'GET', '/api/v1/dashboard', { token });
    expect(sorted(keyPaths(dashboard.body))).toEqual(
      sorted([
        'today.scheduled',
        'today.completed',
        'jobs.unassigned',
        'jobs.active',
        'jobs.overdue',
        'invoices.outstanding',
        'invoices.overdue',
        'invoices.draft',
        ...TECHNICIAN.map((key) => `technicians.${key}`),
        'currency',
      ]),
    );
  });

  it('keeps error answers whole, and the generous mode keeps its extra keys', async () => {
    const token = await signIn(strict, 'technician');
    // Cutting this answer to the job shape would leave `{}`, as neither `message` nor `errors` is
    // a key of that shape.
    const refused = await send(strict, 'PATCH', '/api/v1/jobs/1', { token, body: { status: 'cancelled' } });
    expect(refused.status).toBe(422);
    expect(refused.body).toMatchObject({ message: expect.any(String), errors: expect.any(Object) });

    // The same route on the other server shows that these keys do exist before cutting, so their
    // absence in strict mode means something.
    const admin = await signIn(generous, 'admin');
    const job = await send(generous, 'GET', '/api/v1/jobs/1', { token: admin });
    expect(job.body.data).toHaveProperty('assigned_technician_id');
    expect(job.body.data).toHaveProperty('completion_notes');
  });
});

describe('CORS', () => {
  const preflight = (server: TestServer, headers: string) =>
    fetch(`${server.url}/api/v1/invoices/2/payments`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:1',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': headers,
      },
    });
  // A missing header becomes an empty string, which splits into one empty name; the filter removes
  // it and leaves an empty list.
  const allowed = (response: Response) =>
    (response.headers.get('access-control-allow-headers') ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter(Boolean);

  it('strict allows exactly accept, content-type and authorization', async () => {
    // Asks for a header that strict mode refuses, so a server that simply echoed the requested
    // names would fail the comparison.
    const answer = await preflight(strict, 'authorization,content-type,idempotency-key');
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('access-control-allow-methods')).toContain('POST');
    expect(sorted(allowed(answer))).toEqual(['accept', 'authorization', 'content-type']);
    // A browser checks the actual response as well as the preflight, so a plain GET must carry the
    // header too.
    const health = await fetch(`${strict.url}/api/v1/health`, { headers: { Origin: 'http://127.0.0.1:1' } });
    expect(health.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('generous allows the idempotency key too', async () => {
    expect(allowed(await preflight(generous, 'idempotency-key'))).toContain('idempotency-key');
  });
});

describe('the app on its own origin', () => {
  it('is served from another port, pointed at the API, and allowed to call it', async () => {
    expect(strict.appUrl).toBeDefined();
    const appUrl = strict.appUrl ?? '';
    expect(new URL(appUrl).port).not.toBe(new URL(strict.url).port);
    // `/jobs/12` matches no file or route and gets the page from the not-found handler.
    for (const path of ['/', '/index.html', '/jobs/12']) {
      const page = await fetch(`${appUrl}${path}`);
      const html = await page.text();
      expect(html).toContain(`<meta name="tamrel-api-origin" content="${strict.url}" />`);
      // The page's own policy and the header's both let it reach the API's origin.
      expect(html).toContain(`connect-src 'self' ${strict.url} `);
      // The closing space ends the origin, so a policy naming port 40001 could not pass for one
      // naming port 4000.
      expect(page.headers.get('content-security-policy')).toContain(`connect-src 'self' ${strict.url} `);
    }
    expect(await (await fetch(`${appUrl}/app.js`)).text()).toBe('console.log(1);');
    // Paths under `/api/` are kept out of the page fallback, so a misdirected call gets an error
    // instead of HTML.
    expect((await fetch(`${appUrl}/api/v1/health`)).status).toBe(404);
  });

  it('is not served by the API, and the generous server keeps serving it on its own origin', async () => {
    expect((await fetch(`${strict.url}/`)).status).toBe(404);
    expect(generous.appUrl).toBeUndefined();
    const page = await (await fetch(`${generous.url}/jobs/12`)).text();
    expect(page).toContain('<title>Tamrel</title>');
    expect(page).not.toContain('tamrel-api-origin');
  });

  it('keeps the fault switch working', async () => {
    // The fault is used up by one matching request: the first call gets 503 and the second 200,
    // which also leaves the shared server working.
    strict.faults.status(503, { path: '/health' });
    expect((await send(strict, 'GET', '/api/v1/health')).status).toBe(503);
    expect((await send(strict, 'GET', '/api/v1/health')).status).toBe(200);
  });
});
