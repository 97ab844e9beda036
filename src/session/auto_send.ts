// Sending by itself: a replay when the connection comes back or the app returns to the foreground,
// and again after a temporary failure, each wait longer than the last and spread by a random share.
import type { OnForeground } from '../platform/app_lifecycle';
import type { OnOnline } from '../platform/connectivity';

/** What starts a replay by itself: the connection coming back, the app returning to the foreground. */
export interface AutoSendSignals {
  onOnline: OnOnline;
  onForeground: OnForeground;
}

/** How a replay ended: rows sent, unsent rows left, and the status that stopped it (null: none did). */
export interface ReplayOutcome {
  sent: number;
  pending: number;
  blockedBy: number | null;
}

/** The waits before replaying again after a temporary failure, before the spread; the last one repeats. */
export const RETRY_DELAYS_MS = [5_000, 15_000, 60_000, 300_000] as const;

/** The wait before trying again once the server has answered something else: it is likely back. */
export const SOON_MS = 1_000;

/** Each wait is spread this share either way, so phones that lost the same server do not all come back at once. */
const SPREAD = 0.2;

/** Temporary failures, worth trying again later by themselves: no answer, too many requests, 5xx. */
export function isTemporary(status: number | null): boolean {
  return status === 0 || status === 429 || (status !== null && status >= 500);
}

/**
 * Whether the status that stopped a replay is worth trying again by itself: a temporary failure, or an
 * answer below 400 that was not the server's own (a sign-in portal's page, a redirect), which stops a
 * replay only until the portal is gone; the replay sets such a change aside after a few in a row.
 */
function isTemporaryHold(blockedBy: number | null): boolean {
  return isTemporary(blockedBy) || (blockedBy !== null && blockedBy > 0 && blockedBy < 400);
}

/** The wait before the `step`th try again (0 first), with `random` in [0, 1) choosing the spread. */
export function retryDelay(step: number, random: () => number): number {
  return spread(RETRY_DELAYS_MS[Math.min(step, RETRY_DELAYS_MS.length - 1)] as number, random);
}

function spread(base: number, random: () => number): number {
  return Math.round(base * (1 - SPREAD + 2 * SPREAD * random()));
}

export interface AutoSendOptions {
  /** One replay; a failure of it is met again by the next signal. */
  replay: () => Promise<unknown>;
  signals: AutoSendSignals;
  /** Chooses each wait's spread; tests fix it. */
  random?: () => number;
}

export class AutoSend {
  readonly #replay: () => Promise<unknown>;
  readonly #signals: AutoSendSignals;
  readonly #random: () => number;
  #running: { stop: () => void } | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #step = 0;

  constructor(options: AutoSendOptions) {
    this.#replay = options.replay;
    this.#signals = options.signals;
    this.#random = options.random ?? Math.random;
  }

  /** Starts listening for the signals; once only, and the returned function stops it. */
  start(): () => void {
    if (this.#running) return this.#running.stop;
    const kick = () => this.#kick();
    const stops = [this.#signals.onOnline(kick), this.#signals.onForeground(kick)];
    const running = {
      stop: () => {
        if (this.#running !== running) return;
        this.#running = undefined;
        for (const stop of stops) stop();
        this.cancel();
      },
    };
    this.#running = running;
    return running.stop;
  }

  #kick(): void {
    if (this.#running === undefined) return;
    this.#clearTimer();
    // The queue runs one replay at a time; a failure here is tried again by the next signal.
    this.#replay().catch(() => undefined);
  }

  /**
   * After every replay, by hand or by itself: try again later while a temporary failure, or a page
   * that was not the server's own, holds rows back. A replay that sent anything starts the waits afresh: the link works, if badly, and a long
   * wait would leave the rest of the queue behind for minutes.
   */
  settled(outcome: ReplayOutcome): void {
    if (this.#running === undefined) return;
    if (outcome.pending === 0 || !isTemporaryHold(outcome.blockedBy)) {
      this.cancel();
      return;
    }
    if (outcome.sent > 0) this.#step = 0;
    else if (this.#timer !== undefined) return;
    this.#wait(retryDelay(this.#step, this.#random));
    this.#step += 1;
  }

  /**
   * The server answered a request of the app (any read or write, not a temporary failure): a replay
   * waiting for its turn goes soon instead, and the waits after it start afresh. Nothing waits while a
   * replay runs, so its own answers start nothing more.
   */
  serverAnswered(): void {
    if (this.#running === undefined || this.#timer === undefined) return;
    this.#step = 0;
    this.#wait(spread(SOON_MS, this.#random));
  }

  #wait(delay: number): void {
    this.#clearTimer();
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#kick();
    }, delay);
  }

  #clearTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /** Drops the wait and starts the next one afresh (signed out, or nothing left to send). */
  cancel(): void {
    this.#clearTimer();
    this.#step = 0;
  }
}
