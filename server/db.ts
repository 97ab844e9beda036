// Opens the development server's SQLite database and creates its tables.
import Database from 'better-sqlite3';

/**
 * The connection type the other modules pass around. better-sqlite3 works synchronously, so a
 * query returns its rows directly and blocks the process until it is done.
 */
export type Db = Database.Database;

// Coordinates are declared without a type so a value keeps the form it was seeded with:
// a number stays a number and a numeric text stays a text, as real servers send both.
const SCHEMA = `
CREATE TABLE businesses (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  brand_color TEXT,
  accent_color TEXT,
  currency TEXT NOT NULL,
  timezone TEXT
);
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL
);
CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  business_id INTEGER NOT NULL REFERENCES businesses(id),
  role TEXT NOT NULL,
  zone TEXT,
  last_seen_at TEXT,
  latitude,
  longitude,
  UNIQUE (account_id, business_id)
);
CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  device_name TEXT,
  created_at TEXT NOT NULL,
  -- Milliseconds since the epoch; the token answers 401 from then on.
  expires_at INTEGER NOT NULL,
  -- The token of the other business this one was switched from, revoked once this one is used.
  replaces TEXT,
  revoked_at TEXT
);
CREATE TABLE customers (
  id INTEGER PRIMARY KEY,
  business_id INTEGER NOT NULL REFERENCES businesses(id),
  name TEXT NOT NULL,
  phone TEXT,
  email TEXT,
  contact_name TEXT
);
CREATE TABLE sites (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  label TEXT,
  address TEXT,
  city TEXT,
  latitude,
  longitude,
  contact_name TEXT
);
CREATE TABLE jobs (
  id INTEGER PRIMARY KEY,
  business_id INTEGER NOT NULL REFERENCES businesses(id),
  number TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT,
  status TEXT NOT NULL,
  scheduled_start TEXT,
  scheduled_end TEXT,
  customer_id INTEGER REFERENCES customers(id),
  site_id INTEGER REFERENCES sites(id),
  assigned_technician_id INTEGER REFERENCES members(id),
  completion_notes TEXT,
  completed_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE job_changes (
  job_id INTEGER NOT NULL REFERENCES jobs(id),
  client_id TEXT NOT NULL,
  member_id INTEGER NOT NULL,
  -- Who sent what under this client id: a reuse for anything else is refused.
  fingerprint TEXT NOT NULL,
  answer TEXT NOT NULL,
  PRIMARY KEY (job_id, client_id)
);
CREATE TABLE signatures (
  id INTEGER PRIMARY KEY,
  job_id INTEGER NOT NULL REFERENCES jobs(id),
  client_uuid TEXT NOT NULL,
  member_id INTEGER NOT NULL,
  signer_name TEXT NOT NULL,
  signed_at TEXT NOT NULL,
  data TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  answer TEXT NOT NULL,
  UNIQUE (job_id, client_uuid)
);
CREATE TABLE invoices (
  id INTEGER PRIMARY KEY,
  business_id INTEGER NOT NULL REFERENCES businesses(id),
  number TEXT NOT NULL,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  status TEXT NOT NULL,
  issue_date TEXT,
  due_date TEXT,
  total_cents INTEGER NOT NULL,
  paid_cents INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE invoice_items (
  id INTEGER PRIMARY KEY,
  invoice_id INTEGER NOT NULL REFERENCES invoices(id),
  description TEXT NOT NULL,
  quantity REAL NOT NULL,
  unit_cents INTEGER NOT NULL
);
CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  invoice_id INTEGER NOT NULL REFERENCES invoices(id),
  amount_cents INTEGER NOT NULL,
  member_id INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE idempotency (
  business_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  answer TEXT NOT NULL,
  PRIMARY KEY (business_id, key)
);
CREATE TABLE contracts (
  id INTEGER PRIMARY KEY,
  business_id INTEGER NOT NULL REFERENCES businesses(id),
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  site_id INTEGER REFERENCES sites(id),
  title TEXT NOT NULL,
  frequency TEXT NOT NULL,
  interval INTEGER,
  next_due_on TEXT,
  is_active INTEGER NOT NULL
);
CREATE TABLE devices (
  token TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  platform TEXT NOT NULL,
  device_name TEXT,
  updated_at TEXT NOT NULL
);
`;

/** Opens (or creates) the database; `file` undefined gives a fresh in-memory one. */
export function openDb(file?: string): Db {
  // Without a file each call opens a private in-memory database: two servers in one process share
  // no data, and the data is gone once the connection closes.
  const db = new Database(file ?? ':memory:');
  // With write-ahead logging, readers of a database file do not block the writer. An in-memory
  // database cannot use it and keeps its own journal mode.
  db.pragma('journal_mode = WAL');
  // SQLite holds this setting per connection, not in the file, so it is set at every opening. It
  // makes the REFERENCES clauses binding: a token for a member that does not exist is refused.
  db.pragma('foreign_keys = ON');
  return db;
}

/** Raised with every change of the tables: a kept file of another version is seeded afresh. */
export const SCHEMA_VERSION = 2;

/** Drops every table and creates them empty. */
export function createSchema(db: Db): void {
  // Lists the tables the file really has rather than those named in SCHEMA, so tables left by
  // another version go too. Names starting with sqlite_ belong to SQLite, which does not let them
  // be dropped.
  const tables = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )
    .all();
  db.pragma('foreign_keys = OFF');
  // Drops and creates in one step: if any statement fails, everything is rolled back and the old
  // tables remain.
  db.transaction(() => {
    // A table name cannot be a bound parameter, so it is quoted, with inner quotes doubled: a"b
    // becomes "a""b".
    for (const { name } of tables) db.exec(`DROP TABLE "${name.replaceAll('"', '""')}"`);
    db.exec(SCHEMA);
  })();
  // Kept in the database file, where a new file starts at 0. It is written after the commit, so a
  // process that stops in between leaves the former number behind.
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  db.pragma('foreign_keys = ON');
}

/**
 * Keyed by connection because a statement works only on the one that prepared it. The weak keys
 * let a discarded connection be collected together with its statements.
 */
const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** The statement for `sql`, prepared once per database; only for SQL texts that come from the code. */
export function cachedStatement<P extends unknown[], R>(db: Db, sql: string): Database.Statement<P, R> {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  // The exact text is the key, so values belong in parameters: a text with values written into it
  // would add an entry for each value. SQL that fails to prepare throws before anything is stored.
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  // The cast checks nothing; P and R are the caller's word. Callers with the same text share one
  // statement object, so a mode such as pluck() set by one holds for the others.
  return statement as Database.Statement<P, R>;
}
