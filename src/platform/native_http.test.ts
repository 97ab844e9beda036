// The device's transport under the API client: every native answer reads exactly as the same bytes over fetch.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnswerFormatError, ApiClient, ApiException } from '../api/client';
import { nativeFetch } from './native_http';
import type { NativeHttpAnswer, NativeHttpPlugin, NativeHttpRequest } from './native_http';

/** Stands in for the Android plugin: records each request and answers with what the case gives. */
class FakeNativeHttp implements NativeHttpPlugin {
  /**
   * Filled before the answer is produced, so a request that never settles can still be inspected.
   */
  readonly requests: NativeHttpRequest[] = [];
  readonly cancelled: string[] = [];
  /**
   * The answer is typed unknown so that a case can return something malformed, which the cast in
   * request passes through unchecked.
   */
  constructor(private readonly answer: (request: NativeHttpRequest) => Promise<unknown>) {}

  request(options: NativeHttpRequest): Promise<NativeHttpAnswer> {
    this.requests.push(options);
    return this.answer(options) as Promise<NativeHttpAnswer>;
  }

  async cancel(options: { id: string }): Promise<void> {
    this.cancelled.push(options.id);
  }
}

/** A client whose transport is the fake plugin, as on the device. */
function nativeClient(plugin: NativeHttpPlugin, timeoutMs?: number): ApiClient {
  // An undefined timeoutMs leaves the client its own limit, which a later test expects to reach
  // the plugin as 20000.
  const client = new ApiClient('https://field.test', 'tok-1', { timeoutMs });
  // Replaces the transport on this one instance, so the rest of the client runs as it does in the
  // app.
  Object.defineProperty(client, 'http', { value: nativeFetch(plugin) });
  return client;
}

/**
 * How a call ended, as plain data that toEqual can compare. In api the pair is status code and
 * message; status 0 means no usable HTTP answer arrived, with "offline" or "timeout" as the
 * message.
 */
type Outcome = { ok: unknown } | { api: [number, string] } | { format: true };

async function outcome(work: Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: await work };
  } catch (e) {
    if (e instanceof ApiException) return { api: [e.statusCode, e.message] };
    if (e instanceof AnswerFormatError) return { format: true };
    // An error of another kind is a surprise, so it fails the test instead of being compared.
    throw e;
  }
}

const latin1 = (text: string) => Buffer.from(text, 'latin1');
const utf8 = (text: string) => Buffer.from(text, 'utf8');

/**
 * One server answer and the result expected from both transports; a null contentType means the
 * header is absent.
 */
interface Case {
  status: number;
  contentType: string | null;
  body: Buffer;
  expected: Outcome;
}

/**
 * The rows show how status and body combine. An error status keeps its number even when the body
 * is empty or HTML, and the message falls back to "error". A 200 that is not JSON has no status
 * worth reporting and must end as a format error, as with a Wi-Fi sign-in page.
 */
const cases: [string, Case][] = [
  [
    '200 with UTF-8 JSON keeps its line breaks and non-ASCII text',
    {
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: utf8('{"data":\r\n{"id":1,"notes":"Zürich —\\n2 ½ h 🔧"}}\n'),
      expected: { ok: { id: 1, notes: 'Zürich —\n2 ½ h 🔧' } },
    },
  ],
  [
    '401 with an empty body',
    { status: 401, contentType: null, body: Buffer.alloc(0), expected: { api: [401, 'error'] } },
  ],
  [
    '404 with an empty body, though typed JSON',
    {
      status: 404,
      contentType: 'application/json',
      body: Buffer.alloc(0),
      expected: { api: [404, 'error'] },
    },
  ],
  [
    '422 with a message',
    {
      status: 422,
      contentType: 'application/json',
      body: utf8('{"message":"Job “Boiler” is closed."}'),
      expected: { api: [422, 'Job “Boiler” is closed.'] },
    },
  ],
  [
    '409 as text/plain ISO-8859-1, 0x85 read as ISO-8859-1 and not windows-1252',
    {
      status: 409,
      contentType: 'text/plain; charset=ISO-8859-1',
      body: latin1('{"error":"Café\u0085 déjà"}'),
      expected: { api: [409, 'Café\u0085 déjà'] },
    },
  ],
  [
    '400 without a Content-Type, read as ISO-8859-1',
    { status: 400, contentType: null, body: latin1('{"error":"naïve"}'), expected: { api: [400, 'naïve'] } },
  ],
  [
    '502 that is not JSON',
    {
      status: 502,
      contentType: 'text/html',
      body: utf8('<html><body>\n<h1>502 Bad Gateway</h1>\n</body></html>'),
      expected: { api: [502, 'error'] },
    },
  ],
  [
    '200 that is not JSON',
    {
      status: 200,
      contentType: 'text/html',
      body: utf8('<html><body>\n<h1>Sign in to the Wi-Fi</h1>\n</body></html>'),
      expected: { format: true },
    },
  ],
];

describe('native answers decode as the browser decodes them', () => {
  let server: Server;
  let url: string;
  // The server's handler reads this when a request arrives, so it must be set before the
  // browser-side call; the cases run one after another and can share it.
  let staged: Case;

  beforeAll(async () => {
    server = createServer((_req, res) => {
      if (staged.contentType !== null) res.setHeader('Content-Type', staged.contentType);
      res.writeHead(staged.status).end(staged.body);
    });
    // Port 0 lets the system choose a free port, which address() can report once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each(cases)('%s', async (_name, c) => {
    const headers: Record<string, string> = c.contentType === null ? {} : { 'content-type': c.contentType };
    const plugin = new FakeNativeHttp(async () => ({
      status: c.status,
      headers,
      body: c.body.toString('base64'),
    }));
    // Compares the raw job data, so the bytes go through the client's whole decoding and not just
    // the transport.
    const onDevice = await outcome(
      nativeClient(plugin)
        .job(1)
        .then((job) => job.raw),
    );

    staged = c;
    const inBrowser = await outcome(new ApiClient(url, 'tok-1').job(1).then((job) => job.raw));

    // Both results are held against the written expectation, not just against each other, so a
    // mistake common to both transports still fails.
    expect(onDevice).toEqual(c.expected);
    expect(inBrowser).toEqual(c.expected);
  });
});

describe('the native transport', () => {
  it('sends the method, URL, headers and the body as UTF-8 bytes', async () => {
    const plugin = new FakeNativeHttp(async () => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: utf8('{"data":{"id":7}}').toString('base64'),
    }));
    await nativeClient(plugin).updateJob(7, { status: 'en_route', completion_notes: 'Zürich —\nok' });

    const [sent] = plugin.requests;
    // A partial match: the generated id and the encoded body are left out, and the body is checked
    // separately below.
    expect(sent).toMatchObject({
      method: 'PATCH',
      url: 'https://field.test/api/v1/jobs/7',
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        authorization: 'Bearer tok-1',
      },
      timeoutMs: 20_000,
    });
    // The dash must survive as its UTF-8 bytes inside the base64, while the line break travels as
    // the two characters JSON escapes it to. A missing body decodes to an empty string and fails
    // the comparison.
    expect(Buffer.from(sent?.body ?? '', 'base64').toString('utf8')).toBe(
      '{"status":"en_route","completion_notes":"Zürich —\\nok"}',
    );
  });

  // Whatever goes wrong on the native side, the caller sees status 0 and "offline". Neither the
  // plugin's error text nor its code, such as TOO_LARGE, leaks into the result, and malformed
  // answers count as transport failures too, not as format errors.
  it.each<[string, () => Promise<unknown>, [number, string]]>([
    [
      'the plugin finds no network',
      () => Promise.reject(new Error('Unable to resolve host')),
      [0, 'offline'],
    ],
    [
      'the native side times out first',
      () => Promise.reject(new Error('no complete answer within 20000 ms')),
      [0, 'offline'],
    ],
    [
      'the native side refuses a body past its size limit',
      () =>
        Promise.reject(Object.assign(new Error('the answer is larger than 20 MB'), { code: 'TOO_LARGE' })),
      [0, 'offline'],
    ],
    [
      'the native side loses the answer to an error of its own',
      () => Promise.reject(Object.assign(new Error('java.lang.OutOfMemoryError'), { code: 'NETWORK' })),
      [0, 'offline'],
    ],
    ['the plugin answers something malformed', async () => ({ status: '200', body: 42 }), [0, 'offline']],
    ['the body is not base64', async () => ({ status: 200, headers: {}, body: '*' }), [0, 'offline']],
  ])('fails as a transport when %s', async (_name, answer, expected) => {
    const failure = await outcome(nativeClient(new FakeNativeHttp(answer)).job(1));
    expect(failure).toEqual({ api: expected });
  });

  it('times out at the client’s limit and cancels the native request', async () => {
    // This promise never settles, so the client's own 50 ms timer is what ends the call.
    const plugin = new FakeNativeHttp(() => new Promise(() => {}));
    const failure = await outcome(nativeClient(plugin, 50).job(1));
    expect(failure).toEqual({ api: [0, 'timeout'] });
    // Exactly one cancel, carrying the id the request was sent with; the native side has nothing
    // else to tell requests apart by.
    expect(plugin.cancelled).toEqual([plugin.requests[0]?.id]);
  });

  it('cancels what is in flight when the client is closed', async () => {
    const plugin = new FakeNativeHttp(() => new Promise(() => {}));
    const client = nativeClient(plugin);
    // The outcome handler is attached before close, so the rejection that close causes is already
    // being awaited.
    const pending = outcome(client.jobs());
    await new Promise((resolve) => setTimeout(resolve, 0)); // the request has reached the plugin
    client.close();
    // Closing reads as "offline" and not "timeout", although both paths cancel the native request.
    expect(await pending).toEqual({ api: [0, 'offline'] });
    expect(plugin.cancelled).toEqual([plugin.requests[0]?.id]);
  });

  it('hands a redirect on as its own answer, its Location and body kept', async () => {
    const plugin = new FakeNativeHttp(async () => ({
      status: 302,
      headers: { location: 'https://portal.test/login', 'content-type': 'text/html' },
      body: utf8('<html>Moved</html>').toString('base64'),
    }));
    // Calls the transport without the client, to see the 302 itself before the client interprets
    // it.
    const response = await nativeFetch(plugin)('https://field.test/api/v1/jobs/1');
    expect([response.status, response.headers.get('location'), await response.text()]).toEqual([
      302,
      'https://portal.test/login',
      '<html>Moved</html>',
    ]);
    await expect(nativeClient(plugin).job(1)).rejects.toThrow("The server's answer (302) is not JSON.");
    // One request from the direct call and one from the client, both to the original address,
    // proves that the Location was not followed.
    expect(plugin.requests.map((r) => r.url)).toEqual([
      'https://field.test/api/v1/jobs/1',
      'https://field.test/api/v1/jobs/1',
    ]);
  });

  it('gives a 204 and a status the Fetch API cannot hold their own numbers', async () => {
    // The Response constructor throws for a status outside 200 to 599, and for a 204 given a body,
    // even an empty one. The signature call exercises the second rule and the job call, answered
    // with 600, the first.
    const plugin = new FakeNativeHttp(async (request) =>
      request.url.endsWith('/signature')
        ? { status: 204, headers: {}, body: '' }
        : {
            status: 600,
            headers: { 'content-type': 'application/json' },
            body: utf8('{"error":"odd"}').toString('base64'),
          },
    );
    const client = nativeClient(plugin);
    expect(await outcome(client.submitSignature(3, { data: 'x' }))).toEqual({ ok: undefined });
    // The 600 arrives unchanged in the exception, with its message still read from the JSON body.
    expect(await outcome(client.job(3))).toEqual({ api: [600, 'odd'] });
  });
});
