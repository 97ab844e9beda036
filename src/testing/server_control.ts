// Drives the development server's test controls over HTTP (faults, journal, reset, revoked tokens),
// from a browser test or from Playwright's Node side alike.
import type { JsonMap } from '../api/records/json';

export interface FaultMatch {
  count?: number;
  /** The start of the request path, with or without "/api/v1". */
  path?: string;
  method?: string;
  /** Let the server act, then spoil only its answer. */
  after?: boolean;
}

export interface DemoAccountInfo {
  email: string;
  password: string;
  name: string;
  memberships: { businessId: number; role: string; userId: number }[];
}

export interface Journal {
  entries: (JsonMap & { kind: string })[];
  requests: Record<string, number>;
}

export class ServerControl {
  constructor(readonly url: string) {}

  async #post(path: string, body: object = {}): Promise<JsonMap> {
    const res = await fetch(`${this.url}/__control/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`control ${path} answered ${res.status}: ${await res.text()}`);
    return (await res.json()) as JsonMap;
  }

  async #get<T>(path: string): Promise<T> {
    const res = await fetch(`${this.url}/__control/${path}`);
    if (!res.ok) throw new Error(`control ${path} answered ${res.status}`);
    return (await res.json()) as T;
  }

  /** Answers the next matching requests with `status` (and `body`, else an empty body). */
  failWith(status: number, match: FaultMatch & { body?: unknown } = {}) {
    return this.#post('faults/status', { status, ...match });
  }
  hold(match: FaultMatch = {}) {
    return this.#post('faults/hold', match);
  }
  release() {
    return this.#post('faults/release');
  }
  /**
   * Lets held requests go once at least `count` have reached the server: a request the app has just
   * started may still be on its way, and one released too early would be held for good.
   */
  async releaseOnceHeld(count = 1, timeoutMs = 5000): Promise<void> {
    const until = Date.now() + timeoutMs;
    let released = 0;
    for (;;) {
      released += Number((await this.release()).released ?? 0);
      if (released >= count) return;
      if (Date.now() > until) throw new Error(`only ${released} of ${count} requests were held`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  /** Cuts the connection of the next matching requests: the app sees no signal. */
  drop(match: FaultMatch = {}) {
    return this.#post('faults/drop', match);
  }
  notJson(match: FaultMatch = {}) {
    return this.#post('faults/not-json', match);
  }
  clearFaults() {
    return this.#post('faults/clear');
  }
  /** Fresh demo data, no faults, an empty journal. */
  reset() {
    return this.#post('reset');
  }
  revokeTokens(email: string) {
    return this.#post('revoke-tokens', { email });
  }
  journal(): Promise<Journal> {
    return this.#get<Journal>('journal');
  }
  async job(id: number): Promise<JsonMap> {
    return (await this.#get<{ data: JsonMap }>(`jobs/${id}`)).data;
  }
  async accounts(): Promise<Record<string, DemoAccountInfo>> {
    return (await this.#get<{ data: Record<string, DemoAccountInfo> }>('accounts')).data;
  }
}
