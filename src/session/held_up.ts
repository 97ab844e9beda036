// Whether sending is held up: the first unsent change has failed to go out for several tries in a row,
// or for some minutes, so the screens can tell a stuck queue from a moment without signal.
import type { ReplayOutcome } from './auto_send';

/** Since when the first unsent change has been failing, and the last status that stopped it (0: no answer). */
export interface SendingHeldUp {
  since: Date;
  status: number;
}

/** Failed tries of the same first change in a row before sending counts as held up. */
export const HELD_UP_TRIES = 3;
/** Or the time since its first failed try. */
export const HELD_UP_AFTER_MS = 2 * 60_000;

export class HeldUpWatch {
  readonly #now: () => number;
  #streak: { since: number; tries: number; status: number } | undefined;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** After every replay; returns whether sending is held up now, and since when. */
  settled(outcome: ReplayOutcome): SendingHeldUp | null {
    if (outcome.pending === 0 || outcome.blockedBy === null) {
      this.#streak = undefined;
    } else if (this.#streak === undefined || outcome.sent > 0) {
      // A change went through, so the one that failed now is a new first change.
      this.#streak = { since: this.#now(), tries: 1, status: outcome.blockedBy };
    } else {
      this.#streak.tries += 1;
      this.#streak.status = outcome.blockedBy;
    }
    return this.state;
  }

  get state(): SendingHeldUp | null {
    const streak = this.#streak;
    if (streak === undefined) return null;
    const held = streak.tries >= HELD_UP_TRIES || this.#now() - streak.since >= HELD_UP_AFTER_MS;
    return held ? { since: new Date(streak.since), status: streak.status } : null;
  }

  reset(): void {
    this.#streak = undefined;
  }
}
