// When sending counts as held up: failed tries of the same first change, in a row or over minutes.
import { describe, expect, it } from 'vitest';
import { HELD_UP_AFTER_MS, HeldUpWatch } from './held_up';

describe('held-up sending', () => {
  const failing = (status: number, sent = 0) => ({ sent, pending: 2, blockedBy: status });

  it('holds up on the third failed try of the first change, from the first, with the last status', () => {
    let now = 1_000;
    const watch = new HeldUpWatch(() => now);
    expect(watch.settled(failing(0))).toBeNull();
    now += 5_000;
    expect(watch.settled(failing(503))).toBeNull();
    now += 15_000;
    expect(watch.settled(failing(503))).toEqual({ since: new Date(1_000), status: 503 });
    // A change that goes through makes the next failure a first try of another change.
    expect(watch.settled(failing(0, 1))).toBeNull();
    expect(watch.settled({ sent: 1, pending: 0, blockedBy: null })).toBeNull();
  });

  it('holds up once the first failed try is minutes old, however few tries there were', () => {
    let now = 0;
    const watch = new HeldUpWatch(() => now);
    watch.settled(failing(0));
    now = HELD_UP_AFTER_MS - 1;
    expect(watch.state).toBeNull();
    now = HELD_UP_AFTER_MS;
    expect(watch.settled(failing(0))).toEqual({ since: new Date(0), status: 0 });
  });

  it('lets go once a replay reads no block, and after a reset', () => {
    const watch = new HeldUpWatch(() => 0);
    for (let i = 0; i < 3; i++) watch.settled(failing(503));
    expect(watch.settled({ sent: 0, pending: 2, blockedBy: null })).toBeNull();
    for (let i = 0; i < 3; i++) watch.settled(failing(503));
    watch.reset();
    expect(watch.state).toBeNull();
  });
});
