// SQLite on the device through @capacitor-community/sqlite (the browser build has its own: web_database.ts).
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import {
  DatabaseDamagedError,
  type Database,
  type DatabaseSchema,
  type ReplaceableDatabase,
  type Row,
  type Salvage,
  type SqlValue,
  type Statement,
} from './database';
import { adoptLegacyDatabaseFile } from './legacy_database_file';

let sqlite: SQLiteConnection | undefined;
const opened = new Map<string, CapacitorDatabase>();
let opening: Promise<unknown> = Promise.resolve();

function connectionManager(): SQLiteConnection {
  sqlite ??= new SQLiteConnection(CapacitorSQLite);
  return sqlite;
}

// The plugin passes SQLite's failures on as text: Android's "(code 11 SQLITE_CORRUPT)", iOS's messages.
const DAMAGE =
  /SQLITE_CORRUPT|SQLITE_NOTADB|disk image is malformed|file is not a database|\(code (11|26)\b/i;

/** The plugin rejects with bare strings as often as with errors; callers always get an Error. */
function asError(err: unknown): Error {
  const error = err instanceof Error ? err : new Error(String(err));
  return DAMAGE.test(error.message) ? new DatabaseDamagedError(error.message, { cause: err }) : error;
}

async function attempt<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    throw asError(err);
  }
}

/** Statements on one connection, with the plugin's own per-statement transactions turned off. */
class Statements implements Database {
  readonly #conn: SQLiteDBConnection;

  constructor(conn: SQLiteDBConnection) {
    this.#conn = conn;
  }

  async execute(sql: string, params: SqlValue[] = []): Promise<{ changes: number }> {
    const result = await attempt(this.#conn.run(sql, params, false));
    return { changes: result.changes?.changes ?? 0 };
  }

  async query(sql: string, params: SqlValue[] = []): Promise<Row[]> {
    const result = await attempt(this.#conn.query(sql, params));
    return (result.values ?? []) as Row[];
  }

  async batch(statements: Statement[]): Promise<void> {
    for (const s of statements) await this.execute(s.sql, s.params);
  }

  async inTransaction(work: () => Promise<void>): Promise<void> {
    await attempt(this.#conn.beginTransaction());
    try {
      await work();
      await attempt(this.#conn.commitTransaction());
    } catch (err) {
      try {
        await this.#conn.rollbackTransaction();
      } catch {
        // The original failure is the one worth reporting.
      }
      throw err;
    }
  }
}

/**
 * One open database. Calls run one after another: a batch holds the connection's single transaction,
 * and a statement from another caller slipping in between would otherwise land inside it.
 */
class CapacitorDatabase implements ReplaceableDatabase {
  #tail: Promise<unknown> = Promise.resolve();
  #statements: Statements;
  #conn: SQLiteDBConnection;
  /** Set when the file was found damaged while opening: every statement reports it until replaced. */
  damaged: DatabaseDamagedError | undefined;
  #schema: DatabaseSchema | undefined;

  constructor(
    conn: SQLiteDBConnection,
    private readonly name: string,
  ) {
    this.#conn = conn;
    this.#statements = new Statements(conn);
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(() => {
      if (this.damaged) throw this.damaged;
      return work();
    });
    this.#tail = result.catch(() => undefined);
    return result;
  }

  execute(sql: string, params?: SqlValue[]): Promise<{ changes: number }> {
    return this.#serial(() => this.#statements.execute(sql, params));
  }

  query(sql: string, params?: SqlValue[]): Promise<Row[]> {
    return this.#serial(() => this.#statements.query(sql, params));
  }

  batch(statements: Statement[]): Promise<void> {
    return this.#serial(() => this.#statements.inTransaction(() => this.#statements.batch(statements)));
  }

  close(closeConnection: () => Promise<void>): Promise<void> {
    return this.#serial(closeConnection);
  }

  /**
   * The plugin can neither copy nor rename a file, so no damaged copy can be kept on the device: what
   * can be read is taken into memory, the file is deleted, and a new one takes it.
   */
  replaceDamaged<T>(salvage: Salvage<T>): Promise<string | undefined> {
    const run = async () => {
      const schema = this.#schema;
      if (!schema) throw new Error(`The database ${this.name} was never brought to a schema.`);
      // A file found damaged at open may still be readable in part: the salvage steps over what is not.
      const salvaged = await salvage.read(this.#statements);
      const manager = connectionManager();
      await this.#conn.delete().catch(() => undefined);
      await manager.closeConnection(this.name, false).catch(() => undefined);
      const conn = await attempt(
        manager.createConnection(this.name, false, 'no-encryption', schema.version, false),
      );
      await attempt(conn.open());
      await overwriteDeleted(conn);
      this.#conn = conn;
      this.#statements = new Statements(conn);
      this.damaged = undefined;
      await this.#migrateNow(schema);
      await this.#statements.inTransaction(() =>
        salvage.write(
          {
            execute: (sql, params) => this.#statements.execute(sql, params),
            query: (sql, params) => this.#statements.query(sql, params),
            batch: (statements) => this.#statements.batch(statements),
          },
          salvaged,
        ),
      );
      return undefined;
    };
    // Runs even on a handle whose file was found damaged, which refuses every other call.
    const result = this.#tail.then(run);
    this.#tail = result.catch(() => undefined);
    return result;
  }

  /** Brings the file to the schema's version, keeping the version in SQLite's user_version. */
  migrate(schema: DatabaseSchema): Promise<void> {
    this.#schema = schema;
    return this.#serial(() => this.#migrateNow(schema));
  }

  async #migrateNow(schema: DatabaseSchema): Promise<void> {
    const [row] = await this.#statements.query('PRAGMA user_version');
    const current = Number(row?.['user_version'] ?? 0);
    if (current >= schema.version) return;
    await this.#statements.inTransaction(async () => {
      if (current === 0) await schema.onCreate(this.#statements);
      else await schema.onUpgrade(this.#statements, current, schema.version);
      await attempt(this.#conn.execute(`PRAGMA user_version = ${schema.version}`, false));
    });
  }
}

/** Deleted rows are overwritten with zeros, so a cleared account's data does not stay in the file. */
async function overwriteDeleted(conn: SQLiteDBConnection): Promise<void> {
  await attempt(conn.query('PRAGMA secure_delete = ON'));
}

async function openConnection(name: string, schema: DatabaseSchema): Promise<Database> {
  if (!Number.isInteger(schema.version) || schema.version < 1) {
    throw new Error(`Invalid schema version ${schema.version} for ${name}`);
  }
  const cached = opened.get(name);
  // A damaged file waits for the queue to replace it; migrating it again would only fail.
  if (cached?.damaged) return cached;
  if (cached) {
    await cached.migrate(schema);
    return cached;
  }
  const manager = connectionManager();
  await adoptLegacyDatabaseFile(manager, name);
  // After a reload of the app's page the device may still hold connections this page never made.
  await attempt(manager.checkConnectionsConsistency());
  const exists = (await attempt(manager.isConnection(name, false))).result === true;
  const conn = exists
    ? await attempt(manager.retrieveConnection(name, false))
    : await attempt(manager.createConnection(name, false, 'no-encryption', schema.version, false));
  const db = new CapacitorDatabase(conn, name);
  try {
    if ((await attempt(conn.isDBOpen())).result !== true) await attempt(conn.open());
    await overwriteDeleted(conn);
    await db.migrate(schema);
  } catch (err) {
    if (err instanceof DatabaseDamagedError) {
      // Handed out all the same: its statements report the damage, and the queue replaces the file.
      db.damaged = err;
      opened.set(name, db);
      return db;
    }
    await manager.closeConnection(name, false).catch(() => undefined);
    throw err;
  }
  opened.set(name, db);
  return db;
}

/** Opens (or creates) `name` at the schema's version in the app's database directory. */
export function openCapacitorDatabase(name: string, schema: DatabaseSchema): Promise<Database> {
  const result = opening.then(() => openConnection(name, schema));
  opening = result.catch(() => undefined);
  return result;
}
