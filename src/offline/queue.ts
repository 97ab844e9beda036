// OfflineQueue: the on-phone SQLite queue of unsent job changes and signatures, its ordered replay, the
// job cache and whose they are; each part lives in its own module beside this one.
import type { JsonMap } from '../api/records/json';
import type { Database, OpenDatabase, Row, Statement } from '../platform/database';
import {
  decodeMap,
  failedCause,
  firstCount,
  UNREADABLE_ANSWER_REASON,
  UNSENT,
  type FailedChange,
  type QueueEntry,
  type QueueKind,
} from './changes';
import { CLEAR_CACHE_MARKS, JobCache, type CachedJob } from './job_cache';
import type { Moment } from './moment';
import { occurredAtText } from './moment';
import {
  claimStatements,
  keptChanges,
  readOwner,
  sameOwner,
  type KeptChanges,
  type QueueOwner,
} from './ownership';
import { RecoveringDatabase, type RecoveryNotice } from './recovery';
import { replay, type FlushApi } from './replay';
import { QUEUE_DATABASE, queueSchema } from './schema';

export { DAMAGED_REASON, signatureClientId, statusClientId } from './changes';
export type { FailedCause, FailedChange, QueueEntry, QueueKind } from './changes';
export type { KeptChanges, QueueOwner } from './ownership';
export { recoveryNoticeText } from './recovery';
export type { RecoveryNotice } from './recovery';
export type { FlushApi } from './replay';
export { isGone } from './job_cache';
export type { CachedJob } from './job_cache';
export { QUEUE_DATABASE, queueSchema } from './schema';

/** A read made before anyone asked for it, with the write count it began at and, once ended, its jobs. */
interface EarlyRead {
  writes: number;
  jobs: Promise<CachedJob[]>;
  read?: CachedJob[];
}

/** More cards than a tall phone shows at once. */
const FIRST_SCREEN_JOBS = 30;

export class OfflineQueue {
  /** The replay that is running, if any. */
  #running: Promise<number> | null = null;
  /** The one replay waiting for the running one, shared by everyone who asked meanwhile. */
  #waiting: { api: FlushApi; result: Promise<number> } | null = null;
  /** Grows with every clear, so a replay that started before one stops writing. */
  #generation = 0;

  /** Grows with every write, so a read made early is used only while nothing has changed since. */
  #writes = 0;
  /** The first screen's read start-up asked for before the lists did, with the write count it began at. */
  #early: EarlyRead | undefined;
  readonly #cache: JobCache;
  /** Per row, the answers in a row that were not the server's own (see the replay). */
  readonly #foreignAnswers = new Map<number, number>();
  private readonly _db: Database;

  /** Told after every write of the queue's database that landed. */
  readonly #changeListeners = new Set<() => void>();

  /** Writes the job records of a fetch, whose caller reads the cache back itself: no change is told. */
  readonly #quietBatch: (statements: Statement[]) => Promise<void>;

  #recoveryNotice: RecoveryNotice | undefined;
  /** The file itself, for settings that are not writes of the queue's own. */
  readonly #file: Database;

  constructor(file: Database) {
    const db = new RecoveringDatabase(file, (notice) => {
      this.#recoveryNotice = notice;
      // The rows were read again from the damaged file: every reader reads them afresh.
      for (const listener of [...this.#changeListeners]) listener();
    });
    this.#file = db;
    const written = <T>(write: Promise<T>, tell = true): Promise<T> => {
      this.#writes += 1;
      return write.then((result) => {
        if (tell) for (const listener of [...this.#changeListeners]) listener();
        return result;
      });
    };
    this.#quietBatch = (statements) => written(db.batch(statements), false);
    this._db = {
      execute: (sql, params) => written(db.execute(sql, params)),
      query: (sql, params) => db.query(sql, params),
      batch: (statements) => written(db.batch(statements)),
    };
    this.#cache = new JobCache(this._db, () => this.pending(), this.#quietBatch);
  }

  /**
   * The status that stopped the last replay while rows were left (0 for no answer), or null when it
   * went through every row it read.
   */
  blockedBy: number | null = null;

  /**
   * Calls `listener` after each write that landed (a change stored, sent, refused or removed, a clear
   * or a claim), so readers of the cache see even a write that leaves the counts as they were. Not
   * after `cacheJobs`, `cacheJobList` or `markJobsGone`: their caller, a refresh, reads the cache back
   * and tells the lists with its outcome.
   * Returns the function that stops it.
   */
  onChange(listener: () => void): () => void {
    const entry = () => listener();
    this.#changeListeners.add(entry);
    return () => this.#changeListeners.delete(entry);
  }

  /**
   * What the last recovery from a damaged file kept and lost, once: the first caller gets it, later
   * callers get undefined until another recovery. A recovery can happen at any statement; listeners
   * of `onChange` are told when one has.
   */
  takeRecoveryNotice(): RecoveryNotice | undefined {
    const notice = this.#recoveryNotice;
    this.#recoveryNotice = undefined;
    return notice;
  }

  /** Opens or creates "tamrel_queue.db" at schema version 5. */
  static async open(openDatabase: OpenDatabase): Promise<OfflineQueue> {
    // The opener comes from the caller, so the queue runs wherever a database does (Node included).
    return new OfflineQueue(await openDatabase(QUEUE_DATABASE, queueSchema));
  }

  async enqueue(
    changes: JsonMap,
    clientId: string,
    jobId: number,
    occurredAt: Moment,
    kind: QueueKind = 'job.update',
  ): Promise<void> {
    await this.enqueueMany([{ changes, clientId, jobId, occurredAt, kind }]);
  }

  /** Stores the changes in one transaction, in their order: all of them, or none. */
  async enqueueMany(entries: readonly QueueEntry[]): Promise<void> {
    if (entries.length === 0) return;
    await this._db.batch(
      entries.map((entry) => ({
        sql: 'INSERT OR IGNORE INTO pending (client_id, job_id, kind, changes, occurred_at) VALUES (?, ?, ?, ?, ?)',
        params: [
          entry.clientId,
          entry.jobId,
          entry.kind ?? 'job.update',
          JSON.stringify(entry.changes),
          occurredAtText(entry.occurredAt),
        ],
      })),
    );
  }

  /** The unsent rows, oldest first, every column. */
  async pending(): Promise<Row[]> {
    return this._db.query(`SELECT * FROM pending WHERE ${UNSENT} ORDER BY id`);
  }

  async pendingCount(): Promise<number> {
    return firstCount(await this._db.query(`SELECT COUNT(*) c FROM pending WHERE ${UNSENT}`));
  }

  /** The changes the server refused for good, oldest first. */
  async failedChanges(): Promise<FailedChange[]> {
    const rows = await this._db.query(
      'SELECT id, job_id, kind, failed_reason, occurred_at, client_id, changes FROM pending ' +
        'WHERE failed_reason IS NOT NULL ORDER BY id',
    );
    return rows.map((row) => ({
      id: Number(row.id),
      jobId: Number(row.job_id),
      kind: String(row.kind),
      reason: String(row.failed_reason),
      occurredAt: String(row.occurred_at),
      clientId: String(row.client_id),
      changes: decodeMap(row.changes) ?? {},
      cause: failedCause(String(row.failed_reason)),
    }));
  }

  /**
   * Puts set-aside changes back among the unsent ones, behind everything written so far, in their
   * order and with their client ids, so the server still recognises one it had taken. Only changes
   * whose answers could not be read are sent again: the office's refusal would only come again, and a
   * damaged row cannot be sent.
   */
  async resendFailed(ids: readonly number[]): Promise<void> {
    const statements: Statement[] = [];
    for (const id of ids) {
      const [row] = await this._db.query(
        'SELECT client_id, job_id, kind, changes, occurred_at FROM pending WHERE id = ? AND failed_reason = ?',
        [id, UNREADABLE_ANSWER_REASON],
      );
      if (!row) continue;
      statements.push(
        { sql: 'DELETE FROM pending WHERE id = ?', params: [id] },
        {
          sql: 'INSERT INTO pending (client_id, job_id, kind, changes, occurred_at) VALUES (?, ?, ?, ?, ?)',
          params: [
            row.client_id ?? null,
            row.job_id ?? null,
            row.kind ?? null,
            row.changes ?? null,
            row.occurred_at ?? null,
          ],
        },
      );
    }
    if (statements.length > 0) await this._db.batch(statements);
  }

  /** Deletes one refused change; an unsent row is never touched. True when a row went. */
  async removeFailed(id: number): Promise<boolean> {
    const { changes } = await this._db.execute(
      'DELETE FROM pending WHERE id = ? AND failed_reason IS NOT NULL',
      [id],
    );
    return changes > 0;
  }

  async failedCount(): Promise<number> {
    return firstCount(await this._db.query('SELECT COUNT(*) c FROM pending WHERE failed_reason IS NOT NULL'));
  }

  /**
   * Replays the unsent rows in the order they were written; returns how many were sent.
   *
   * One replay runs at a time, so a row is never sent twice. Everyone who asks while one runs shares a
   * single follow-up replay instead of each queueing their own: without signal every replay waits for
   * its first request to fail, and twenty queued replays would keep a status change waiting twenty times
   * as long. The follow-up reads the rows at its own start, so a row written during a replay is sent by it.
   */
  flush(api: FlushApi): Promise<number> {
    if (this.#waiting) {
      // The newest client carries the newest token.
      this.#waiting.api = api;
      return this.#waiting.result;
    }
    const running = this.#running;
    if (!running) return this.#startReplay(api);
    const waiting = { api, result: Promise.resolve(0) };
    waiting.result = running.then(
      () => this.#startWaiting(waiting),
      () => this.#startWaiting(waiting),
    );
    this.#waiting = waiting;
    return waiting.result;
  }

  #startWaiting(waiting: { api: FlushApi }): Promise<number> {
    this.#waiting = null;
    return this.#startReplay(waiting.api);
  }

  #startReplay(api: FlushApi): Promise<number> {
    const run = this.#replay(api);
    this.#running = run;
    const done = () => {
      if (this.#running === run) this.#running = null;
    };
    run.then(done, done);
    return run;
  }

  async #replay(api: FlushApi): Promise<number> {
    const generation = this.#generation;
    let outcome;
    try {
      outcome = await replay(
        {
          unsent: () => this.pending(),
          save: (statements, records) =>
            this._db.batch([...statements, ...this.#cache.recordStatements(records)]),
          cleared: () => generation !== this.#generation,
          foreignAnswers: this.#foreignAnswers,
        },
        api,
      );
    } catch (error) {
      this.blockedBy = null;
      throw error;
    }
    this.blockedBy = outcome.blockedBy;
    return outcome.sent;
  }

  /**
   * Stores the job records, as the server sent them, in one transaction, each replacing the stored
   * record of its id. With `since` (a `recordMark` taken before the records were asked for), a job
   * whose record was written after the mark keeps it: that record is newer than an answer that was
   * on its way meanwhile, such as the one a replay got back for a change sent during the fetch.
   */
  async cacheJobs(jobs: readonly JsonMap[], since?: number): Promise<void> {
    const statements = this.#cache.recordStatements(this.#cache.fresh(jobs, since));
    if (statements.length > 0) await this.#quietBatch(statements);
  }

  /**
   * Stores the technician's job list as `cacheJobs` does, and records that the cache now holds a list
   * from the server (an empty one too); every listed job is theirs again if it was marked gone.
   */
  async cacheJobList(jobs: readonly JsonMap[], since?: number): Promise<void> {
    await this.#quietBatch(this.#cache.listStatements(jobs, since));
  }

  /** Whether a job list from the server has been stored since the cache was last emptied. */
  jobListStored(): Promise<boolean> {
    return this.#cache.listStored();
  }

  /** Marks cached jobs as gone from the server; their rows stay, and a later list that holds them brings them back. */
  async markJobsGone(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.#quietBatch(
      ids.map((id) => ({ sql: 'INSERT OR IGNORE INTO jobs_gone (id) VALUES (?)', params: [id] })),
    );
  }

  /** The cached jobs marked gone from the server. */
  goneJobIds(): Promise<Set<number>> {
    return this.#cache.goneIds();
  }

  /** The count of job record writes so far, to hand to `cacheJobs` with the answer of a fetch begun now. */
  recordMark(): number {
    return this.#cache.recordMark();
  }

  /**
   * Every cached job, with the unsent changes laid over in the order they were written, as the maps
   * they read from. A stored record that cannot be read (not a JSON object, no safe integer id) is left
   * out on its own.
   */
  async cachedJobs(): Promise<JsonMap[]> {
    return (await this.cachedJobRecords()).map((job) => job.raw);
  }

  /**
   * The cached jobs decoded, with the unsent changes laid over. A job whose stored record and unsent
   * changes are as at the last read is the same object as then: a change of one job, or of the queue's
   * counts, decodes only what it touched.
   */
  async cachedJobRecords(): Promise<CachedJob[]> {
    return this.#cache.read();
  }

  /**
   * The earliest open jobs by their start text, as `cachedJobRecords` reads them, in the table's
   * order: enough for the first screen of a list sorted that way, which shows the open ones among
   * them first. Reads no other record, so a start shows its first cards before the whole cache is read.
   */
  async firstCachedJobRecords(): Promise<CachedJob[]> {
    const early = this.#early;
    this.#early = undefined;
    if (early && early.writes === this.#writes) {
      // A read that failed early is made again now, and reports its own failure.
      return early.jobs.catch(() => this.#cache.readFirst(FIRST_SCREEN_JOBS));
    }
    return this.#cache.readFirst(FIRST_SCREEN_JOBS);
  }

  /**
   * Starts reading the first screen's jobs for the first list that asks, so that start-up's read runs
   * while the screens are built; that read takes it unless something was written since. Settles when
   * the read has ended, whatever its outcome (the list's own read reports a failure).
   */
  prefetchCachedJobs(): Promise<void> {
    const jobs = this.#cache.readFirst(FIRST_SCREEN_JOBS);
    const early: EarlyRead = { writes: this.#writes, jobs };
    this.#early = early;
    return jobs.then(
      (read) => {
        early.read = read;
      },
      () => undefined,
    );
  }

  /**
   * What `firstCachedJobRecords` would answer, at once: the early read's jobs when it has ended and
   * nothing was written since (it is then handed out, as that call does), else undefined.
   */
  takeEarlyFirstJobs(): CachedJob[] | undefined {
    const early = this.#early;
    if (!early?.read || early.writes !== this.#writes) return undefined;
    this.#early = undefined;
    return early.read;
  }

  /** Empties the queue, failed changes included, and then the job cache; changes kept for others stay. */
  async clear(): Promise<void> {
    this.#generation += 1;
    await this.#erase([
      { sql: 'DELETE FROM pending' },
      { sql: 'DELETE FROM jobs' },
      ...CLEAR_CACHE_MARKS,
      { sql: 'DELETE FROM owner' },
    ]);
  }

  /** Empties every table, the changes kept for others included (a session of another server). */
  async clearAll(): Promise<void> {
    this.#generation += 1;
    await this.#erase([
      { sql: 'DELETE FROM pending' },
      { sql: 'DELETE FROM jobs' },
      ...CLEAR_CACHE_MARKS,
      { sql: 'DELETE FROM owner' },
      { sql: 'DELETE FROM kept' },
    ]);
  }

  /**
   * Runs statements that remove someone's rows so that nothing of them stays readable in the files.
   * The platforms open every file with secure_delete, which zeroes what is deleted in the database
   * itself; the rollback journal, which a platform may keep between transactions, still holds the
   * pages as they were before, so this commit cuts it to nothing (and a write-ahead log is folded in
   * and cut the same way).
   */
  async #erase(statements: Statement[]): Promise<void> {
    await this.#file.query('PRAGMA journal_size_limit = 0');
    try {
      await this._db.batch(statements);
      await this.#file.query('PRAGMA wal_checkpoint(TRUNCATE)');
    } finally {
      await this.#file.query('PRAGMA journal_size_limit = -1');
    }
  }

  /** Whose the queued changes and cached jobs are; undefined when nobody has claimed them. */
  owner(): Promise<QueueOwner | undefined> {
    return readOwner(this._db);
  }

  /**
   * Makes the queue and the cache `owner`'s, setting someone else's changes aside for them and
   * bringing back those set aside for `owner`. One transaction: a crash leaves either owner's rows whole.
   */
  async claim(owner: QueueOwner): Promise<void> {
    const current = await this.owner();
    // Someone else's rows leave: a replay of theirs that runs now must write nothing more.
    if (current !== undefined && !sameOwner(current, owner)) this.#generation += 1;
    const statements = claimStatements(current, owner);
    if (statements.length === 0) return;
    // Someone else's cached jobs go: nothing of them may stay readable.
    if (current !== undefined && !sameOwner(current, owner)) await this.#erase(statements);
    else await this._db.batch(statements);
  }

  /**
   * The unsent changes of everyone but `signedIn` (undefined: nobody is signed in), by person, the
   * owner of the queue first.
   */
  keptChanges(signedIn: QueueOwner | undefined): Promise<KeptChanges[]> {
    return keptChanges(this._db, signedIn);
  }
}
