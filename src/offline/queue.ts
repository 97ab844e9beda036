// OfflineQueue: the on-phone SQLite queue of unsent job changes and signatures, its ordered replay, and the job cache.
import { AnswerFormatError, ApiException } from '../api/client';
import { decodeJob, type Job } from '../api/records/job';
import { isMap, type JsonMap } from '../api/records/json';
import type { Database, DatabaseSchema, OpenDatabase, Row, SqlValue, Statement } from '../platform/database';
import { momentMicrosText, occurredAtText } from './moment';
import type { Moment } from './moment';

export type QueueKind = 'job.update' | 'job.signature';

/** One change to store, as `enqueue` takes it. */
export interface QueueEntry {
  changes: JsonMap;
  clientId: string;
  jobId: number;
  occurredAt: Moment;
  kind?: QueueKind;
}

/**
 * Whose the queued changes and the cached jobs are: the server, the user and the business they were
 * made under, and the user's name for telling the next person whose changes are kept.
 */
export interface QueueOwner {
  server: string;
  userId: string;
  businessId: string;
  name: string;
}

/** Unsent changes kept on the phone for someone who is not signed in. */
export interface KeptChanges {
  ownerName: string;
  count: number;
}

/** The reason a queued row that cannot be decoded is set aside with. */
export const DAMAGED_REASON = 'This change was damaged on the phone and cannot be sent.';

/** What the replay needs of the server client; the real ApiClient fits. */
export interface FlushApi {
  updateJob(id: number, changes: JsonMap): Promise<Pick<Job, 'id' | 'raw'>>;
  submitSignature(id: number, body: JsonMap): Promise<unknown>;
}

/** A change the server refused for good, kept on the phone with the server's reason. */
export interface FailedChange {
  id: number;
  jobId: number;
  kind: string;
  reason: string;
  occurredAt: string;
  clientId: string;
  /** The decoded changes; empty when the row is damaged. */
  changes: JsonMap;
}

export const QUEUE_DATABASE = 'tamrel_queue.db';

const CREATE_PENDING = `CREATE TABLE pending (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_id TEXT NOT NULL UNIQUE,
  job_id INTEGER NOT NULL,
  kind TEXT NOT NULL DEFAULT 'job.update',
  changes TEXT NOT NULL,
  occurred_at TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  failed_reason TEXT
)`;

const CREATE_JOBS = `CREATE TABLE jobs (
  id INTEGER PRIMARY KEY,
  payload TEXT NOT NULL,
  updated_at TEXT
)`;

// The one owner of the rows in `pending` and `jobs`; identities are text so no answer's value can
// trip SQLite's integer checks.
const CREATE_OWNER = `CREATE TABLE owner (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  server TEXT NOT NULL,
  user_id TEXT NOT NULL,
  business_id TEXT NOT NULL,
  user_name TEXT NOT NULL
)`;

// Changes set aside for someone who is not signed in: a pending row as it was, with its owner. The
// copied columns carry no types, so a damaged row is set aside as faithfully as a sound one.
const CREATE_KEPT = `CREATE TABLE kept (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  server TEXT NOT NULL,
  user_id TEXT NOT NULL,
  business_id TEXT NOT NULL,
  user_name TEXT NOT NULL,
  pending_id,
  client_id,
  job_id,
  kind,
  changes,
  occurred_at,
  attempts,
  failed_reason
)`;

// A row once a job list from the server has been stored for the owner: an empty cache is then their
// real, empty list rather than a list never fetched.
const CREATE_CACHE_FILLED = 'CREATE TABLE cache_filled (id INTEGER PRIMARY KEY CHECK (id = 1))';

// Cached jobs the server no longer has for the owner (it answered 404 for them); their rows stay.
const CREATE_JOBS_GONE = 'CREATE TABLE jobs_gone (id INTEGER PRIMARY KEY)';

const PENDING_COLUMNS = 'client_id, job_id, kind, changes, occurred_at, attempts, failed_reason';

export const queueSchema: DatabaseSchema = {
  version: 4,
  async onCreate(db) {
    await db.execute(CREATE_PENDING);
    await db.execute(CREATE_JOBS);
    await db.execute(CREATE_OWNER);
    await db.execute(CREATE_KEPT);
    await db.execute(CREATE_CACHE_FILLED);
    await db.execute(CREATE_JOBS_GONE);
  },
  async onUpgrade(db, oldVersion) {
    if (oldVersion < 2) {
      await db.execute("ALTER TABLE pending ADD COLUMN kind TEXT NOT NULL DEFAULT 'job.update'");
    }
    if (oldVersion < 3) {
      await db.execute(CREATE_OWNER);
      await db.execute(CREATE_KEPT);
    }
    if (oldVersion < 4) {
      await db.execute(CREATE_CACHE_FILLED);
      await db.execute(CREATE_JOBS_GONE);
    }
  },
};

/** The client id of a status change: "{jobId}_{status}_{microseconds}". */
export function statusClientId(jobId: number, status: string, moment: Moment): string {
  return `${jobId}_${status}_${momentMicrosText(moment)}`;
}

/** The client id of a signature: "{jobId}_signature_{microseconds}". */
export function signatureClientId(jobId: number, moment: Moment): string {
  return `${jobId}_signature_${momentMicrosText(moment)}`;
}

const UNSENT = 'failed_reason IS NULL';

/** What the cache knows beside its records, emptied with them. */
const CLEAR_CACHE_MARKS: Statement[] = [
  { sql: 'DELETE FROM cache_filled' },
  { sql: 'DELETE FROM jobs_gone' },
];

const COMMIT_INTERVAL_MS = 250;

const CACHE_JOB = 'INSERT OR REPLACE INTO jobs (id, payload, updated_at) VALUES (?, ?, ?)';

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

interface DecodedCache {
  byRow: Map<unknown, DecodedRow>;
  overlaid: Map<number, OverlaidJob>;
}

export class OfflineQueue {
  /** The replay that is running, if any. */
  #running: Promise<number> | null = null;
  /** The one replay waiting for the running one, shared by everyone who asked meanwhile. */
  #waiting: { api: FlushApi; result: Promise<number> } | null = null;
  /** Grows with every clear, so a replay that started before one stops writing. */
  #generation = 0;

  /** Grows with every write, so a read made early is used only while nothing has changed since. */
  #writes = 0;
  /** The read start-up asked for before the lists did, with the write count it began at. */
  #early: { writes: number; jobs: Promise<CachedJob[]> } | undefined;
  /** Grows with every write of job records; `#recordWrites` holds, per job, the count of its last one. */
  #recordCount = 0;
  readonly #recordWrites = new Map<number, number>();
  /** The decoded rows of `jobs` as last read, and the overlaid jobs, reused while nothing changed. */
  #decoded: DecodedCache = { byRow: new Map(), overlaid: new Map() };
  /** The marked copies of gone jobs, one per decoded record, so a read keeps them the same objects. */
  readonly #goneCopies = new WeakMap<Job, CachedJob>();
  private readonly _db: Database;

  constructor(db: Database) {
    const written = () => (this.#writes += 1);
    this._db = {
      execute: (sql, params) => (written(), db.execute(sql, params)),
      query: (sql, params) => db.query(sql, params),
      batch: (statements) => (written(), db.batch(statements)),
    };
  }

  /**
   * The status that stopped the last replay while rows were left (0 for no answer), or null when it
   * went through every row it read.
   */
  blockedBy: number | null = null;

  /** Opens or creates "tamrel_queue.db" at schema version 4. */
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

  async enqueueSignature(
    clientId: string,
    jobId: number,
    occurredAt: Moment,
    data: string,
    signerName: string,
  ): Promise<void> {
    await this.enqueue({ data, signer_name: signerName }, clientId, jobId, occurredAt, 'job.signature');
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
    }));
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

  /**
   * The acknowledgements of a replay (sent rows deleted with the server's record cached, refusals and
   * attempts written) are committed together, at most COMMIT_INTERVAL_MS apart and always before the
   * replay ends: one durable commit per row would cost more than the request on a fast connection. A
   * crash before the commit loses only acknowledgements; their rows are sent again and the server
   * recognises them by their client ids.
   */
  async #replay(api: FlushApi): Promise<number> {
    const generation = this.#generation;
    const cleared = () => generation !== this.#generation;
    const rows = await this.pending();
    let sent = 0;
    let blockedBy: number | null = null;
    let unsaved: Statement[] = [];
    // The newest record per job: an older one in the same commit would only be replaced.
    let records = new Map<number, JsonMap>();
    let savedAt = performance.now();
    const save = async () => {
      const statements = [...unsaved, ...this.#recordStatements([...records.values()])];
      unsaved = [];
      records = new Map();
      savedAt = performance.now();
      // After a clear the rows are gone, and the old account's jobs must not come back into the cache.
      if (statements.length > 0 && !cleared()) await this._db.batch(statements);
    };
    const refuse = (id: SqlValue | undefined, reason: string) =>
      unsaved.push({
        sql: 'UPDATE pending SET failed_reason = ?, attempts = attempts + 1 WHERE id = ?',
        params: [reason, id ?? null],
      });
    try {
      for (const row of rows) {
        if (cleared()) break;
        if (performance.now() - savedAt >= COMMIT_INTERVAL_MS) await save();
        const change = queuedChange(row);
        if (!change) {
          // A row that cannot be decoded could never be sent: it must not hold back the rows behind it.
          refuse(row.id, DAMAGED_REASON);
          continue;
        }
        const forget = { sql: 'DELETE FROM pending WHERE id = ?', params: [change.id] };
        try {
          if (change.kind === 'job.signature') {
            await api.submitSignature(change.jobId, {
              ...change.changes,
              signed_at: change.occurredAt,
              client_uuid: change.clientId,
            });
            unsaved.push(forget);
          } else {
            const job = await api.updateJob(change.jobId, {
              ...change.changes,
              occurred_at: change.occurredAt,
              client_id: change.clientId,
            });
            // The row goes and the server's record arrives together, so the list never loses the new status.
            unsaved.push(forget);
            if (job.id !== undefined) records.set(job.id, job.raw);
          }
          sent += 1;
        } catch (error) {
          if (error instanceof AnswerFormatError) {
            // Only an answer below 400 gets here: the server took the change, and the client id makes
            // any repeat harmless, so the row goes; an unreadable record is not cached.
            unsaved.push(forget);
            sent += 1;
            continue;
          }
          if (!(error instanceof ApiException)) throw error;
          const status = error.statusCode;
          if (status === 0) {
            blockedBy = 0;
            break;
          }
          if (status === 403 || status === 404 || status === 422) {
            refuse(change.id, error.message);
            continue;
          }
          unsaved.push({
            sql: 'UPDATE pending SET attempts = attempts + 1 WHERE id = ?',
            params: [change.id],
          });
          blockedBy = status;
          break;
        }
      }
    } finally {
      this.blockedBy = blockedBy;
      await save();
    }
    return sent;
  }

  /**
   * Stores the job records, as the server sent them, in one transaction, each replacing the stored
   * record of its id. With `since` (a `recordMark` taken before the records were asked for), a job
   * whose record was written after the mark keeps it: that record is newer than an answer that was
   * on its way meanwhile, such as the one a replay got back for a change sent during the fetch.
   */
  async cacheJobs(jobs: readonly JsonMap[], since?: number): Promise<void> {
    const fresh =
      since === undefined
        ? jobs
        : jobs.filter((job) => (this.#recordWrites.get(job.id as number) ?? 0) <= since);
    const statements = this.#recordStatements(fresh);
    if (statements.length > 0) await this._db.batch(statements);
  }

  /**
   * Stores the technician's job list as `cacheJobs` does, and records that the cache now holds a list
   * from the server (an empty one too); every listed job is theirs again if it was marked gone.
   */
  async cacheJobList(jobs: readonly JsonMap[], since?: number): Promise<void> {
    const fresh =
      since === undefined
        ? jobs
        : jobs.filter((job) => (this.#recordWrites.get(job.id as number) ?? 0) <= since);
    const listed = jobs.map((job) => job.id).filter((id) => typeof id === 'number');
    const back: Statement[] = [];
    for (let i = 0; i < listed.length; i += 500) {
      const ids = listed.slice(i, i + 500);
      back.push({ sql: `DELETE FROM jobs_gone WHERE id IN (${ids.map(() => '?').join(', ')})`, params: ids });
    }
    await this._db.batch([
      ...this.#recordStatements(fresh),
      ...back,
      { sql: 'INSERT OR IGNORE INTO cache_filled (id) VALUES (1)' },
    ]);
  }

  /** Whether a job list from the server has been stored since the cache was last emptied. */
  async jobListStored(): Promise<boolean> {
    return (await this._db.query('SELECT 1 FROM cache_filled')).length > 0;
  }

  /** Marks cached jobs as gone from the server; their rows stay, and a later list that holds them brings them back. */
  async markJobsGone(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this._db.batch(
      ids.map((id) => ({ sql: 'INSERT OR IGNORE INTO jobs_gone (id) VALUES (?)', params: [id] })),
    );
  }

  /** The cached jobs marked gone from the server. */
  async goneJobIds(): Promise<Set<number>> {
    const rows = await this._db.query('SELECT id FROM jobs_gone');
    return new Set(rows.map((row) => Number(row.id)));
  }

  /** The count of job record writes so far, to hand to `cacheJobs` with the answer of a fetch begun now. */
  recordMark(): number {
    return this.#recordCount;
  }

  /** The statements that cache `jobs`, each job's write counted as they are made, in the order they go to the database. */
  #recordStatements(jobs: readonly JsonMap[]): Statement[] {
    const statements = cacheStatements(jobs);
    if (statements.length === 0) return statements;
    this.#recordCount += 1;
    for (const job of jobs) if (typeof job.id === 'number') this.#recordWrites.set(job.id, this.#recordCount);
    return statements;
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
    const early = this.#early;
    this.#early = undefined;
    if (early && early.writes === this.#writes) {
      // A read that failed early is made again now, and reports its own failure.
      return early.jobs.catch(() => this.#readCachedJobs());
    }
    return this.#readCachedJobs();
  }

  /**
   * Starts reading the cache for the first list that asks, so that start-up's read runs while the
   * screens are built; the first read takes it unless something was written since.
   */
  prefetchCachedJobs(): void {
    const jobs = this.#readCachedJobs();
    jobs.catch(() => undefined);
    this.#early = { writes: this.#writes, jobs };
  }

  async #readCachedJobs(): Promise<CachedJob[]> {
    const jobs = await this.#storedJobs();
    const byId = new Map<number, number>();
    jobs.forEach((job, index) => {
      if (job.id !== undefined && !byId.has(job.id)) byId.set(job.id, index);
    });
    // Each job's unsent changes in the order they were written, with their stored texts as the key.
    const laid = new Map<number, { changes: JsonMap[]; key: string }>();
    for (const row of await this.pending()) {
      const change = queuedChange(row);
      if (!change || !byId.has(change.jobId)) continue;
      const entry = laid.get(change.jobId) ?? { changes: [], key: '' };
      entry.changes.push(change.changes);
      entry.key += `${String(row.changes)}\n`;
      laid.set(change.jobId, entry);
    }
    const before = this.#decoded.overlaid;
    const overlaid = new Map<number, OverlaidJob>();
    for (const [jobId, { changes, key }] of laid) {
      const index = byId.get(jobId) as number;
      const base = jobs[index] as Job;
      const known = before.get(jobId);
      const job =
        known && known.base === base && known.key === key
          ? known.job
          : decodeJob(Object.assign({}, base.raw, ...changes) as JsonMap);
      overlaid.set(jobId, { base, key, job });
      jobs[index] = job;
    }
    this.#decoded.overlaid = overlaid;
    const gone = await this.goneJobIds();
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
   * seen; a row whose text is as at the last read keeps its record, unparsed.
   */
  async #storedJobs(): Promise<Job[]> {
    const rows = await this._db.query('SELECT id, payload FROM jobs ORDER BY id');
    const before = this.#decoded.byRow;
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
    this.#decoded.byRow = byRow;
    return stored;
  }

  /** Empties the queue, failed changes included, and then the job cache; changes kept for others stay. */
  async clear(): Promise<void> {
    this.#generation += 1;
    await this._db.batch([
      { sql: 'DELETE FROM pending' },
      { sql: 'DELETE FROM jobs' },
      ...CLEAR_CACHE_MARKS,
      { sql: 'DELETE FROM owner' },
    ]);
  }

  /** Empties every table, the changes kept for others included (a session of another server). */
  async clearAll(): Promise<void> {
    this.#generation += 1;
    await this._db.batch([
      { sql: 'DELETE FROM pending' },
      { sql: 'DELETE FROM jobs' },
      ...CLEAR_CACHE_MARKS,
      { sql: 'DELETE FROM owner' },
      { sql: 'DELETE FROM kept' },
    ]);
  }

  // Ownership ---------------------------------------------------------------------------------

  /** Whose the queued changes and cached jobs are; undefined when nobody has claimed them. */
  async owner(): Promise<QueueOwner | undefined> {
    const [row] = await this._db.query('SELECT server, user_id, business_id, user_name FROM owner');
    if (!row) return undefined;
    return {
      server: String(row.server),
      userId: String(row.user_id),
      businessId: String(row.business_id),
      name: String(row.user_name),
    };
  }

  /**
   * Makes the queue and the cache `owner`'s. Someone else's changes (sent or refused) are set aside
   * for them and their cached jobs go; changes set aside earlier for `owner` come back in their old
   * order. Rows nobody has claimed (written before ownership was recorded) become `owner`'s. One
   * transaction: a crash leaves either owner's rows whole.
   */
  async claim(owner: QueueOwner): Promise<void> {
    const current = await this.owner();
    const same = current !== undefined && sameOwner(current, owner);
    const statements: Statement[] = [];
    if (current !== undefined && !same) {
      this.#generation += 1;
      statements.push(
        {
          sql:
            'INSERT INTO kept (server, user_id, business_id, user_name, pending_id, ' +
            `${PENDING_COLUMNS}) SELECT ?, ?, ?, ?, id, ${PENDING_COLUMNS} FROM pending ORDER BY id`,
          params: [current.server, current.userId, current.businessId, current.name],
        },
        { sql: 'DELETE FROM pending' },
        { sql: 'DELETE FROM jobs' },
        ...CLEAR_CACHE_MARKS,
      );
    }
    if (!same) {
      const key = [owner.server, owner.userId, owner.businessId];
      statements.push(
        {
          // The pending table is empty here unless nobody had claimed it; those rows keep their ids.
          sql:
            `INSERT OR IGNORE INTO pending (id, ${PENDING_COLUMNS}) SELECT ` +
            `CASE WHEN pending_id IN (SELECT id FROM pending) THEN NULL ELSE pending_id END, ${PENDING_COLUMNS} ` +
            'FROM kept WHERE server = ? AND user_id = ? AND business_id = ? ORDER BY pending_id',
          params: key,
        },
        { sql: 'DELETE FROM kept WHERE server = ? AND user_id = ? AND business_id = ?', params: key },
      );
    }
    statements.push(
      { sql: 'DELETE FROM owner' },
      {
        sql: 'INSERT INTO owner (id, server, user_id, business_id, user_name) VALUES (1, ?, ?, ?, ?)',
        params: [owner.server, owner.userId, owner.businessId, owner.name],
      },
    );
    await this._db.batch(statements);
  }

  /**
   * The unsent changes of everyone but `signedIn` (undefined: nobody is signed in), by person, the
   * owner of the queue first.
   */
  async keptChanges(signedIn: QueueOwner | undefined): Promise<KeptChanges[]> {
    const kept: KeptChanges[] = [];
    const owner = await this.owner();
    if (owner !== undefined && (signedIn === undefined || !sameOwner(owner, signedIn))) {
      const count = await this.pendingCount();
      if (count > 0) kept.push({ ownerName: owner.name, count });
    }
    const rows = await this._db.query(
      'SELECT user_name, COUNT(*) c FROM kept WHERE failed_reason IS NULL ' +
        'GROUP BY server, user_id, business_id ORDER BY MIN(id)',
    );
    for (const row of rows) kept.push({ ownerName: String(row.user_name), count: Number(row.c) });
    return kept;
  }
}

function sameOwner(a: QueueOwner, b: QueueOwner): boolean {
  return a.server === b.server && a.userId === b.userId && a.businessId === b.businessId;
}

interface QueuedChange {
  id: number;
  clientId: string;
  jobId: number;
  kind: QueueKind;
  changes: JsonMap;
  occurredAt: string;
}

/** Reads one stored row; undefined when it cannot be replayed as written (a damaged row). */
function queuedChange(row: Row): QueuedChange | undefined {
  const { id, client_id: clientId, job_id: jobId, occurred_at: occurredAt } = row;
  if (typeof id !== 'number' || typeof jobId !== 'number' || !Number.isSafeInteger(jobId)) return undefined;
  if (typeof clientId !== 'string' || typeof occurredAt !== 'string') return undefined;
  const changes = decodeMap(row.changes);
  if (!changes) return undefined;
  const kind = row.kind ?? 'job.update';
  if (kind !== 'job.update' && kind !== 'job.signature') return undefined;
  return { id, clientId, jobId, kind, changes, occurredAt };
}

function decodeMap(value: SqlValue | undefined): JsonMap | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const decoded: unknown = JSON.parse(value);
    return isMap(decoded) ? decoded : undefined;
  } catch {
    return undefined;
  }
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

function firstCount(rows: Row[]): number {
  const first = rows[0];
  return first ? Number(Object.values(first)[0] ?? 0) : 0;
}
