// The shared job cache store's lists: built once per read for every tab, and again only when the read,
// the person or the day changes.
import { addDays, formatISO, startOfDay } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { decodeJob, type Job } from '../api/records/job';
import type { JsonMap } from '../api/records/json';
import { JobCacheStore } from './job_cache_store';

const today = startOfDay(new Date(2025, 2, 3));
const at = (days: number, hour: number) => formatISO(addDays(today, days).setHours(hour));

function job(id: number, fields: JsonMap = {}): Job {
  return decodeJob({ id, title: `Job ${id}`, status: 'scheduled', ...fields });
}

const ids = (jobs: readonly Job[]) => jobs.map((j) => j.id);

describe('the lists of a read', () => {
  it('are split once for every tab, and again for a new read, another person or another day', async () => {
    const first = [
      job(1, { scheduled_start: at(1, 9) }),
      job(2, { scheduled_start: at(0, 8), technician: { id: 12, name: 'Priya' } }),
      job(3, { scheduled_start: at(-1, 9), status: 'completed' }),
      job(4, { scheduled_start: at(0, 7) }),
    ];
    let rows = first;
    const store = new JobCacheStore(() => Promise.resolve(rows));
    await store.read();
    const { jobs } = store.getSnapshot();
    const morning = new Date(today.getTime() + 9 * 3_600_000);
    const lists = store.lists(jobs, 11, morning);
    // Every tab of the shell asks, at any time of the same day.
    expect(store.lists(jobs, 11, new Date(today.getTime() + 20 * 3_600_000))).toBe(lists);
    expect(ids(lists.list('today'))).toEqual([4]);
    expect(ids(lists.list('upcoming'))).toEqual([1]);
    expect(ids(lists.list('history'))).toEqual([3]);

    expect(ids(store.lists(jobs, 12, morning).list('today'))).toEqual([4, 2]);
    // The next day, tomorrow's job is today's.
    expect(ids(store.lists(jobs, 11, addDays(morning, 1)).list('today'))).toEqual([4, 1]);

    // A read with one job closed meanwhile: new lists, in which it has moved to History.
    rows = [...first.slice(0, 3), job(4, { scheduled_start: at(0, 7), status: 'cancelled' })];
    await store.read();
    const next = store.lists(store.getSnapshot().jobs, 11, morning);
    expect(next).not.toBe(lists);
    expect(ids(next.list('today'))).toEqual([]);
    expect(ids(next.list('history'))).toEqual([4, 3]);
  });
});

describe('the first read', () => {
  it('publishes the first screen’s jobs before the whole cache, once, and goes on when they cannot be read', async () => {
    const early = [job(4, { scheduled_start: at(0, 7) })];
    const whole = [job(1, { scheduled_start: at(1, 9) }), ...early];
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let firstReads = 0;
    const store = new JobCacheStore(
      () => held.then(() => whole),
      () => {
        firstReads += 1;
        return Promise.resolve(early);
      },
    );
    const seen: { first?: Job[]; read: boolean }[] = [];
    store.subscribe(() => seen.push(store.getSnapshot()));
    const read = store.read();
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toEqual({ jobs: [], read: false, first: early });
    release();
    await read;
    expect(store.getSnapshot()).toEqual({ jobs: whole, read: true });
    await store.read();
    expect(firstReads).toBe(1);

    // Read before the store was made: there from its first snapshot, and never asked for again.
    const seeded = new JobCacheStore(
      () => Promise.resolve(whole),
      () => Promise.reject(new Error('not asked')),
      early,
    );
    expect(seeded.getSnapshot()).toEqual({ jobs: [], read: false, first: early });
    await seeded.read();
    expect(seeded.getSnapshot()).toEqual({ jobs: whole, read: true });

    const failing = new JobCacheStore(
      () => Promise.resolve(whole),
      () => Promise.reject(new Error('unreadable')),
    );
    await failing.read();
    expect(failing.getSnapshot()).toEqual({ jobs: whole, read: true });
  });
});
