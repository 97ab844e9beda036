// JobCacheStore: the job cache as read from the phone, read once for all the lists that show it and
// published to each of them, so three tabs never parse the same thousands of jobs three times, and
// split among the tabs once per read, so they never each filter and sort all of them either.
import type { Job } from '../api/records/job';
import { stillTheirs } from '../data/technician_jobs';
import { dayBoundary, JobLists } from './jobs_filter';

export interface JobCacheSnapshot {
  /** The cached jobs with the unsent changes laid over, as last read; empty before the first read. */
  jobs: Job[];
  /** Whether a read has ended, whatever its outcome: the lists stop showing their spinner then. */
  read: boolean;
  /**
   * Before the first read has ended, the earliest open jobs by their start text, when they were read
   * first: the start of a list sorted that way, for its first screen.
   */
  first?: Job[];
}

type Listener = () => void;

export class JobCacheStore {
  #snapshot: JobCacheSnapshot = { jobs: [], read: false };
  readonly #listeners = new Set<Listener>();
  /** The read that runs now. */
  #running: Promise<unknown> | null = null;
  /** The read asked for that has not started yet, shared by everyone who asks until it starts. */
  #next: Promise<Job[]> | null = null;
  /** The lists of the latest snapshot, with what they were built for. */
  #lists: { jobs: Job[]; technicianId: number | undefined; boundary: number; lists: JobLists } | undefined;

  /** Whether the first screen's jobs have been asked for: only ever before the first read. */
  #firstAsked = false;

  constructor(
    private readonly source: () => Promise<Job[]>,
    /** The first screen's jobs, read before the whole cache (see `JobCacheSnapshot.first`). */
    private readonly firstSource?: () => Promise<Job[]>,
    /** The first screen's jobs when they were read already, so the first render shows them. */
    first?: Job[],
  ) {
    if (first && first.length > 0) this.#snapshot = { ...this.#snapshot, first };
  }

  subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): JobCacheSnapshot => this.#snapshot;

  /**
   * A snapshot's `jobs` that are still `technicianId`'s, split among the tabs for the day of `now`;
   * built once per snapshot, person and day for every list that asks, each tab's list sorted when
   * first asked for. A new snapshot's sorts start from the last lists' orders, so a read after a few
   * changes sorts little.
   */
  lists(jobs: Job[], technicianId: number | undefined, now: Date): JobLists {
    const boundary = dayBoundary(now).getTime();
    const last = this.#lists;
    if (last && last.jobs === jobs && last.technicianId === technicianId && last.boundary === boundary) {
      return last.lists;
    }
    const before = last && last.technicianId === technicianId ? last.lists : undefined;
    const lists = new JobLists(jobs, now, (job) => stillTheirs(job, technicianId), before);
    this.#lists = { jobs, technicianId, boundary, lists };
    return lists;
  }

  /**
   * Reads the cache and publishes it; ends with what was read. Everyone who asks before the read
   * starts shares it; a read asked for while one runs starts after that one, so it sees every write
   * that ended before it was asked for, and the reads publish in the order they were asked for.
   */
  read(): Promise<Job[]> {
    if (this.#next) return this.#next;
    const before = this.#running ?? Promise.resolve();
    const next = before
      .catch(() => undefined)
      .then(async () => {
        this.#next = null;
        this.#running = next;
        await this.#readFirst();
        return this.source();
      })
      .then(
        (jobs) => {
          this.#finish(next, { jobs, read: true });
          return jobs;
        },
        (error: unknown) => {
          this.#finish(next, { jobs: this.#snapshot.jobs, read: true });
          throw error;
        },
      );
    this.#next = next;
    return next;
  }

  /**
   * Reads again after every write of the queue (a change stored, sent or refused, jobs cached), so
   * every list shows it at once; returns the function that stops it. Writes close together share a
   * read, as reads asked for before one starts do.
   */
  follow(subscribe: (listener: Listener) => () => void): () => void {
    return subscribe(() => {
      // A failed read is told by the lists' own reads; the lists keep what they show.
      this.read().catch(() => undefined);
    });
  }

  /**
   * On the first read only: publishes the first screen's jobs, and lets that screen be drawn before
   * the whole cache is decoded. A failure here is the whole read's to tell.
   */
  async #readFirst(): Promise<void> {
    if (this.#firstAsked || !this.firstSource) return;
    this.#firstAsked = true;
    if (this.#snapshot.first) {
      await afterNextFrame();
      return;
    }
    const first = await this.firstSource().catch(() => undefined);
    if (!first || first.length === 0 || this.#snapshot.read) return;
    this.#snapshot = { ...this.#snapshot, first };
    for (const listener of [...this.#listeners]) listener();
    await afterNextFrame();
  }

  #finish(read: Promise<unknown>, snapshot: JobCacheSnapshot): void {
    if (this.#running === read) this.#running = null;
    if (snapshot.jobs !== this.#snapshot.jobs || !this.#snapshot.read) {
      this.#snapshot = snapshot;
      for (const listener of [...this.#listeners]) listener();
    }
  }
}

/**
 * Once the next frame has been drawn; at the latest a moment later, as a hidden page draws no frames.
 */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const fallback = setTimeout(resolve, 250);
    requestAnimationFrame(() => {
      clearTimeout(fallback);
      setTimeout(resolve, 0);
    });
  });
}
