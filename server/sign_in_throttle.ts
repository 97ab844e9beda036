// Counts failed sign-ins per e-mail and shuts that e-mail out for a while after too many in a row.

export interface SignInLimit {
  /** Failures in a row that shut the e-mail out. */
  failures: number;
  /** How long the e-mail stays shut out after the last of them, and how long a failure is remembered. */
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMIT: SignInLimit = { failures: 5, windowMs: 60_000 };

interface Failures {
  count: number;
  last: number;
}

// Beyond this many remembered e-mails the stale ones are forgotten first.
const PRUNE_AT = 10_000;

export class SignInThrottle {
  private failures = new Map<string, Failures>();

  constructor(
    private readonly limit: SignInLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds the e-mail is still shut out for; 0 when it may try. */
  waitFor(email: string): number {
    const entry = this.failures.get(email);
    if (!entry) return 0;
    const since = this.now() - entry.last;
    if (since >= this.limit.windowMs) {
      this.failures.delete(email);
      return 0;
    }
    return entry.count >= this.limit.failures ? this.limit.windowMs - since : 0;
  }

  failed(email: string): void {
    if (this.failures.size >= PRUNE_AT) this.prune();
    const entry = this.failures.get(email);
    const fresh = !entry || this.now() - entry.last >= this.limit.windowMs;
    this.failures.set(email, { count: fresh ? 1 : entry.count + 1, last: this.now() });
  }

  succeeded(email: string): void {
    this.failures.delete(email);
  }

  clear(): void {
    this.failures.clear();
  }

  private prune(): void {
    for (const [email, entry] of this.failures) {
      if (this.now() - entry.last >= this.limit.windowMs) this.failures.delete(email);
    }
  }
}
