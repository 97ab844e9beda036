// ApiClient: the server's JSON API client, its operations, and ApiException.
import { httpTransport, sendsAnyHeader } from '../platform/http_transport';
import * as v from 'valibot';
import { decodeBusiness, type Business } from './records/business';
import { contractSchema, type Contract } from './records/contract';
import { customerSchema, type Customer } from './records/customer';
import { dashboardSchema, type Dashboard } from './records/dashboard';
import { invoiceSchema, type Invoice } from './records/invoice';
import { decodeJob, type Job } from './records/job';
import { isMap, MAX_JSON_DEPTH, nestsDeeperThan, type Json, type JsonMap } from './records/json';
import { decodeSignInAnswer, type SignInAnswer } from './records/sign_in_answer';
import { technicianSchema, type Technician } from './records/technician';

/** Every server failure: the HTTP status (0 when there was no answer) and the server's message. */
export class ApiException extends Error {
  constructor(
    readonly statusCode: number,
    override readonly message: string,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException(${this.statusCode}, ${this.message})`;
  }
}

/**
 * An answer that arrived but is not of the shape the operation needs (not JSON, not an object, a
 * missing record). Deliberately not an ApiException: callers branch on status codes, and this has none
 * worth branching on.
 */
export class AnswerFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AnswerFormatError';
  }
}

/**
 * An answer below 400 to a write that is not the API's own: a redirect, a 3xx, or a body the server did
 * not type as JSON, such as a sign-in portal's page. Whether the server took the write is unknown.
 */
export class ForeignAnswerError extends AnswerFormatError {
  constructor(readonly status: number) {
    super(`The server's answer (${status}) is not the API's own.`);
    this.name = 'ForeignAnswerError';
  }
}

/** JSON as the server types it: application/json, or a +json type. */
function isJsonType(contentType: string | null): boolean {
  const mediaType = contentType?.split(';')[0]?.trim().toLowerCase() ?? '';
  return mediaType === 'application/json' || /^application\/[^/]+\+json$/.test(mediaType);
}

export type QueryValue = string | number | boolean;

/** Query entries in insertion order; an undefined entry is left out. */
export type Query = Record<string, QueryValue | undefined>;

/** Starts one HTTP request on the client's transport and yields its response. */
export type HttpRequest = (signal: AbortSignal) => Promise<Response>;

export interface ApiClientOptions {
  /** Limit per request, from its start to the last byte of the answer. */
  timeoutMs?: number;
  /** Told the status of every answer of the server, whatever the request: an error status, or a JSON object. */
  onAnswer?: (status: number) => void;
}

const DEFAULT_TIMEOUT_MS = 20_000;
const TIMED_OUT = Symbol('timed out');

/** Form encoding: only A–Z, a–z, 0–9 and "-._~" stay literal, a space is "+", the rest %XX of UTF-8. */
function formEncode(value: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(value)) {
    if (
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      byte === 0x2d ||
      byte === 0x2e ||
      byte === 0x5f ||
      byte === 0x7e
    ) {
      out += String.fromCharCode(byte);
    } else if (byte === 0x20) {
      out += '+';
    } else {
      out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return out;
}

// WHATWG's TextDecoder reads all of these as windows-1252, which differs from ISO-8859-1 in 0x80–0x9F.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'l1',
  'latin1',
  'cp819',
  'ibm819',
  'csisolatin1',
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
]);

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  // Chunked so a large body does not overflow the argument limit of fromCharCode.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

/** UTF-8 for application/json without a charset, the named charset when known, else ISO-8859-1. */
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  if (contentType === null) return decodeLatin1(bytes);
  const [mediaType = '', ...params] = contentType.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    break;
  }
  if (charset === undefined) {
    return mediaType.trim().toLowerCase() === 'application/json'
      ? new TextDecoder('utf-8').decode(bytes)
      : decodeLatin1(bytes);
  }
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return decodeLatin1(bytes); // an unknown charset
  }
}

/** The text form of an "error" or "message" entry: strings as they are, anything else as JSON. */
function messageText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? 'error';
  } catch {
    return 'error'; // nothing JSON can write (too deep, a cycle): the status still tells the caller enough
  }
}

type ReadBody = { decoded: unknown } | { unreadable: string; cause?: unknown };

/** The body as JSON, or why it cannot be read: not JSON, or nested past MAX_JSON_DEPTH. */
function parseBody(body: string): ReadBody {
  if (body === '') return { decoded: {} };
  let decoded: Json;
  try {
    decoded = JSON.parse(body) as Json;
  } catch (cause) {
    return { unreadable: 'is not JSON', cause };
  }
  if (nestsDeeperThan(decoded, MAX_JSON_DEPTH)) {
    return { unreadable: `nests deeper than ${MAX_JSON_DEPTH} levels` };
  }
  return { decoded };
}

function pathId(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError(`Not a record id: ${id}`);
  return String(id);
}

/** A JSON number that always shows a fractional part or an exponent: 100 → "100.0", 125.5 → "125.5". */
function decimalJson(amount: number): string {
  if (!Number.isFinite(amount)) throw new RangeError(`Not an amount: ${amount}`);
  const json = JSON.stringify(amount);
  return /[.e]/i.test(json) ? json : json + '.0';
}

function dataObject(answer: JsonMap): JsonMap {
  const data = answer['data'];
  if (!isMap(data)) throw new AnswerFormatError('The answer has no "data" object.');
  return data;
}

/** The entries of a list answer's "data" that are objects; a missing list is empty. */
function dataList(answer: JsonMap): JsonMap[] {
  const data = answer['data'];
  return Array.isArray(data) ? data.filter(isMap) : [];
}

function records<T>(schema: v.GenericSchema<unknown, T>, answer: JsonMap): T[] {
  return dataList(answer).map((entry) => v.parse(schema, entry));
}

function signInAnswer(answer: JsonMap): SignInAnswer {
  const read = decodeSignInAnswer(answer);
  if (read === undefined) throw new AnswerFormatError('The answer lacks "token", "user" or "company".');
  return read;
}

interface CallOptions {
  query?: Query;
  /** The body as JSON text. */
  body?: string;
  headers?: Record<string, string>;
  /** A write whose answer counts only when it is the API's own (see ForeignAnswerError). */
  ownAnswer?: boolean;
}

/** One short-lived client of the server's JSON API under "/api/v1"; close it when the operation ends. */
export class ApiClient {
  readonly baseUrl: string;
  readonly token: string | undefined;
  readonly http: typeof fetch;
  readonly #timeoutMs: number;
  readonly #onAnswer: ((status: number) => void) | undefined;
  readonly #inFlight = new Set<AbortController>();
  #closed = false;

  constructor(baseUrl: string, token?: string | null, options: ApiClientOptions = {}) {
    this.baseUrl = baseUrl;
    this.token = token ?? undefined;
    this.http = httpTransport();
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.#onAnswer = options.onAnswer;
  }

  uri(path: string, query?: Query): URL {
    const uri = new URL(this.baseUrl + '/api/v1' + path);
    if (query !== undefined) {
      const pairs: string[] = [];
      for (const [key, value] of Object.entries(query)) {
        if (value === undefined) continue;
        pairs.push(formEncode(key) + '=' + formEncode(String(value)));
      }
      uri.search = pairs.join('&');
    }
    return uri;
  }

  /** False for a base URL that does not parse: the request itself then fails as "offline". */
  #sendsAnyHeader(): boolean {
    try {
      return sendsAnyHeader(new URL(this.baseUrl));
    } catch {
      return false;
    }
  }

  get #headers(): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    if (this.token !== undefined) headers['Authorization'] = `Bearer ${this.token}`;
    return headers;
  }

  async #send(request: HttpRequest, ownAnswer = false): Promise<JsonMap> {
    const controller = new AbortController();
    const signal = controller.signal;
    if (this.#closed) controller.abort();
    this.#inFlight.add(controller);
    const timer = setTimeout(() => controller.abort(TIMED_OUT), this.#timeoutMs);

    const work = (async () => {
      const response = await request(signal);
      const bytes = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        contentType: response.headers.get('content-type'),
        redirected: response.redirected,
        bytes,
      };
    })();
    // The race below also covers a transport that does not honour the signal; whatever the losing
    // side does later is ignored.
    work.catch(() => undefined);
    const aborted = new Promise<never>((_, reject) => {
      const fail = () => reject(signal.reason);
      if (signal.aborted) fail();
      else signal.addEventListener('abort', fail, { once: true });
    });

    let response: Awaited<typeof work>;
    try {
      response = await Promise.race([work, aborted]);
    } catch {
      throw new ApiException(0, signal.aborted && signal.reason === TIMED_OUT ? 'timeout' : 'offline');
    } finally {
      clearTimeout(timer);
      this.#inFlight.delete(controller);
    }

    const read = parseBody(decodeBody(response.bytes, response.contentType));
    if (response.status >= 400) {
      // An error status keeps its status whatever the body: a proxy's HTML 502 page is as temporary as
      // the server's own 502, and the callers' rules go by the status alone.
      this.#onAnswer?.(response.status);
      const answer = 'decoded' in read && isMap(read.decoded) ? read.decoded : {};
      const error = answer['error'];
      const message = answer['message'];
      throw new ApiException(
        response.status,
        error != null ? messageText(error) : message != null ? messageText(message) : 'error',
      );
    }
    const own =
      !response.redirected &&
      response.status < 300 &&
      (response.bytes.length === 0 || isJsonType(response.contentType));
    if (ownAnswer && !own) throw new ForeignAnswerError(response.status);
    if ('unreadable' in read) {
      throw new AnswerFormatError(`The server's answer (${response.status}) ${read.unreadable}.`, {
        cause: read.cause,
      });
    }
    const { decoded } = read;
    if (!isMap(decoded)) {
      throw new AnswerFormatError(`The server's answer (${response.status}) is not a JSON object.`);
    }
    // Only a JSON answer is the server's own: a sign-in portal's page says nothing of it.
    this.#onAnswer?.(response.status);
    const answer = decoded;
    return answer;
  }

  /** Cuts off every request still in flight; the client is not used afterwards. */
  close(): void {
    this.#closed = true;
    for (const controller of this.#inFlight) controller.abort();
    this.#inFlight.clear();
  }

  #call(method: string, path: string, options: CallOptions = {}): Promise<JsonMap> {
    // The URI is built inside the request so that a malformed base URL counts as a transport failure.
    return this.#send(
      (signal) =>
        this.http(this.uri(path, options.query), {
          method,
          headers: { ...this.#headers, ...options.headers },
          body: options.body,
          signal,
          // No HTTP cache: every answer must be the server's own, and a browser would otherwise hold an
          // identical GET back until an earlier one (perhaps hanging on a weak signal) has ended.
          cache: 'no-store',
        }),
      options.ownAnswer,
    );
  }

  async signIn(email: string, password: string): Promise<SignInAnswer> {
    const body = JSON.stringify({ email, password, device_name: 'Field app' });
    return signInAnswer(await this.#call('POST', '/auth/token', { body }));
  }

  /** Revokes the token; a server that refuses or cannot be reached does not stop a sign-out. */
  async signOut(): Promise<void> {
    try {
      await this.#call('POST', '/auth/revoke');
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
    }
  }

  async jobs(status?: string, technicianId?: number): Promise<Job[]> {
    const query = { status, technician_id: technicianId, per_page: 100 };
    return dataList(await this.#call('GET', '/jobs', { query })).map(decodeJob);
  }

  async job(id: number): Promise<Job> {
    return decodeJob(dataObject(await this.#call('GET', `/jobs/${pathId(id)}`)));
  }

  async updateJob(id: number, changes: JsonMap): Promise<Job> {
    const body = JSON.stringify(changes);
    return decodeJob(dataObject(await this.#call('PATCH', `/jobs/${pathId(id)}`, { body, ownAnswer: true })));
  }

  async submitSignature(id: number, body: JsonMap): Promise<void> {
    await this.#call('POST', `/jobs/${pathId(id)}/signature`, {
      body: JSON.stringify(body),
      ownAnswer: true,
    });
  }

  async technicians(): Promise<Technician[]> {
    return records(technicianSchema, await this.#call('GET', '/technicians'));
  }

  async businesses(): Promise<Business[]> {
    return dataList(await this.#call('GET', '/businesses')).map(decodeBusiness);
  }

  async switchBusiness(id: number): Promise<SignInAnswer> {
    return signInAnswer(await this.#call('POST', `/businesses/${pathId(id)}/switch`));
  }

  async registerDevice(deviceName: string | null | undefined, pushToken: string): Promise<void> {
    const fields: JsonMap = { token: pushToken, platform: 'android' };
    if (deviceName != null) fields['device_name'] = deviceName;
    await this.#call('POST', '/devices', { body: JSON.stringify(fields) });
  }

  /** Withdraws the push token; nothing that goes wrong here may stop a sign-out. */
  async unregisterDevice(pushToken: string): Promise<void> {
    try {
      await this.#call('DELETE', '/devices', { body: JSON.stringify({ token: pushToken }) });
    } catch {
      // ignored on purpose
    }
  }

  async contracts(active?: boolean): Promise<Contract[]> {
    return records(
      contractSchema,
      await this.#call('GET', '/contracts', { query: { active, per_page: 100 } }),
    );
  }

  async setContractActive(id: number, isActive: boolean): Promise<void> {
    await this.#call('PATCH', `/contracts/${pathId(id)}`, { body: JSON.stringify({ is_active: isActive }) });
  }

  async customers(search: string): Promise<Customer[]> {
    const query = { search: search === '' ? undefined : search, per_page: 100 };
    return records(customerSchema, await this.#call('GET', '/customers', { query }));
  }

  async customer(id: number): Promise<Customer> {
    return v.parse(customerSchema, await this.#call('GET', `/customers/${pathId(id)}`));
  }

  async invoices(status?: string): Promise<Invoice[]> {
    return records(invoiceSchema, await this.#call('GET', '/invoices', { query: { status, per_page: 100 } }));
  }

  async invoice(id: number): Promise<Invoice> {
    return v.parse(invoiceSchema, await this.#call('GET', `/invoices/${pathId(id)}`));
  }

  /**
   * A given idempotency key lets the server recognise a retried payment and record it only once. It
   * goes only where no browser's preflight can refuse it (see `sendsAnyHeader`): sent from a page to
   * an API on another origin it would make every payment fail. Whether a payment went through is
   * never taken from the key alone: the invoice screen reads the figures again.
   */
  async recordPayment(id: number, amount: number, idempotencyKey?: string): Promise<void> {
    const keyed = idempotencyKey !== undefined && this.#sendsAnyHeader();
    const headers = keyed ? { 'Idempotency-Key': idempotencyKey } : undefined;
    await this.#call('POST', `/invoices/${pathId(id)}/payments`, {
      body: `{"amount":${decimalJson(amount)}}`,
      headers,
    });
  }

  /** The dashboard; one without its groups or the figures the overview computes with is unreadable. */
  async dashboard(): Promise<Dashboard> {
    const read = v.safeParse(dashboardSchema, await this.#call('GET', '/dashboard'));
    if (!read.success) throw new AnswerFormatError('The dashboard lacks one of its required figures.');
    return read.output;
  }
}
