// OfflineQueue: the on-phone SQLite queue of unsent job changes and signatures, its ordered replay, and the job cache.
import { ApiException } from '../api/client';
import { isMap, text } from '../api/records';
import type { JsonMap } from '../api/records';
import type { Database, DatabaseSchema, OpenDatabase, Row, SqlValue, Statement } from '../platform/database';
import { momentMicrosText, occurredAtText } from './moment';
import type { Moment } from './moment';
import { platform } from '../platform/index';

export type QueueKind = 'job.update' | 'job.signature';

/** What the replay needs of the server client; the real ApiClient fits. */
export interface FlushApi {
  updateJob(id: number, changes: JsonMap): Promise<JsonMap>;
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

export const queueSchema: DatabaseSchema = {
  version: 2,
  async onCreate(db) {
    await db.execute(CREATE_PENDING);
    await db.execute(CREATE_JOBS);
  },
  async onUpgrade(db, oldVersion) {
    if (oldVersion < 2) {
      await db.execute("ALTER TABLE pending ADD COLUMN kind TEXT NOT NULL DEFAULT 'job.update'");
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

const COMMIT_INTERVAL_MS = 250;

const CACHE_JOB = 'INSERT OR REPLACE INTO jobs (id, payload, updated_at) VALUES (?, ?, ?)';

export class OfflineQueue {
  /** The replay that is running, if any. */
  private _running: Promise<number> | null = null;
  /** The one replay waiting for the running one, shared by everyone who asked meanwhile. */
  private _waiting: { api: FlushApi; result: Promise<number> } | null = null;
  /** Grows with every clear, so a replay that started before one stops writing. */
  private _generation = 0;

  constructor(private readonly _db: Database) {}

  /** Opens or creates "tamrel_queue.db" at schema version 2. */
  static async open(openDatabase?: OpenDatabase): Promise<OfflineQueue> {
    // Loaded only when needed, so Node never loads Capacitor.
    const opener = openDatabase ?? platform().openDatabase;
    return new OfflineQueue(await opener(QUEUE_DATABASE, queueSchema));
  }

  async enqueue(
    changes: JsonMap,
    clientId: string,
    jobId: number,
    occurredAt: Moment,
    kind: QueueKind = 'job.update',
  ): Promise<void> {
    await this._db.execute(
      'INSERT OR IGNORE INTO pending (client_id, job_id, kind, changes, occurred_at) VALUES (?, ?, ?, ?, ?)',
      [clientId, jobId, kind, JSON.stringify(changes), occurredAtText(occurredAt)],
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
      'SELECT id, job_id, kind, failed_reason, occurred_at, client_id FROM pending ' +
        'WHERE failed_reason IS NOT NULL ORDER BY id',
    );
    return rows.map((row) => ({
      id: Number(row.id),
      jobId: Number(row.job_id),
      kind: String(row.kind),
      reason: String(row.failed_reason),
      occurredAt: String(row.occurred_at),
      clientId: String(row.client_id),
    }));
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
    if (this._waiting) {
      // The newest client carries the newest token.
      this._waiting.api = api;
      return this._waiting.result;
    }
    const running = this._running;
    if (!running) return this._startReplay(api);
    const waiting = { api, result: Promise.resolve(0) };
    waiting.result = running.then(
      () => this._startWaiting(waiting),
      () => this._startWaiting(waiting),
    );
    this._waiting = waiting;
    return waiting.result;
  }

  private _startWaiting(waiting: { api: FlushApi }): Promise<number> {
    this._waiting = null;
    return this._startReplay(waiting.api);
  }

  private _startReplay(api: FlushApi): Promise<number> {
    const run = this._replay(api);
    this._running = run;
    const done = () => {
      if (this._running === run) this._running = null;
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
  private async _replay(api: FlushApi): Promise<number> {
    const generation = this._generation;
    const cleared = () => generation !== this._generation;
    const rows = await this.pending();
    let sent = 0;
    let unsaved: Statement[] = [];
    // The newest record per job: an older one in the same commit would only be replaced.
    let records = new Map<unknown, JsonMap>();
    let savedAt = performance.now();
    const save = async () => {
      const statements = [...unsaved, ...cacheStatements([...records.values()])];
      unsaved = [];
      records = new Map();
      savedAt = performance.now();
      // After a clear the rows are gone, and the old account's jobs must not come back into the cache.
      if (statements.length > 0 && !cleared()) await this._db.batch(statements);
    };
    try {
      for (const row of rows) {
        if (cleared()) break;
        if (performance.now() - savedAt >= COMMIT_INTERVAL_MS) await save();
        const change = queuedChange(row);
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
            records.set(job.id, job);
          }
          sent += 1;
        } catch (error) {
          if (!(error instanceof ApiException)) throw error;
          const status = error.statusCode;
          if (status === 0) break;
          if (status === 403 || status === 404 || status === 422) {
            unsaved.push({
              sql: 'UPDATE pending SET failed_reason = ?, attempts = attempts + 1 WHERE id = ?',
              params: [error.message, change.id],
            });
            continue;
          }
          unsaved.push({
            sql: 'UPDATE pending SET attempts = attempts + 1 WHERE id = ?',
            params: [change.id],
          });
          break;
        }
      }
    } finally {
      await save();
    }
    return sent;
  }

  /** Stores the job records in one transaction, each replacing the stored record of its id. */
  async cacheJobs(jobs: JsonMap[]): Promise<void> {
    const statements = cacheStatements(jobs);
    if (statements.length > 0) await this._db.batch(statements);
  }

  /** Every cached job, with the unsent changes laid over in the order they were written. */
  async cachedJobs(): Promise<JsonMap[]> {
    const rows = await this._db.query('SELECT id, payload FROM jobs ORDER BY id');
    const jobs = rows.map((row) => {
      const payload = decodeMap(row.payload);
      if (!payload) throw new Error(`The cached job ${String(row.id)} is not a JSON object.`);
      return payload;
    });
    const byId = new Map<unknown, number>();
    jobs.forEach((job, index) => {
      if (!byId.has(job.id)) byId.set(job.id, index);
    });
    for (const row of await this.pending()) {
      const change = queuedChange(row);
      const index = byId.get(change.jobId);
      const job = index === undefined ? undefined : jobs[index];
      if (index !== undefined && job) jobs[index] = { ...job, ...change.changes };
    }
    return jobs;
  }

  /** Empties the queue, failed changes included, and then the job cache. */
  async clear(): Promise<void> {
    this._generation += 1;
    await this._db.batch([{ sql: 'DELETE FROM pending' }, { sql: 'DELETE FROM jobs' }]);
  }
}

interface QueuedChange {
  id: number;
  clientId: string;
  jobId: number;
  kind: string;
  changes: JsonMap;
  occurredAt: string;
}

/** Reads one stored row; a row that cannot be replayed as written is a failure, never skipped. */
function queuedChange(row: Row): QueuedChange {
  const { id, client_id: clientId, job_id: jobId, occurred_at: occurredAt } = row;
  const name = `The queued change ${String(id)} (${String(clientId)})`;
  if (typeof id !== 'number' || typeof jobId !== 'number' || !Number.isInteger(jobId)) {
    throw new Error(`${name} has no valid job id.`);
  }
  if (typeof clientId !== 'string' || typeof occurredAt !== 'string') {
    throw new Error(`${name} has no valid client id or time.`);
  }
  const changes = decodeMap(row.changes);
  if (!changes) throw new Error(`${name} has changes that are not a JSON object.`);
  return {
    id,
    clientId,
    jobId,
    kind: typeof row.kind === 'string' ? row.kind : 'job.update',
    changes,
    occurredAt,
  };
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
 * One REPLACE per record that has an integer id. A record without one cannot be keyed: binding a null
 * id would let SQLite invent a row id and store the record under a job it is not.
 */
function cacheStatements(jobs: JsonMap[]): Statement[] {
  const statements: Statement[] = [];
  for (const job of jobs) {
    const id = job.id;
    if (typeof id !== 'number' || !Number.isInteger(id)) continue;
    statements.push({ sql: CACHE_JOB, params: [id, JSON.stringify(job), text(job, 'updated_at') ?? null] });
  }
  return statements;
}

function firstCount(rows: Row[]): number {
  const first = rows[0];
  return first ? Number(Object.values(first)[0] ?? 0) : 0;
}
