// The queue database's file name and tables, and the upgrades that bring an older file up to them.
import type { DatabaseSchema } from '../platform/database';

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

// `status` and `scheduled_start` repeat the record's own (NULL and '' where it has none), so the
// first screen can ask SQLite for the earliest open jobs without reading every record; a row whose
// `scheduled_start` is NULL has not had them taken from its record yet (one copied from an older file).
const CREATE_JOBS = `CREATE TABLE jobs (
  id INTEGER PRIMARY KEY,
  payload TEXT NOT NULL,
  updated_at TEXT,
  status TEXT,
  scheduled_start TEXT
)`;

/** Which jobs are open, as the rows say: the condition of the index below, word for word. */
export const OPEN_JOB = "status IS NOT 'completed' AND status IS NOT 'cancelled'";

const JOB_INDEXES = [
  `CREATE INDEX jobs_open_by_start ON jobs (scheduled_start, id) WHERE ${OPEN_JOB}`,
  'CREATE INDEX jobs_unsorted ON jobs (id) WHERE scheduled_start IS NULL',
];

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

/** The columns of a pending row besides its id, as `kept` copies them. */
export const PENDING_COLUMNS = 'client_id, job_id, kind, changes, occurred_at, attempts, failed_reason';

export const queueSchema: DatabaseSchema = {
  version: 5,
  async onCreate(db) {
    await db.execute(CREATE_PENDING);
    await db.execute(CREATE_JOBS);
    await db.execute(CREATE_OWNER);
    await db.execute(CREATE_KEPT);
    await db.execute(CREATE_CACHE_FILLED);
    await db.execute(CREATE_JOBS_GONE);
    for (const index of JOB_INDEXES) await db.execute(index);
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
    if (oldVersion < 5) {
      // The rows already there are sorted out when the cache is first read for the first screen.
      await db.execute('ALTER TABLE jobs ADD COLUMN status TEXT');
      await db.execute('ALTER TABLE jobs ADD COLUMN scheduled_start TEXT');
      for (const index of JOB_INDEXES) await db.execute(index);
    }
  },
};
