// The app's own native HTTP plugin, and a fetch built on it: raw bytes in and out for every status.
/** What the JavaScript side hands the native side: one request, its body as base64. */
export interface NativeHttpRequest {
  /** Names the request for `cancel`. */
  id: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The body's bytes as base64; absent for none. */
  body?: string;
  /** Limit for the whole exchange, from connecting to the last byte. */
  timeoutMs: number;
}

/** The complete answer, whatever its status: nothing parsed, nothing decoded. */
export interface NativeHttpAnswer {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body's bytes as base64 ("" for an empty body). */
  body: string;
}

/** The plugin's surface (registered by the Android app as "TamrelHttp"). */
export interface NativeHttpPlugin {
  /** Rejects only when there is no answer: no network, a time-out, a cancel. */
  request(options: NativeHttpRequest): Promise<NativeHttpAnswer>;
  cancel(options: { id: string }): Promise<void>;
}

/** The native side's own limit; the API client races its own (20 s) limit against it as well. */
export const NATIVE_LIMIT_MS = 20_000;

// Statuses whose Response may carry no body (the Fetch API throws when given one).
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunked so a large body does not overflow the argument limit of fromCharCode.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function isAnswer(value: unknown): value is NativeHttpAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const answer = value as Record<string, unknown>;
  return (
    Number.isInteger(answer['status']) &&
    typeof answer['body'] === 'string' &&
    typeof answer['headers'] === 'object' &&
    answer['headers'] !== null
  );
}

/** The native answer as the Response a browser's fetch would have given for the same bytes. */
export function toResponse(answer: NativeHttpAnswer): Response {
  const headers = new Headers();
  for (const [name, value] of Object.entries(answer.headers)) {
    if (typeof value !== 'string') continue;
    try {
      headers.append(name, value);
    } catch {
      // A header the Fetch API cannot hold is left out; the client reads only Content-Type.
    }
  }
  const bytes = fromBase64(answer.body);
  const { status } = answer;
  // The Fetch API holds only 200–599; any other status keeps its body and its number all the same.
  const representable = status >= 200 && status <= 599;
  const body = representable && NULL_BODY_STATUSES.has(status) ? null : bytes;
  const response = new Response(body, { status: representable ? status : 200, headers });
  if (!representable) Object.defineProperty(response, 'status', { value: status });
  return response;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The request was aborted.', 'AbortError');
}

/**
 * A fetch that sends through the plugin. Like fetch, it rejects with a TypeError when there is no
 * answer and with the signal's reason when aborted; an abort also cancels the native request.
 */
export function nativeFetch(plugin: NativeHttpPlugin, limitMs = NATIVE_LIMIT_MS): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init);
    const signal = init?.signal ?? (input instanceof Request ? input.signal : undefined);
    const body = request.body === null ? undefined : toBase64(new Uint8Array(await request.arrayBuffer()));
    if (signal?.aborted) throw abortReason(signal);
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const id = crypto.randomUUID();

    const answer = await new Promise<unknown>((resolve, reject) => {
      const onAbort = () => {
        plugin.cancel({ id }).catch(() => undefined);
        reject(abortReason(signal as AbortSignal));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      plugin
        .request({ id, method: request.method, url: request.url, headers, body, timeoutMs: limitMs })
        .then(resolve, (err: unknown) => reject(new TypeError('The native request failed.', { cause: err })))
        .finally(() => signal?.removeEventListener('abort', onAbort));
    });
    if (!isAnswer(answer)) throw new TypeError('The native answer is malformed.');
    return toResponse(answer);
  };
}
