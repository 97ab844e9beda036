// The job cache: the job records last fetched, kept in the `jobs` table, and read back with the unsent
// changes laid over them, decoding again only what changed since the last read; beside them, whether a
// list was ever stored and which jobs the server no longer has.
import { decodeJob, type Job } from '../api/records/job';
import type { JsonMap } from '../api/records/json';
import type { Database, Row, Statement } from '../platform/database';
import { decodeMap, queuedChange } from './changes';
import { OPEN_JOB } from './schema';

const CACHE_JOB =
  'INSERT OR REPLACE INTO jobs (id, payload, updated_at, status, scheduled_start) VALUES (?, ?, ?, ?, ?)';

/** The record's own status and start as the row repeats them: NULL and '' where it has none. */
function sortColumns(record: JsonMap): [string | null, string] {
  const { status, scheduled_start: start } = record;
  return [typeof status === 'string' ? status : null, typeof start === 'string' ? start : ''];
}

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
    /** Writes that change no record, so no reader need be told. */
    private readonly quietBatch: (statements: Statement[]) => Promise<void>,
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
    const before = this.#overlaid;
    this.#overlaid = new Map();
    return this.#laidOver(jobs, before);
  }

  /**
   * The first `limit` open jobs by their start text, read as `read` reads them, in the table's order:
   * of every cached list sorted by that text, the open jobs among these come first. Reads no other
   * record. Rows copied in before their status and start were kept beside the record have them taken
   * first.
   */
  async readFirst(limit: number): Promise<CachedJob[]> {
    const earliest = () =>
      this.db.query(`SELECT id, payload FROM jobs WHERE ${OPEN_JOB} ORDER BY scheduled_start, id LIMIT ?`, [
        limit,
      ]);
    // Both asked at once: the rows to sort out are almost always none.
    const [unsorted, first] = await Promise.all([
      this.db.query('SELECT id, payload FROM jobs WHERE scheduled_start IS NULL'),
      earliest(),
    ]);
    let rows = first;
    if (unsorted.length > 0) {
      await this.#sortOut(unsorted);
      rows = await earliest();
    }
    rows.sort((a, b) => Number(a.id) - Number(b.id));
    const jobs: Job[] = [];
    for (const row of rows) {
      const job = this.#decodedRow(row, this.#byRow);
      if (!job) continue;
      // Kept for the next full read, which then decodes only the others.
      this.#byRow.set(row.id, { payload: row.payload as string, job });
      jobs.push(job);
    }
    return this.#laidOver(jobs, this.#overlaid);
  }

  /** Takes status and start from the records of `rows`, which lack them. */
  async #sortOut(rows: readonly Row[]): Promise<void> {
    const statements: Statement[] = rows.map((row) => {
      const record = decodeMap(row.payload);
      return {
        sql: 'UPDATE jobs SET status = ?, scheduled_start = ? WHERE id = ?',
        params: [...(record ? sortColumns(record) : [null, '']), row.id ?? null],
      };
    });
    await this.quietBatch(statements);
  }

  /**
   * `jobs` (in the table's order) with the unsent changes laid over in writing order, a job marked
   * gone as a marked copy. `jobs` is changed in place; an overlay in `before` whose record and changes
   * are unchanged is reused, and every overlay made is noted for the next read.
   */
  async #laidOver(jobs: Job[], before: Map<number, OverlaidJob>): Promise<CachedJob[]> {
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
    for (const [jobId, { changes, key }] of laid) {
      const index = byId.get(jobId) as number;
      const base = jobs[index] as Job;
      const known = before.get(jobId);
      const job =
        known && known.base === base && known.key === key
          ? known.job
          : decodeJob(laidOver(base.raw, changes));
      this.#overlaid.set(jobId, { base, key, job });
      jobs[index] = job;
    }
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
    let decoded = 0;
    for (const row of rows) {
      const known = before.get(row.id);
      if (!known || known.payload !== row.payload) {
        // Thousands of records take long to decode: taps and frames go on in between.
        decoded += 1;
        if (decoded % DECODED_BETWEEN_YIELDS === 0) await yieldToEventLoop();
      }
      const job = this.#decodedRow(row, before);
      if (!job) continue;
      byRow.set(row.id, { payload: row.payload as string, job });
      stored.push(job);
    }
    this.#byRow = byRow;
    return stored;
  }

  /** The job of a stored row: the one in `known` while its text is unchanged, else decoded. */
  #decodedRow({ id, payload }: Row, known: Map<unknown, DecodedRow>): Job | undefined {
    if (typeof payload !== 'string') return undefined;
    const last = known.get(id);
    if (last && last.payload === payload) return last.job;
    const map = decodeMap(payload);
    return map && Number.isSafeInteger(map.id) ? decodeJob(map) : undefined;
  }
}

/** How many records are decoded in one go before the event loop is let run. */
const DECODED_BETWEEN_YIELDS = 250;

/** Lets whatever waits run (input, a frame) before the caller goes on, with no timer's delay. */
function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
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
    statements.push({ sql: CACHE_JOB, params: [id, JSON.stringify(job), stamp, ...sortColumns(job)] });
  }
  return statements;
}
