// Which jobs each jobs tab shows and in what order, in a zone east of UTC and across a clock change.
import { formatISO } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJob, type Job } from '../api/records/job';
import type { JsonMap } from '../api/records/json';
import { JobLists, visibleJobs, dayBoundary, type JobFilter } from './jobs_filter';

const savedZone = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedZone;
});

function job(id: number, status: string | undefined, start: string | undefined): Job {
  const record: JsonMap = { id, title: `Job ${id}` };
  if (status !== undefined) record.status = status;
  if (start !== undefined) record.scheduled_start = start;
  return decodeJob(record);
}

const ids = (jobs: Job[]) => jobs.map((j) => j.id);

describe('in Tokyo', () => {
  beforeAll(() => {
    process.env.TZ = 'Asia/Tokyo';
  });

  // 10:00 on 3 March 2025, local time; built after the zone is set.
  const now = () => new Date(2025, 2, 3, 10, 0);
  const local = (day: number, hour: number, minute = 0) => formatISO(new Date(2025, 2, day, hour, minute));

  const jobs = () => [
    job(1, 'scheduled', local(3, 23, 30)), // late tonight: still today (14:30 UTC)
    job(2, 'scheduled', local(4, 0, 0)), // midnight: tomorrow
    job(3, 'in_progress', local(2, 9)), // yesterday, still open
    job(4, undefined, undefined), // no time, no status: open
    job(5, 'scheduled', 'Soon'), // unparseable: no time, sorted by its raw text
    job(6, 'en_route', 'later'),
    job(7, 'completed', local(10, 8)), // next week, but finished
    job(8, 'cancelled', local(11, 8)),
    job(9, 'completed', undefined),
    job(10, 'completed', local(1, 8)),
    job(11, 'unassigned', local(12, 7)),
    // Written with a blank for the "T": earlier by its text, though later by the clock.
    job(12, 'scheduled', '2025-03-05 23:00'),
    job(13, 'scheduled', '2025-03-05T08:00:00+09:00'),
  ];

  it.each<[JobFilter, number[]]>([
    // Untimed first (the empty text), then by text: "Soon" before "later" code unit by code unit.
    ['today', [4, 3, 1, 5, 6]],
    ['upcoming', [2, 12, 13, 11]],
    // Newest first; the one without a time last.
    ['history', [8, 7, 10, 9]],
  ])('%s shows and orders its jobs', (filter, expected) => {
    expect(ids(visibleJobs(jobs(), filter, now()))).toEqual(expected);
  });

  it('puts every job under exactly one tab', () => {
    const all = jobs();
    const shown = (['today', 'upcoming', 'history'] as const).flatMap((f) => ids(visibleJobs(all, f, now())));
    expect([...shown].sort((a, b) => Number(a) - Number(b))).toEqual(ids(all));
  });

  it('keeps jobs with the same start in the order they came', () => {
    const same = [1, 2, 3].map((id) => job(id, 'scheduled', local(3, 9)));
    const history = [1, 2, 3].map((id) => job(id, 'completed', local(3, 9)));
    expect(ids(visibleJobs(same, 'today', now()))).toEqual([1, 2, 3]);
    expect(ids(visibleJobs(history, 'history', now()))).toEqual([1, 2, 3]);
  });

  it('sorts a changed set of jobs as a fresh sort would when starting from the last order', () => {
    const STATUSES = ['scheduled', 'completed', 'en_route', 'cancelled', 'in_progress'];
    // Days around today, a few without a time, and runs of jobs booked at the same moment.
    const first = Array.from({ length: 60 }, (_, i) =>
      job(i + 1, STATUSES[i % 5], i % 11 === 0 ? undefined : local(1 + ((i * 7) % 6), (i * 5) % 24)),
    );
    const filters: JobFilter[] = ['today', 'upcoming', 'history'];
    const before = new JobLists(first, now());
    for (const filter of filters) before.list(filter);

    const next = [...first];
    next[4] = job(5, 'scheduled', local(6, 1)); // moved to another day
    next[9] = job(10, 'completed', local(2, 9)); // closed
    next.splice(20, 1); // gone from the cache
    next.push(job(61, 'scheduled', local(3, 7)), job(62, 'completed', String(first[2]?.scheduledStartText)));
    next.unshift(job(0, undefined, local(3, 5))); // sorts before jobs the last order had
    const keep = (j: { id?: number }) => j.id !== 30;

    const seeded = new JobLists(next, now(), keep, before);
    const fresh = new JobLists(next, now(), keep);
    for (const filter of filters) {
      expect(ids([...seeded.list(filter)]), filter).toEqual(ids([...fresh.list(filter)]));
      expect(seeded.list(filter), filter).toBe(seeded.list(filter));
    }
    expect(
      filters.flatMap((filter) => ids([...seeded.list(filter)])).sort((a, b) => Number(a) - Number(b)),
    ).toEqual(ids(next.filter(keep)).sort((a, b) => Number(a) - Number(b)));
  });

  it('hands the first jobs of a list, before and after it is sorted, as the sorted list begins', () => {
    const STATUSES = ['scheduled', 'completed', 'en_route', 'cancelled'];
    // Runs of equal starts, jobs without a time, and starts that do not come in the order of the ids.
    const many = Array.from({ length: 90 }, (_, i) =>
      job(i + 1, STATUSES[i % 4], i % 13 === 0 ? undefined : local(1 + ((i * 5) % 7), (i * 3) % 4)),
    );
    // Some jobs left out, as the lists leave out jobs no longer the technician's.
    const keep = (j: Job) => (j.id ?? 0) % 9 !== 0;
    for (const filter of ['today', 'upcoming', 'history'] as const) {
      for (const count of [1, 7, 200]) {
        // Before any list is split off, and once another tab's list has split them.
        const fresh = new JobLists(many, now(), keep);
        const split = new JobLists(many, now(), keep);
        split.list(filter === 'today' ? 'history' : 'today');
        const head = ids([...fresh.head(filter, count)]);
        expect(ids([...split.head(filter, count)]), `${filter} ${count} split`).toEqual(head);
        const sorted = ids([...fresh.list(filter)]);
        expect(head, `${filter} ${count}`).toEqual(sorted.slice(0, count));
        expect(ids([...fresh.head(filter, count)])).toEqual(head);
      }
    }
  });
});

describe('on the days the clocks change in London', () => {
  beforeAll(() => {
    process.env.TZ = 'Europe/London';
  });

  // [year, month, day, hour, minute], read as local time once the zone is set.
  type Local = [number, number, number, number, number];
  const at = ([y, mo, d, h, mi]: Local) => new Date(y, mo, d, h, mi);

  it.each<[string, Local, Local, JobFilter]>([
    // A 25-hour day: midnight plus 24 hours would be 23:00, and 23:30 would fall under Upcoming.
    ['autumn', [2025, 9, 26, 10, 0], [2025, 9, 26, 23, 30], 'today'],
    // A 23-hour day: midnight plus 24 hours would be 01:00 tomorrow, and 00:30 would stay under Today.
    ['spring', [2025, 2, 30, 10, 0], [2025, 2, 31, 0, 30], 'upcoming'],
  ])('in %s the boundary is the next midnight', (_season, now, start, filter) => {
    expect(dayBoundary(at(now)).getHours()).toBe(0);
    const open = [job(1, 'scheduled', formatISO(at(start)))];
    expect(ids(visibleJobs(open, filter, at(now)))).toEqual([1]);
  });
});
