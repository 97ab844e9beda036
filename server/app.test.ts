// The server around the API: the built app on the same origin, readiness, unknown paths and the seed.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { format } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { list, send, signIn } from './test_client';
import { startTestServer, type TestServer } from './testing';

describe('serving the built app', () => {
  let server: TestServer;
  let dir: string;

  beforeAll(async () => {
    // A fresh temporary directory stands for the build, so the tests don't depend on a real one;
    // it is removed after the server that reads it has closed.
    dir = mkdtempSync(join(tmpdir(), 'tamrel-static-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tamrel</title>');
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1);');
    server = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The last two paths match no file in the fixture. They belong to the app's own routing, so a
  // reload on such an address has to get index.html with status 200, query string or not.
  it.each(['/', '/jobs/12', '/office/invoices?status=paid'])('answers index.html for %s', async (path) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await response.text()).toContain('<title>Tamrel</title>');
  });

  it('serves files of the build as they are', async () => {
    const response = await fetch(`${server.url}/assets/app.js`);
    expect(response.headers.get('content-type')).toMatch(/javascript/);
    expect(await response.text()).toBe('console.log(1);');
  });

  // The index.html fallback must stop at the API prefix: an unknown resource, another version and
  // an unknown path below a job each get JSON. With the fallback, a client would receive a page
  // with status 200 instead of an error.
  it('answers unknown API paths with 404 JSON, not the app', async () => {
    for (const path of ['/api/v1/nothing', '/api/v2/jobs', '/api/v1/jobs/3/photos']) {
      const answer = await send(server, 'GET', path);
      expect(answer).toMatchObject({ status: 404, body: { message: expect.any(String) } });
    }
  });

  // The order of the two requests is the test. The page is fetched while the fault is armed and
  // must leave it in place, so the health check after it gets the 500. That check also uses the
  // fault up, which the next test on this shared server relies on to get a normal answer.
  it('never spends a fault on a page of the app', async () => {
    server.faults.status(500);
    expect((await fetch(`${server.url}/jobs/12`)).status).toBe(200);
    expect((await send(server, 'GET', '/api/v1/health')).status).toBe(500);
  });

  it('answers the readiness check without a token', async () => {
    expect((await send(server, 'GET', '/api/v1/health')).body).toEqual({ ok: true });
  });
});

describe('precompressed files of the build', () => {
  let server: TestServer;
  let dir: string;
  const script = 'console.log("a script long enough to be worth compressing");\n'.repeat(40);
  // Both siblings are made here so that the tests can compare the body received with the exact
  // bytes on disk.
  const brotli = brotliCompressSync(script);
  const gzip = gzipSync(script);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tamrel-compressed-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tamrel</title>');
    writeFileSync(join(dir, 'assets', 'app.js'), script);
    writeFileSync(join(dir, 'assets', 'app.js.br'), brotli);
    writeFileSync(join(dir, 'assets', 'app.js.gz'), gzip);
    // This script gets no .br or .gz beside it, for the fallback test.
    writeFileSync(join(dir, 'assets', 'plain.js'), script);
    server = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The bytes as sent, not decoded as fetch would. */
  const get = (path: string, acceptEncoding?: string) =>
    new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
      (resolve, reject) => {
        // Leaving the header out is a case of its own, distinct from sending a value. Node's
        // request adds no Accept-Encoding by itself, so undefined really reaches the server as a
        // request without one.
        const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
        request(`${server.url}${path}`, { headers }, (answer) => {
          // Chunks are kept as buffers, since turning compressed bytes into text would corrupt
          // them.
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => resolve({ headers: answer.headers, body: Buffer.concat(chunks) }));
        })
          .on('error', reject)
          .end();
      },
    );

  // The first row lists br last and still expects brotli, so the server's preference decides and
  // not the order in the header. In the third row q=0 means refused: merely looking for "br" in
  // the header would pick brotli where gzip is due.
  it.each([
    ['brotli when the browser takes it', 'gzip, deflate, br', 'br', brotli],
    ['gzip when it takes only that', 'gzip', 'gzip', gzip],
    ['gzip when brotli is refused', 'br;q=0, gzip', 'gzip', gzip],
    ['the plain file when it takes neither', 'identity', undefined, Buffer.from(script)],
    ['the plain file when it says nothing', undefined, undefined, Buffer.from(script)],
  ])('sends %s', async (_, accept, encoding, bytes) => {
    const answer = await get('/assets/app.js', accept);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // The type must be that of the script itself, whichever sibling supplies the bytes.
    expect(answer.headers['content-type']).toMatch(/javascript/);
    // Vary is required on the plain answers too. Without it a shared cache could store one form
    // and hand it to a browser that asked for another.
    expect(answer.headers['vary']).toMatch(/accept-encoding/i);
    expect(answer.body.equals(bytes)).toBe(true);
  });

  it('falls back to the plain file where no sibling was written', async () => {
    const answer = await get('/assets/plain.js', 'gzip, deflate, br');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(script);
  });
});

describe('the seed', () => {
  const zone = process.env.TZ;
  let server: TestServer;
  // Early morning in a zone far ahead of UTC: a seed laid out in UTC would land on the day before.
  const seedDay = new Date('2031-06-14T06:30:00+12:00');

  beforeAll(async () => {
    // The zone is set before the server starts, because the seed's days are laid out in local
    // time. The seed day is 18:30 on 13 June in UTC but 06:30 on 14 June here, so a layout by UTC
    // date would show up as the wrong day.
    process.env.TZ = 'Pacific/Auckland';
    server = await startTestServer({ seedDay });
  });
  afterAll(async () => {
    await server.close();
    process.env.TZ = zone;
  });

  it('books the technician for the seed day in the local time zone', async () => {
    const token = await signIn(server, 'technician');
    const jobs = list(await send(server, 'GET', '/api/v1/jobs?per_page=100', { token }));
    // Unscheduled jobs have a null start; the optional chaining yields undefined for them and the
    // filter drops them.
    const today = jobs.filter((job) => (job.scheduled_start as string | null)?.startsWith('2031-06-14T'));
    expect(today.length).toBeGreaterThanOrEqual(3);
    expect(today[0]?.scheduled_start).toMatch(/\+12:00$/);
    // The prefix above checks the date as written, this line the instant behind it: parsed and
    // printed in the local zone, it must fall on the same day.
    expect(format(new Date(today[0]?.scheduled_start as string), 'yyyy-MM-dd')).toBe('2031-06-14');
  });

  it('has every job status, unscheduled and unassigned jobs, and an idle technician', async () => {
    const admin = await signIn(server, 'admin');
    const jobs = list(await send(server, 'GET', '/api/v1/jobs?per_page=100', { token: admin }));
    expect(jobs.length).toBeGreaterThan(40);
    // Comparing sets works in both directions, so a missing status fails and so does one not
    // listed here.
    expect(new Set(jobs.map((job) => job.status))).toEqual(
      new Set(['unassigned', 'scheduled', 'en_route', 'in_progress', 'completed', 'cancelled']),
    );
    expect(jobs.some((job) => job.scheduled_start === null)).toBe(true);
    expect(jobs.some((job) => job.site === null && job.customer === null)).toBe(true);
    const idle = jobs.filter((job) => job.assigned_technician_id === 13);
    // Without this check the next one would pass for a technician with no jobs at all, as `some`
    // is false on an empty list.
    expect(idle.length).toBeGreaterThan(0);
    expect(idle.some((job) => (job.scheduled_start as string | null)?.startsWith('2031-06-14'))).toBe(false);
  });

  it('has technicians reporting recently, reporting long ago and never, with both forms of coordinates', async () => {
    const admin = await signIn(server, 'admin');
    const crew = list(await send(server, 'GET', '/api/v1/technicians', { token: admin }));
    // Age is measured from the seed day and not from the clock, so the numbers are exact on any
    // run: last seen at 06:18 with the seed at 06:30 gives 12. Null stays null for a technician
    // who has never reported.
    const minutesAgo = (t: Record<string, unknown>) =>
      t.last_seen_at === null ? null : (seedDay.getTime() - Date.parse(t.last_seen_at as string)) / 60_000;
    expect(crew.map(minutesAgo)).toEqual(expect.arrayContaining([4, 12, 190, null]));
    expect(crew.map((t) => typeof t.latitude)).toEqual(expect.arrayContaining(['number', 'string']));
  });

  it('has invoices in every status and contracts of every frequency', async () => {
    const admin = await signIn(server, 'admin');
    const invoices = list(await send(server, 'GET', '/api/v1/invoices?per_page=100', { token: admin }));
    expect(new Set(invoices.map((i) => i.status))).toEqual(
      new Set(['draft', 'sent', 'partially_paid', 'paid', 'overdue', 'void']),
    );
    const contracts = list(await send(server, 'GET', '/api/v1/contracts?per_page=100', { token: admin }));
    expect(new Set(contracts.map((c) => c.frequency))).toEqual(
      new Set(['weekly', 'monthly', 'quarterly', 'yearly']),
    );
    // Null belongs to the expected values, so contracts without an interval must stay in the seed
    // beside those with 1 or 2.
    expect(new Set(contracts.map((c) => c.interval))).toEqual(new Set([1, 2, null]));
    expect(new Set(contracts.map((c) => c.is_active))).toEqual(new Set([true, false]));
  });
});

describe('malformed bodies anywhere', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const operations: [string, string][] = [
    ['PATCH', '/api/v1/jobs/3'],
    ['POST', '/api/v1/jobs/3/signature'],
    ['POST', '/api/v1/invoices/2/payments'],
    ['PATCH', '/api/v1/contracts/1'],
    ['POST', '/api/v1/devices'],
    ['DELETE', '/api/v1/devices'],
  ];
  // The list runs from an empty body through valid JSON that is no object and a cut-off object to
  // objects whose fields have the wrong type. Each goes to every operation, so a field that an
  // operation doesn't know must not get the body accepted either.
  const bodies = [
    '',
    'null',
    '[]',
    '42',
    '"text"',
    '{',
    '{"status":{"nested":true}}',
    '{"amount":[1]}',
    '{"token":false}',
  ];

  it.each(operations)('%s %s answers 422 with a message to each, and applies none', async (method, path) => {
    const token = await signIn(server, 'admin');
    for (const raw of bodies) {
      const answer = await send(server, method, path, { token, raw });
      // The body is put on both sides so that a failure shows which one got the wrong status.
      expect({ raw, status: answer.status }).toEqual({ raw, status: 422 });
      expect(answer.body.message).toEqual(expect.any(String));
    }
    // The server is shared by all the operations, so an entry left by any earlier one would fail
    // here as well. Signing in must leave none either.
    expect(server.journal().entries).toEqual([]);
  });
});

describe('bodies in another media type', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The text is sent as bytes because fetch adds a text/plain type of its own to a string body.
  // With bytes, an undefined content type really goes out as no header.
  const post = (path: string, contentType: string | undefined, raw: string, token?: string) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: {
        ...(contentType === undefined ? {} : { 'Content-Type': contentType }),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: new TextEncoder().encode(raw),
    });

  // Several rows carry a valid payment, so the type alone must cause the refusal.
  // application/jsonp catches a check that merely compares the beginning of the type with
  // application/json.
  it.each([
    ['text/plain', '{"amount":5}'],
    ['application/x-www-form-urlencoded', 'amount=5'],
    ['multipart/form-data; boundary=x', '--x--'],
    ['application/jsonp', '{"amount":5}'],
    [undefined, '{"amount":5}'],
  ])('are refused with 415 and a message, and applied nowhere (%s)', async (contentType, raw) => {
    const token = await signIn(server, 'admin');
    const response = await post('/api/v1/invoices/2/payments', contentType, raw, token);
    expect(response.status).toBe(415);
    expect(await response.json()).toEqual({ message: expect.stringMatching(/application\/json/) });
    // Sign-in is tried without a token and with a body that holds no credentials; 415 is still
    // expected, so the media type has to be judged before either.
    const signIn415 = await post('/api/v1/auth/token', contentType, raw);
    expect(signIn415.status).toBe(415);
    // This expects an empty journal on the shared server, so these cases need to run before the
    // test below, which makes a payment that is accepted.
    expect(server.journal().entries).toEqual([]);
  });

  it('JSON with a charset is read, and a body-less request with a JSON type is fine', async () => {
    const token = await signIn(server, 'admin');
    const paid = await post(
      '/api/v1/invoices/2/payments',
      'application/json; charset=utf-8',
      '{"amount":5}',
      token,
    );
    expect(paid.status).toBe(201);
    // A GET that names a JSON type but has no body must not be taken for malformed JSON.
    const listed = await fetch(`${server.url}/api/v1/jobs`, {
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    });
    expect(listed.status).toBe(200);
    // The same holds for an empty POST to the control path, whereas the API operations in the
    // suite above answer an empty body with 422.
    const armed = await post('/__control/faults/clear', 'application/json', '');
    expect(armed.status).toBe(200);
  });
});
