// SQLite on the device through @capacitor-community/sqlite (the browser build has its own: web_database.ts).
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { Database, DatabaseSchema, Row, SqlValue, Statement } from './database';
import { adoptLegacyDatabaseFile } from './legacy_database_file';

let sqlite: SQLiteConnection | undefined;
const opened = new Map<string, CapacitorDatabase>();
let opening: Promise<unknown> = Promise.resolve();

function connectionManager(): SQLiteConnection {
  sqlite ??= new SQLiteConnection(CapacitorSQLite);
  return sqlite;
}

/** The plugin rejects with bare strings as often as with errors; callers always get an Error. */
function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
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
class CapacitorDatabase implements Database {
  #tail: Promise<unknown> = Promise.resolve();
  readonly #statements: Statements;
  readonly #conn: SQLiteDBConnection;

  constructor(conn: SQLiteDBConnection) {
    this.#conn = conn;
    this.#statements = new Statements(conn);
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(work);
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

  /** Brings the file to the schema's version, keeping the version in SQLite's user_version. */
  migrate(schema: DatabaseSchema): Promise<void> {
    return this.#serial(async () => {
      const [row] = await this.#statements.query('PRAGMA user_version');
      const current = Number(row?.['user_version'] ?? 0);
      if (current >= schema.version) return;
      await this.#statements.inTransaction(async () => {
        if (current === 0) await schema.onCreate(this.#statements);
        else await schema.onUpgrade(this.#statements, current, schema.version);
        await attempt(this.#conn.execute(`PRAGMA user_version = ${schema.version}`, false));
      });
    });
  }
}

async function openConnection(name: string, schema: DatabaseSchema): Promise<Database> {
  if (!Number.isInteger(schema.version) || schema.version < 1) {
    throw new Error(`Invalid schema version ${schema.version} for ${name}`);
  }
  const cached = opened.get(name);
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
  if ((await attempt(conn.isDBOpen())).result !== true) await attempt(conn.open());
  const db = new CapacitorDatabase(conn);
  try {
    await db.migrate(schema);
  } catch (err) {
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
