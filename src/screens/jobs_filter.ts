// Which of the technician's jobs each jobs tab shows, and in what order: the jobs are split among the
// three tabs in one pass, and each tab's list is sorted only once it is asked for.
import { addDays, startOfDay } from 'date-fns';
import type { Job } from '../api/records/job';

export const JobFilter = { today: 'today', upcoming: 'upcoming', history: 'history' } as const;
export type JobFilter = (typeof JobFilter)[keyof typeof JobFilter];

/** The start of tomorrow, local time: work before it belongs to today. */
export function dayBoundary(now: Date): Date {
  // The next local midnight rather than midnight plus 24 hours: on a day when the clocks change those
  // differ by an hour, and 23:30 today would land under Upcoming (or 00:30 tomorrow under Today).
  return addDays(startOfDay(now), 1);
}

export function isClosed(job: Job): boolean {
  const status = job.status ?? '';
  return status === 'completed' || status === 'cancelled';
}

/** What the lists read of a job. */
interface Facts {
  /** The raw `scheduled_start` text; a missing one sorts as the empty text. */
  key: string;
  closed: boolean;
  /** The parsed start in milliseconds, absent when missing or unparseable. */
  time: number | undefined;
}

// Taken once per job object: the cache hands back the same object while its row and its unsent
// changes are unchanged, so a read after one change looks again only at the job it touched.
const factsOfJob = new WeakMap<Job, Facts>();

function factsOf(job: Job): Facts {
  let facts = factsOfJob.get(job);
  if (!facts) {
    facts = { key: job.scheduledStartText ?? '', closed: isClosed(job), time: job.scheduledStart?.getTime() };
    factsOfJob.set(job, facts);
  }
  return facts;
}

function filterOf({ closed, time }: Facts, boundary: number): JobFilter {
  // History goes by the status alone, whatever the time; open work without a time is today's.
  if (closed) return 'history';
  return time === undefined || time < boundary ? 'today' : 'upcoming';
}

/** A job in one list, with its sort key and its place in the jobs given (which breaks ties). */
interface Entry {
  job: Job;
  key: string;
  index: number;
}

// Code unit by code unit, as the server writes the texts; localeCompare would weigh punctuation and
// digits by the locale's rules instead. Jobs with the same text keep the order they came in.
function earliestFirst(a: Entry, b: Entry): number {
  return a.key < b.key ? -1 : a.key > b.key ? 1 : a.index - b.index;
}

function newestFirst(a: Entry, b: Entry): number {
  return a.key > b.key ? -1 : a.key < b.key ? 1 : a.index - b.index;
}

/**
 * The entries' jobs in the list's order. With `seed` (the list's order before), the entries start in
 * that order, those not in it after them: after a few changes the sort finds the runs already in order
 * and merges the rest in, close to one pass. The order is total, so the seed changes only the work.
 */
function sortEntries(entries: Entry[], filter: JobFilter, seed: readonly Job[] | undefined): Job[] {
  let order = entries;
  if (seed && seed.length > 0) {
    const byJob = new Map<Job, Entry>();
    for (const entry of entries) byJob.set(entry.job, entry);
    // The same object twice would share one entry: no seed, rather than a job lost.
    if (byJob.size === entries.length) {
      order = [];
      for (const job of seed) {
        const entry = byJob.get(job);
        if (entry === undefined) continue;
        order.push(entry);
        byJob.delete(job);
      }
      for (const entry of byJob.values()) order.push(entry);
    }
  }
  order.sort(filter === 'history' ? newestFirst : earliestFirst);
  return order.map((entry) => entry.job);
}

const FILTERS: readonly JobFilter[] = [JobFilter.today, JobFilter.upcoming, JobFilter.history];

/**
 * The three lists of one set of jobs on one day: every job is put under its tab in one pass the first
 * time a whole list is asked for, and a tab's list is sorted the first time it is asked for, then kept.
 * The first jobs of a list can be had before that, from one pass that keeps only them.
 */
export class JobLists {
  readonly #jobs: readonly Job[];
  readonly #boundary: number;
  readonly #keep: (job: Job) => boolean;
  /** The jobs under each tab, unsorted; split off when a whole list is first asked for. */
  #entries: Record<JobFilter, Entry[]> | undefined;
  readonly #sorted: Partial<Record<JobFilter, readonly Job[]>> = {};
  /** Per list, the latest order known before these jobs: the seed of its sort. */
  readonly #seeds: Partial<Record<JobFilter, readonly Job[]>>;

  /**
   * `keep` leaves jobs out of every list; `before`, the lists of the same person's jobs before a
   * change, lends its orders to the sorts.
   */
  constructor(jobs: readonly Job[], now: Date, keep: (job: Job) => boolean = () => true, before?: JobLists) {
    this.#jobs = jobs;
    this.#boundary = dayBoundary(now).getTime();
    this.#keep = keep;
    this.#seeds = before ? before.#latestOrders() : {};
  }

  #split(): Record<JobFilter, Entry[]> {
    if (this.#entries) return this.#entries;
    const entries: Record<JobFilter, Entry[]> = { today: [], upcoming: [], history: [] };
    const boundary = this.#boundary;
    this.#jobs.forEach((job, index) => {
      if (!this.#keep(job)) return;
      const facts = factsOf(job);
      entries[filterOf(facts, boundary)].push({ job, key: facts.key, index });
    });
    this.#entries = entries;
    return entries;
  }

  /** The jobs `filter` shows, in its order; the same list on every call. */
  list(filter: JobFilter): readonly Job[] {
    let sorted = this.#sorted[filter];
    if (!sorted) {
      const entries = this.#split();
      sorted = sortEntries(entries[filter], filter, this.#seeds[filter]);
      this.#sorted[filter] = sorted;
      entries[filter] = [];
      this.#seeds[filter] = undefined;
    }
    return sorted;
  }

  /**
   * The first `count` jobs of `filter`'s list, as `list` would order them, without sorting the whole
   * list, nor splitting the jobs among the tabs when that has not been done: enough for a first frame,
   * with the full sort after it.
   */
  head(filter: JobFilter, count: number): readonly Job[] {
    const sorted = this.#sorted[filter];
    if (sorted) return sorted.slice(0, count);
    const newest = filter === 'history';
    const order = newest ? newestFirst : earliestFirst;
    // The best `count` so far, in order; the order is total, so they are the sorted list's first.
    const best: Entry[] = [];
    // The key a job must beat to be kept once `best` is full. Jobs come in the order of their index,
    // so one that ties the last kept one comes after it.
    let bar: string | undefined;
    const consider = (job: Job, key: string, index: number) => {
      const entry = { job, key, index };
      let at = best.length;
      while (at > 0 && order(entry, best[at - 1] as Entry) < 0) at -= 1;
      best.splice(at, 0, entry);
      if (best.length > count) best.pop();
      if (best.length >= count) bar = best[best.length - 1]?.key;
    };
    const entries = this.#entries?.[filter];
    if (entries) {
      for (const { job, key, index } of entries) {
        if (bar === undefined || (newest ? key > bar : key < bar)) consider(job, key, index);
      }
    } else {
      // One pass over the jobs, reading only what the tab goes by: a closed job's time is never
      // looked at, and only the jobs that would be kept are asked about.
      const jobs = this.#jobs;
      const boundary = this.#boundary;
      const today = filter === 'today';
      for (let index = 0; index < jobs.length; index++) {
        const job = jobs[index] as Job;
        const key = job.scheduledStartText ?? '';
        if (bar !== undefined && (newest ? key <= bar : key >= bar)) continue;
        const closed = isClosed(job);
        if (closed !== newest) continue;
        if (!closed) {
          const time = job.scheduledStart?.getTime();
          if ((time === undefined || time < boundary) !== today) continue;
        }
        if (this.#keep(job)) consider(job, key, index);
      }
    }
    return best.map((entry) => entry.job);
  }

  #latestOrders(): Partial<Record<JobFilter, readonly Job[]>> {
    const orders: Partial<Record<JobFilter, readonly Job[]>> = {};
    for (const filter of FILTERS) {
      const order = this.#sorted[filter] ?? this.#seeds[filter];
      if (order) orders[filter] = order;
    }
    return orders;
  }
}

/** The jobs the filter lets through, sorted by their `scheduled_start` text (newest first in history). */
export function visibleJobs(jobs: readonly Job[], filter: JobFilter, now: Date = new Date()): Job[] {
  return [...new JobLists(jobs, now).list(filter)];
}
