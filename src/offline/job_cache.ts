// The job cache: the job records last fetched, kept in the `jobs` table, and read back with the unsent
// changes laid over them, decoding again only what changed since the last read; beside them, whether a
// list was ever stored and which jobs the server no longer has.
import { decodeJob, type Job } from '../api/records/job';
import type { JsonMap } from '../api/records/json';
import type { Database, Row, Statement } from '../platform/database';
import { decodeMap, queuedChange } from './changes';

const CACHE_JOB = 'INSERT OR REPLACE INTO jobs (id, payload, updated_at) VALUES (?, ?, ?)';

/** What the cache knows beside its records, emptied with them. */
export const CLEAR_CACHE_MARKS: readonly Statement[] = [
  { sql: 'DELETE FROM cache_filled' },
  { sql: 'DELETE FROM jobs_gone' },
];

/** A cached job as the cache reads it back: `gone` when the server no longer has it for the owner. */
export type CachedJob = Job & { readonly gone?: true };

/** Whether the cache read `job` back as gone from the server. */
export function isGone(job: Job): boolean {
  return (job as CachedJob).gone === true;
}

interface DecodedRow {
  /** The stored text the record was decoded from. */
  payload: string;
  job: Job;
}

interface OverlaidJob {
  base: Job;
  /** The stored texts of the changes laid over `base`, in order. */
  key: string;
  job: Job;
}

export class JobCache {
  /** Grows with every write of job records; `#recordWrites` holds, per job, the count of its last one. */
  #recordCount = 0;
  readonly #recordWrites = new Map<number, number>();
  /** The decoded rows of `jobs` as last read, reused while their text is unchanged. */
  #byRow = new Map<unknown, DecodedRow>();
  /** The overlaid jobs as last read, reused while their record and changes are unchanged. */
  #overlaid = new Map<number, OverlaidJob>();
  /** The marked copies of gone jobs, one per decoded record, so a read keeps them the same objects. */
  readonly #goneCopies = new WeakMap<Job, CachedJob>();

  constructor(
    private readonly db: Database,
    /** The unsent rows of `pending`, oldest first. */
    private readonly unsent: () => Promise<Row[]>,
  ) {}

  /**
   * The records to store, from an answer asked for at `since` (a `recordMark`): a job whose record was
   * written after the mark keeps it, as that record is newer than an answer on its way meanwhile.
   */
  fresh(jobs: readonly JsonMap[], since: number | undefined): readonly JsonMap[] {
    if (since === undefined) return jobs;
    return jobs.filter((job) => (this.#recordWrites.get(job.id as number) ?? 0) <= since);
  }

  /** The count of job record writes so far. */
  recordMark(): number {
    return this.#recordCount;
  }

  /** The statements that cache `jobs`, each job's write counted as they are made, in the order they go to the database. */
  recordStatements(jobs: readonly JsonMap[]): Statement[] {
    const statements = cacheStatements(jobs);
    if (statements.length === 0) return statements;
    this.#recordCount += 1;
    for (const job of jobs) if (typeof job.id === 'number') this.#recordWrites.set(job.id, this.#recordCount);
    return statements;
  }

  /**
   * The statements that store the technician's job list from an answer asked for at `since`, as
   * `fresh` and `recordStatements` do, and record that the cache now holds a list from the server (an
   * empty one too); every listed job is theirs again if it was marked gone.
   */
  listStatements(jobs: readonly JsonMap[], since: number | undefined): Statement[] {
    const listed = jobs.map((job) => job.id).filter((id) => typeof id === 'number');
    const back: Statement[] = [];
    for (let i = 0; i < listed.length; i += 500) {
      const ids = listed.slice(i, i + 500);
      back.push({ sql: `DELETE FROM jobs_gone WHERE id IN (${ids.map(() => '?').join(', ')})`, params: ids });
    }
    return [
      ...this.recordStatements(this.fresh(jobs, since)),
      ...back,
      { sql: 'INSERT OR IGNORE INTO cache_filled (id) VALUES (1)' },
    ];
  }

  /** Whether a job list from the server has been stored since the cache was last emptied. */
  async listStored(): Promise<boolean> {
    return (await this.db.query('SELECT 1 FROM cache_filled')).length > 0;
  }

  /** The cached jobs marked gone from the server. */
  async goneIds(): Promise<Set<number>> {
    const rows = await this.db.query('SELECT id FROM jobs_gone');
    return new Set(rows.map((row) => Number(row.id)));
  }

  /**
   * The cached jobs decoded, in the table's order, with the unsent changes laid over in writing order;
   * a job marked gone is read back as a marked copy.
   */
  async read(): Promise<CachedJob[]> {
    const jobs = await this.#storedJobs();
    const byId = new Map<number, number>();
    jobs.forEach((job, index) => {
      if (job.id !== undefined && !byId.has(job.id)) byId.set(job.id, index);
    });
    // Each job's unsent changes in the order they were written, with their stored texts as the key.
    const laid = new Map<number, { changes: JsonMap[]; key: string }>();
    for (const row of await this.unsent()) {
      const change = queuedChange(row);
      if (!change || !byId.has(change.jobId)) continue;
      const entry = laid.get(change.jobId) ?? { changes: [], key: '' };
      entry.changes.push(change.changes);
      entry.key += `${String(row.changes)}\n`;
      laid.set(change.jobId, entry);
    }
    const before = this.#overlaid;
    const overlaid = new Map<number, OverlaidJob>();
    for (const [jobId, { changes, key }] of laid) {
      const index = byId.get(jobId) as number;
      const base = jobs[index] as Job;
      const known = before.get(jobId);
      const job =
        known && known.base === base && known.key === key
          ? known.job
          : decodeJob(laidOver(base.raw, changes));
      overlaid.set(jobId, { base, key, job });
      jobs[index] = job;
    }
    this.#overlaid = overlaid;
    const gone = await this.goneIds();
    if (gone.size > 0) {
      jobs.forEach((job, index) => {
        if (job.id === undefined || !gone.has(job.id)) return;
        let marked = this.#goneCopies.get(job);
        if (!marked) {
          marked = { ...job, gone: true };
          this.#goneCopies.set(job, marked);
        }
        jobs[index] = marked;
      });
    }
    return jobs;
  }

  /**
   * The stored rows decoded, in the table's order. The rows are always read, so whatever wrote them is
   * seen; a row whose text is as at the last read keeps its record, unparsed. A stored record that
   * cannot be read (not a JSON object, no safe integer id) is left out on its own.
   */
  async #storedJobs(): Promise<Job[]> {
    const rows = await this.db.query('SELECT id, payload FROM jobs ORDER BY id');
    const before = this.#byRow;
    const byRow = new Map<unknown, DecodedRow>();
    const stored: Job[] = [];
    for (const row of rows) {
      const { id, payload } = row;
      const known = before.get(id);
      let job: Job | undefined;
      if (known && known.payload === payload) job = known.job;
      else {
        const map = decodeMap(payload);
        job = map && Number.isSafeInteger(map.id) ? decodeJob(map) : undefined;
      }
      if (!job || typeof payload !== 'string') continue;
      byRow.set(id, { payload, job });
      stored.push(job);
    }
    this.#byRow = byRow;
    return stored;
  }
}

/**
 * A copy of `record` with each of `changes` put into it, later keys winning. Every key is data: a
 * record's own "__proto__" key (JSON.parse makes one) is copied as a key, where an assignment would
 * swap the copy's prototype for the server's value.
 */
function laidOver(record: JsonMap, changes: readonly JsonMap[]): JsonMap {
  const merged: JsonMap = {};
  for (const source of [record, ...changes]) {
    for (const key of Object.keys(source)) {
      Object.defineProperty(merged, key, {
        value: source[key],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return merged;
}

/**
 * One REPLACE per record that has a safe integer id. A record without one cannot be keyed: binding a
 * null id would let SQLite invent a row id and store the record under a job it is not, and an id beyond
 * the safe range is bound as a real, which the integer key refuses.
 */
function cacheStatements(jobs: readonly JsonMap[]): Statement[] {
  const statements: Statement[] = [];
  for (const job of jobs) {
    const { id, updated_at: updatedAt } = job;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) continue;
    const stamp = typeof updatedAt === 'string' ? updatedAt : null;
    statements.push({ sql: CACHE_JOB, params: [id, JSON.stringify(job), stamp] });
  }
  return statements;
}
