// ApiClient on the wire: a raw HTTP server on loopback shows what is sent and stages each kind of answer.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AnswerFormatError, ApiClient, ApiException } from './client';
import type { JsonMap } from './records/json';

/**
 * One request as it reached the server. rawHeaders alternates name and value, in the order and
 * letter case sent, which a parsed header object would lose.
 */
interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
  body: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let url: string;
/**
 * Decides the answer to every request until it is replaced. No hook resets it, so a test that
 * reaches the server must stage its own, or it gets the one left by an earlier test.
 */
let handle: Handler;
let seen: Seen[] = [];
const clients: ApiClient[] = [];

/**
 * Stages one fixed answer for all requests that follow. A null contentType sends no Content-Type
 * header at all, which the decoding tests need; leaving the argument out means JSON.
 */
function reply(status: number, body: string | Buffer, contentType: string | null = 'application/json') {
  handle = (_req, res) => {
    if (contentType !== null) res.setHeader('Content-Type', contentType);
    res.writeHead(status).end(body);
  };
}

/**
 * The default for base is evaluated at each call, so it picks up the url that beforeAll sets.
 * Clients made here are closed after the test.
 */
function client(token?: string, options?: { timeoutMs?: number }, base = url): ApiClient {
  const c = new ApiClient(base, token, options);
  clients.push(c);
  return c;
}

/**
 * Answers the rejection reason whatever its type, for tests that tell AnswerFormatError and
 * ApiException apart.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // Thrown in the first handler of then, which the second handler of the same then does not
      // catch, so an unexpected success rejects and fails the test.
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

/**
 * Narrows failure() to an ApiException and gives its [status, message] pair. Any other error is
 * thrown on, so a format error cannot pass for an API refusal.
 */
async function apiFailure(promise: Promise<unknown>): Promise<[number, string]> {
  const e = await failure(promise);
  if (!(e instanceof ApiException)) throw e;
  return [e.statusCode, e.message];
}

/** A loopback port on which nothing listens. */
async function refusedUrl(): Promise<string> {
  // Port 0 lets the system pick a free port; once the server is closed again, connecting to that
  // port is refused.
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  // The port has to be read before closing, since address() gives null once the server no longer
  // listens.
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Answers only after the whole body has arrived and been recorded, so a test that has its
    // answer can read the complete request in `seen`.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // `handle` is looked up per request, not captured when the server starts, so replacing it
      // between two calls takes effect at once.
      handle(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  // Also ends requests that a test left hanging on a handler that never answers.
  for (const c of clients.splice(0)) c.close();
  seen = [];
  // Puts the real fetch back after the test that replaces it; otherwise every later request would
  // hang until its timeout.
  vi.unstubAllGlobals();
});

afterAll(async () => {
  // server.close() waits for open connections to end, and the handlers that never answer can leave
  // some; without this line the shutdown could hang.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('uri', () => {
  // Undefined values are dropped and the rest keep their order. A space becomes "+", a real "+"
  // becomes %2B, "~" stays and "*" becomes %2A. URLSearchParams treats the last two the other way
  // round, so swapping it in would break the fifth search row.
  it.each<[Record<string, string | number | boolean | undefined> | undefined, string]>([
    [undefined, '/api/v1/jobs'],
    [{ per_page: 100 }, '/api/v1/jobs?per_page=100'],
    [{ active: false, per_page: 100 }, '/api/v1/jobs?active=false&per_page=100'],
    [{ status: 'en_route,in_progress' }, '/api/v1/jobs?status=en_route%2Cin_progress'],
    [{ search: 'Zoë Ann' }, '/api/v1/jobs?search=Zo%C3%AB+Ann'],
    [{ search: 'a~b*c-d.e_f' }, '/api/v1/jobs?search=a~b%2Ac-d.e_f'],
    [{ search: 'a&b=c/d?e#f+g%' }, '/api/v1/jobs?search=a%26b%3Dc%2Fd%3Fe%23f%2Bg%25'],
    [{ status: undefined, technician_id: 17, per_page: 100 }, '/api/v1/jobs?technician_id=17&per_page=100'],
  ])('encodes the query %j as %s', (query, expected) => {
    // The base URL carries a path of its own, which must survive in front of /api/v1. No request
    // is made, so this client need not be registered for closing.
    expect(new ApiClient('https://example.test/tenant', undefined).uri('/jobs', query).href).toBe(
      'https://example.test/tenant' + expected,
    );
  });
});

describe('request headers', () => {
  // The headers set by the client, in lower case for the lookup below. Others that the transport
  // adds, such as Host, are left out of the comparison.
  const ours = ['accept', 'content-type', 'authorization', 'idempotency-key'];

  // Each row receives a factory instead of a client, so that it can choose whether there is a
  // token.
  it.each<[string, (tokenClient: (token?: string) => ApiClient) => Promise<unknown>, string[][]]>([
    [
      'without a token there is no Authorization',
      (c) => c().customer(1),
      [
        ['Accept', 'application/json'],
        ['Content-Type', 'application/json'],
      ],
    ],
    [
      'with a token a bearer Authorization follows, also on DELETE',
      (c) => c('tok-1').unregisterDevice('p'),
      [
        ['Accept', 'application/json'],
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer tok-1'],
      ],
    ],
    [
      'an idempotency key comes after the standard three',
      (c) => c('tok-1').recordPayment(9, 10, 'key-123'),
      [
        ['Accept', 'application/json'],
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer tok-1'],
        ['Idempotency-Key', 'key-123'],
      ],
    ],
  ])('%s', async (_name, call, expected) => {
    reply(200, '{}');
    await call((token) => client(token));
    const raw = seen[0]?.rawHeaders ?? [];
    const pairs: string[][] = [];
    // Steps by two because names and values alternate. The name is lowered only for the lookup and
    // kept as sent in the pair, so the comparison covers spelling and order as well as values.
    for (let i = 0; i < raw.length; i += 2) {
      if (ours.includes((raw[i] ?? '').toLowerCase())) pairs.push([raw[i] ?? '', raw[i + 1] ?? '']);
    }
    expect(pairs).toEqual(expected);
  });
});

describe('answer decoding', () => {
  // json() writes its text as UTF-8, while bytes() puts raw bytes between the quotes, for
  // sequences that are not valid UTF-8.
  const json = (value: string) => Buffer.from(`{"name":"${value}"}`, 'utf8');
  const bytes = (...b: number[]) =>
    Buffer.concat([Buffer.from('{"name":"'), Buffer.from(b), Buffer.from('"}')]);

  // JSON is UTF-8 unless a charset is named; other types, a missing type and unknown charsets fall
  // back to ISO-8859-1. There each byte is the code point of the same number: the UTF-8 bytes C3
  // A9 of "é" read as "Ã©". Byte 0x80 must give U+0080, whereas TextDecoder takes the label
  // iso-8859-1 for windows-1252 and would give "€".
  it.each<[string, string | null, Buffer, string]>([
    ['application/json without a charset as UTF-8', 'application/json', json('Zoë — €'), 'Zoë — €'],
    ['a named UTF-8 charset', 'text/plain; charset="UTF-8"', json('Zoë'), 'Zoë'],
    ['a named Greek charset', 'application/json; charset=ISO-8859-7', bytes(0xe1, 0xe2), 'αβ'],
    ['a named ISO-8859-1 as true ISO-8859-1', 'application/json; charset=ISO-8859-1', bytes(0x80), '\u0080'],
    ['a missing Content-Type as ISO-8859-1', null, bytes(0xe9, 0x80, 0x9f), 'é\u0080\u009f'],
    ['text/plain without a charset as ISO-8859-1', 'text/plain', Buffer.from('{"name":"é"}'), 'Ã©'],
    ['an unknown charset as ISO-8859-1', 'application/json; charset=x-martian', bytes(0xe9), 'é'],
  ])('reads %s', async (_name, contentType, body, expected) => {
    reply(200, body, contentType);
    expect((await client().customer(1)).name).toBe(expected);
  });

  // An empty success body counts as an empty object. For errors, "error" wins over "message", a
  // null "error" is passed over, and a value that is not text is written out as JSON, so 500
  // becomes "500". With neither key, or no readable object, the message is the word "error". In a
  // customer, sites default to an empty list and entries that are not objects are dropped.
  it.each<[number, string, JsonMap | [number, string]]>([
    [204, '', { sites: [] }],
    [200, '', { sites: [] }],
    [200, '{"name":"Ann","sites":[{"label":"Depot"},3,null]}', { name: 'Ann', sites: [{ label: 'Depot' }] }],
    [422, '{"message":"Notes are required"}', [422, 'Notes are required']],
    [422, '{"message":"M","error":"E"}', [422, 'E']],
    [422, '{"error":null,"message":"M"}', [422, 'M']],
    [500, '{"error":500}', [500, '500']],
    [400, '{"error":{"field":["bad"]}}', [400, '{"field":["bad"]}']],
    [404, '', [404, 'error']],
    [403, '{"detail":"no"}', [403, 'error']],
    // An error status whose body is not a JSON object keeps its status, so callers' rules still apply.
    [502, '<html>Bad gateway</html>', [502, 'error']],
    [503, 'Service Unavailable', [503, 'error']],
    [404, '"missing"', [404, 'error']],
    [500, '[1,2]', [500, 'error']],
  ])('answers %i %s with %j', async (status, body, expected) => {
    reply(status, body);
    const result = client().customer(1);
    // An array in the last column stands for a refusal as [status, message], an object for the
    // record of a success.
    if (Array.isArray(expected)) expect(await apiFailure(result)).toEqual(expected);
    else expect(await result).toEqual(expected);
  });

  // A success status with an unusable body is a fault of format, not a refusal. It has its own
  // error type so that code acting on an ApiException's status does not mistake it for one.
  it.each([
    [200, '[{"id":1}]'],
    [200, 'null'],
    [200, 'not json'],
    [201, '<html>Created</html>'],
  ])('fails an answer %i %s that is not a JSON object, and not as an ApiException', async (status, body) => {
    reply(status, body);
    const e = await failure(client().dashboard());
    expect(e).toBeInstanceOf(AnswerFormatError);
    expect(e).not.toBeInstanceOf(ApiException);
  });
});

describe('transport failures', () => {
  // The second handler sends the headers and four characters of body, then nothing more: fetch has
  // already resolved by then, so the time limit must cover reading the body too.
  it.each<[string, Handler]>([
    ['a server that never answers', () => undefined],
    ['a server that stalls after the headers', (_req, res) => res.writeHead(200).write('{"da')],
  ])('gives 0 "timeout" for %s', async (_name, handler) => {
    handle = handler;
    // Status 0 stands for having no usable HTTP answer; the message tells the cause.
    expect(await apiFailure(client(undefined, { timeoutMs: 300 }).dashboard())).toEqual([0, 'timeout']);
  });

  it('gives 0 "timeout" even when the transport ignores the abort signal', async () => {
    // This fetch never settles and never looks at its signal, so aborting alone would wait
    // forever. The client has to end the wait by its own timer.
    vi.stubGlobal('fetch', () => new Promise<Response>(() => undefined));
    expect(await apiFailure(client(undefined, { timeoutMs: 100 }).dashboard())).toEqual([0, 'timeout']);
  });

  it('gives 0 "offline" for a refused connection, a reset and a malformed URL', async () => {
    expect(await apiFailure(client(undefined, {}, await refusedUrl()).dashboard())).toEqual([0, 'offline']);
    // A URL that cannot be parsed never gets as far as a connection, yet the caller sees the same
    // pair as for a lost network.
    expect(await apiFailure(client(undefined, {}, 'not a url').dashboard())).toEqual([0, 'offline']);
    // The handler runs after the request was read in full, so the connection breaks while the
    // client is waiting for the answer.
    handle = (req) => req.socket.destroy();
    expect(await apiFailure(client().dashboard())).toEqual([0, 'offline']);
  });

  it('cuts off a request in flight on close, and refuses later ones', async () => {
    handle = () => undefined;
    // The limit is far longer than the test should take, so the failure below must come from
    // close() and not from the timer.
    const c = client(undefined, { timeoutMs: 15_000 });
    // apiFailure is attached straight away, so the rejection caused by close() already has a
    // handler when it comes.
    const pending = apiFailure(c.jobs());
    // Waits until the server holds the request; closing earlier could stop it before it was sent,
    // and the test would no longer cover a request in flight.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    c.close();
    expect(await pending).toEqual([0, 'offline']);
    expect(await apiFailure(c.dashboard())).toEqual([0, 'offline']);
    // Still one request: the call after close() was turned down without reaching the server.
    expect(seen).toHaveLength(1);
  });
});

describe('operations', () => {
  const signature = { data: 'iVBORw0KGgo=', signer_name: 'Ann Lee', signed_at: '2026-03-05T14:30:00Z' };

  // Columns are name, call, method, path with query, and exact body text. Since the body is
  // compared as text, key order and number format count: the amount 100 must go out as 100.0,
  // which JSON.stringify would write as 100, and an absent device name leaves its key out instead
  // of sending null.
  it.each<[string, (c: ApiClient) => Promise<unknown>, string, string, string]>([
    [
      'signIn',
      (c) => c.signIn('ann@example.test', 'pw "1"'),
      'POST',
      '/api/v1/auth/token',
      '{"email":"ann@example.test","password":"pw \\"1\\"","device_name":"Field app"}',
    ],
    ['signOut', (c) => c.signOut(), 'POST', '/api/v1/auth/revoke', ''],
    ['jobs()', (c) => c.jobs(), 'GET', '/api/v1/jobs?per_page=100', ''],
    [
      'jobs(status)',
      (c) => c.jobs('en_route,in_progress'),
      'GET',
      '/api/v1/jobs?status=en_route%2Cin_progress&per_page=100',
      '',
    ],
    [
      'jobs(undefined, 17)',
      (c) => c.jobs(undefined, 17),
      'GET',
      '/api/v1/jobs?technician_id=17&per_page=100',
      '',
    ],
    [
      'jobs(status, 17)',
      (c) => c.jobs('scheduled', 17),
      'GET',
      '/api/v1/jobs?status=scheduled&technician_id=17&per_page=100',
      '',
    ],
    ['job', (c) => c.job(42), 'GET', '/api/v1/jobs/42', ''],
    [
      'updateJob',
      (c) =>
        c.updateJob(42, { status: 'completed', completion_notes: 'Done', occurred_at: 'T', client_id: 'c1' }),
      'PATCH',
      '/api/v1/jobs/42',
      '{"status":"completed","completion_notes":"Done","occurred_at":"T","client_id":"c1"}',
    ],
    [
      'submitSignature',
      (c) => c.submitSignature(42, { ...signature, client_uuid: 'u1' }),
      'POST',
      '/api/v1/jobs/42/signature',
      '{"data":"iVBORw0KGgo=","signer_name":"Ann Lee","signed_at":"2026-03-05T14:30:00Z","client_uuid":"u1"}',
    ],
    ['technicians', (c) => c.technicians(), 'GET', '/api/v1/technicians', ''],
    ['businesses', (c) => c.businesses(), 'GET', '/api/v1/businesses', ''],
    ['switchBusiness', (c) => c.switchBusiness(7), 'POST', '/api/v1/businesses/7/switch', ''],
    [
      'registerDevice',
      (c) => c.registerDevice('Ann Lee', 'push-1'),
      'POST',
      '/api/v1/devices',
      '{"token":"push-1","platform":"android","device_name":"Ann Lee"}',
    ],
    [
      'registerDevice without a name',
      (c) => c.registerDevice(undefined, 'push-1'),
      'POST',
      '/api/v1/devices',
      '{"token":"push-1","platform":"android"}',
    ],
    [
      'unregisterDevice',
      (c) => c.unregisterDevice('push-1'),
      'DELETE',
      '/api/v1/devices',
      '{"token":"push-1"}',
    ],
    ['contracts()', (c) => c.contracts(), 'GET', '/api/v1/contracts?per_page=100', ''],
    ['contracts(true)', (c) => c.contracts(true), 'GET', '/api/v1/contracts?active=true&per_page=100', ''],
    [
      'setContractActive',
      (c) => c.setContractActive(3, false),
      'PATCH',
      '/api/v1/contracts/3',
      '{"is_active":false}',
    ],
    ["customers('')", (c) => c.customers(''), 'GET', '/api/v1/customers?per_page=100', ''],
    ["customers('ann')", (c) => c.customers('ann'), 'GET', '/api/v1/customers?search=ann&per_page=100', ''],
    ['customer', (c) => c.customer(5), 'GET', '/api/v1/customers/5', ''],
    ['invoices()', (c) => c.invoices(), 'GET', '/api/v1/invoices?per_page=100', ''],
    [
      'invoices(status)',
      (c) => c.invoices('sent,partially_paid,overdue'),
      'GET',
      '/api/v1/invoices?status=sent%2Cpartially_paid%2Coverdue&per_page=100',
      '',
    ],
    ['invoice', (c) => c.invoice(9), 'GET', '/api/v1/invoices/9', ''],
    [
      'recordPayment 125.5',
      (c) => c.recordPayment(9, 125.5),
      'POST',
      '/api/v1/invoices/9/payments',
      '{"amount":125.5}',
    ],
    [
      'recordPayment 100',
      (c) => c.recordPayment(9, 100),
      'POST',
      '/api/v1/invoices/9/payments',
      '{"amount":100.0}',
    ],
    ['dashboard', (c) => c.dashboard(), 'GET', '/api/v1/dashboard', ''],
  ])('%s sends %s %s with the body %s', async (_name, call, method, path, body) => {
    // One answer that serves every row: sign-in fields, a "data" object for single records, and
    // the dashboard's parts. List calls find no array in "data" and read it as empty.
    reply(
      200,
      '{"token":"t","user":{"id":1},"company":{"id":2},"data":{"id":42},' +
        '"today":{},"jobs":{"unassigned":0,"overdue":0},"invoices":{"outstanding":0}}',
    );
    await call(client('tok'));
    // Comparing the whole list also proves that each operation sends exactly one request.
    expect(seen.map((s) => [s.method, s.url, s.body])).toEqual([[method, path, body]]);
  });

  it('returns the sign-in answer, the data object, and whole records as sent', async () => {
    reply(200, '{"token":"t","user":{"id":1},"company":{"id":2},"extra":true}');
    // The unknown key "extra" is not carried over, while user and company each keep the object
    // they came from in raw.
    expect(await client().signIn('a', 'b')).toEqual({
      token: 't',
      user: { id: 1, raw: { id: 1 } },
      company: { id: 2, raw: { id: 2 } },
    });
    reply(200, '{"data":{"id":42,"custom":[1]}}');
    const job = await client().updateJob(42, { status: 'en_route' });
    // raw keeps keys that the job record does not know, here "custom".
    expect([job.id, job.raw]).toEqual([42, { id: 42, custom: [1] }]);
    reply(200, '{"id":5,"sites":[],"data":null}');
    // A customer is read from the top level of the answer and not from under "data", so a null
    // there does no harm.
    expect(await client().customer(5)).toEqual({ id: 5, sites: [] });
  });

  it.each([
    ['{"data":[{"id":1},2,null,"x",[3],{"id":4}]}', [{ id: 1 }, { id: 4 }]],
    ['{}', []],
    ['{"data":null}', []],
    ['{"data":{"id":1}}', []],
    ['', []],
  ])('reads the list answer %s as %j', async (body, expected) => {
    reply(200, body);
    // Elements that are not objects are skipped, so one bad entry does not cost the rest of the
    // list. A missing "data", or one that is no array, gives an empty list and not an error.
    expect((await client().jobs()).map((job) => job.raw)).toEqual(expected);
  });

  describe('an answer nested past any record', () => {
    /** A job answer whose unknown key "x" holds lists nested so that the whole answer has `levels`. */
    const jobNested = (levels: number) =>
      `{"data":{"id":1,"x":${'['.repeat(levels - 2)}${']'.repeat(levels - 2)}}}`;

    it('is read whole up to 64 levels', async () => {
      // The outer object and the "data" object are two levels, so jobNested(64) adds 62 nested
      // lists and lands exactly on the limit.
      reply(200, jobNested(64));
      const job = await client().updateJob(1, {});
      expect(job.raw).toEqual((JSON.parse(jobNested(64)) as { data: JsonMap }).data);
    });

    // 65 is the first depth past the limit; the larger ones show that extreme nesting ends in the
    // same error and not in a stack overflow.
    it.each([65, 5000, 200_000])(
      'at %i levels is unreadable with a clear message, and not an ApiException',
      async (levels) => {
        reply(200, jobNested(levels));
        const e = await failure(client().updateJob(1, {}));
        expect(e).toBeInstanceOf(AnswerFormatError);
        expect(e).not.toBeInstanceOf(ApiException);
        expect((e as Error).message).toBe("The server's answer (200) nests deeper than 64 levels.");
      },
    );

    it('keeps the status of an error answer whose "error" is nested 5,000 levels deep', async () => {
      // The body is too deep to be used, so the message falls back to "error", but the 422 must
      // survive for callers that decide by status.
      reply(422, `{"error":${'['.repeat(5000)}${']'.repeat(5000)}}`);
      expect(await apiFailure(client().updateJob(1, {}))).toEqual([422, 'error']);
    });
  });

  // In turn: a list where one object is due, no "data" at all, no company, and a token that is a
  // number. Unlike lists, which fall back to empty, a single record has no harmless default.
  it.each<[string, string, (c: ApiClient) => Promise<unknown>]>([
    ['job', '{"data":[{"id":1}]}', (c) => c.job(1)],
    ['updateJob', '{}', (c) => c.updateJob(1, {})],
    ['signIn', '{"token":"t","user":{"id":1}}', (c) => c.signIn('a', 'b')],
    ['switchBusiness', '{"token":7,"user":{},"company":{}}', (c) => c.switchBusiness(1)],
  ])('%s fails on an answer %s without its record, and not as an ApiException', async (_name, body, call) => {
    reply(200, body);
    const e = await failure(call(client()));
    expect(e).toBeInstanceOf(AnswerFormatError);
    expect(e).not.toBeInstanceOf(ApiException);
  });

  it('refuses an amount that is not a number, without sending it', async () => {
    reply(200, '{}');
    // JSON has no NaN, and JSON.stringify would write null in its place, so the amount has to be
    // refused before a body is built.
    await expect(client().recordPayment(9, Number.NaN)).rejects.toBeInstanceOf(RangeError);
    // The staged 200 would have accepted the request, so the empty list shows that it was stopped
    // in the client.
    expect(seen).toEqual([]);
  });

  it('lets an ApiException of the other operations reach the caller', async () => {
    reply(401, '{"error":"Unauthenticated."}');
    expect(await apiFailure(client('old').businesses())).toEqual([401, 'Unauthenticated.']);
  });
});

describe('operations that never stop a sign-out', () => {
  // A 401 means the token no longer works and a refused connection must not keep the user signed
  // in, so both count as done. An unreadable success answer is still reported.
  it('signOut returns normally on 401 and on a refused connection, but passes a malformed answer', async () => {
    reply(401, '{"error":"Unauthenticated."}');
    await expect(client('old').signOut()).resolves.toBeUndefined();
    await expect(client('old', {}, await refusedUrl()).signOut()).resolves.toBeUndefined();
    reply(200, 'not json');
    await expect(client('old').signOut()).rejects.toBeInstanceOf(AnswerFormatError);
  });

  // Each row is a function because url exists only after beforeAll and the answer must be staged
  // inside its own test. The comma expression stages the answer first and then gives url as the
  // result.
  it.each<[string, () => Promise<string>]>([
    ['an error status', async () => (reply(500, '{"error":"boom"}'), url)],
    ['a malformed answer', async () => (reply(200, '<html>'), url)],
    ['a refused connection', refusedUrl],
  ])('unregisterDevice swallows %s', async (_name, stage) => {
    const base = await stage();
    // Wider than signOut: here a malformed answer is swallowed too, so withdrawing the push token
    // cannot interrupt what follows it.
    await expect(client('tok', {}, base).unregisterDevice('push-1')).resolves.toBeUndefined();
  });
});
