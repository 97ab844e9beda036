// Counts failed sign-ins and shuts out, for a while, an e-mail tried too often from one client and
// a client that fails too often whatever e-mails it tries.
//
// The e-mail's count is kept per client: a stranger guessing an owner's password shuts out only
// that stranger, while the owner signs in from their own phone as usual. A client spreading its
// guesses over many e-mails meets the client's own limit. An attempt counts as a failure from the
// moment it arrives, before the slow password check, and is taken back only when it succeeds, so
// guesses sent all at once are counted as they arrive rather than all let through to be checked.

export interface SignInLimit {
  /** Failures in a row for one e-mail from one client that shut that pair out. */
  failures: number;
  /** Failures from one client, over every e-mail, that shut the client out; four times `failures` when not given. */
  clientFailures?: number;
  /** How long a shut-out lasts after the last failure, and how long a failure is remembered. */
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMIT: SignInLimit = { failures: 5, clientFailures: 20, windowMs: 60_000 };

interface Failures {
  count: number;
  last: number;
}

/** One attempt under way: counted as failed until `succeeded` is called. */
export interface SignInAttempt {
  succeeded(): void;
}

// Beyond this many remembered keys the stale ones are forgotten first.
const PRUNE_AT = 10_000;

export class SignInThrottle {
  private failures = new Map<string, Failures>();

  constructor(
    private readonly limit: SignInLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Milliseconds the client must wait before trying the e-mail again, or the attempt, counted as
   * a failure from now on.
   */
  begin(email: string, client: string): number | SignInAttempt {
    const pair = pairKey(email, client);
    const own = clientKey(client);
    const wait = Math.max(
      this.waitFor(pair, this.limit.failures),
      this.waitFor(own, this.limit.clientFailures ?? this.limit.failures * 4),
    );
    if (wait > 0) return wait;
    this.count(pair, 1);
    this.count(own, 1);
    let done = false;
    return {
      succeeded: () => {
        if (done) return;
        done = true;
        // Failures in a row: a success starts the pair again, and is not the client's failure.
        this.failures.delete(pair);
        this.count(own, -1);
      },
    };
  }

  clear(): void {
    this.failures.clear();
  }

  private waitFor(key: string, allowed: number): number {
    const entry = this.failures.get(key);
    if (!entry) return 0;
    const since = this.now() - entry.last;
    if (since >= this.limit.windowMs) {
      this.failures.delete(key);
      return 0;
    }
    return entry.count >= allowed ? this.limit.windowMs - since : 0;
  }

  private count(key: string, by: 1 | -1): void {
    if (this.failures.size >= PRUNE_AT) this.prune();
    const entry = this.failures.get(key);
    if (by < 0) {
      if (entry && entry.count > 1) entry.count -= 1;
      else this.failures.delete(key);
      return;
    }
    const fresh = !entry || this.now() - entry.last >= this.limit.windowMs;
    this.failures.set(key, { count: fresh ? 1 : entry.count + 1, last: this.now() });
  }

  private prune(): void {
    for (const [key, entry] of this.failures) {
      if (this.now() - entry.last >= this.limit.windowMs) this.failures.delete(key);
    }
  }
}

// Keys of the two kinds cannot meet: an e-mail holds no line break.
const pairKey = (email: string, client: string) => `${email}\n${client}`;
const clientKey = (client: string) => `\n${client}`;
