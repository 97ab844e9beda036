// Real SQLite for Node (tests and benchmarks): the same SQL the device runs, through better-sqlite3.
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  DatabaseDamagedError,
  readableCopies,
  type Database,
  type DatabaseSchema,
  type Salvage,
  type ReplaceableDatabase,
  type Row,
  type SqlValue,
  type Statement,
} from './database';

/** SQLite's damage, as better-sqlite3 names its codes ("SQLITE_CORRUPT_INDEX", "SQLITE_NOTADB", …). */
function isDamage(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB');
}

function rethrown(err: unknown): never {
  if (isDamage(err))
    throw new DatabaseDamagedError(err instanceof Error ? err.message : String(err), { cause: err });
  throw err;
}

function statements(raw: BetterSqlite3.Database): Database {
  return {
    async execute(sql, params = []) {
      return { changes: raw.prepare(sql).run(...params).changes };
    },
    async query(sql, params = []) {
      return raw.prepare(sql).all(...params) as Row[];
    },
    async batch(list) {
      raw.transaction(() => {
        for (const s of list) raw.prepare(s.sql).run(...(s.params ?? []));
      })();
    },
  };
}

/** Brings a file to the schema's version, keeping the version in SQLite's user_version as the device plugin does. */
async function migrate(raw: BetterSqlite3.Database, schema: DatabaseSchema): Promise<void> {
  const current = raw.pragma('user_version', { simple: true }) as number;
  if (current >= schema.version) return;
  const db = statements(raw);
  raw.exec('BEGIN');
  try {
    if (current === 0) await schema.onCreate(db);
    else await schema.onUpgrade(db, current, schema.version);
    raw.pragma(`user_version = ${Math.trunc(schema.version)}`);
    raw.exec('COMMIT');
  } catch (err) {
    raw.exec('ROLLBACK');
    throw err;
  }
}

class NodeDatabase implements ReplaceableDatabase {
  constructor(
    public raw: BetterSqlite3.Database,
    private readonly path: string | undefined,
    private readonly schema: DatabaseSchema,
  ) {}

  async execute(sql: string, params: SqlValue[] = []): Promise<{ changes: number }> {
    return statements(this.raw).execute(sql, params).catch(rethrown);
  }

  async query(sql: string, params: SqlValue[] = []): Promise<Row[]> {
    return statements(this.raw).query(sql, params).catch(rethrown);
  }

  async batch(list: Statement[]): Promise<void> {
    return statements(this.raw).batch(list).catch(rethrown);
  }

  /** Keeps the damaged file (and its journal) beside the new one as "<name>.damaged-<time>". */
  async replaceDamaged<T>(salvage: Salvage<T>): Promise<string | undefined> {
    if (this.path === undefined) throw new Error('A database in memory cannot be replaced.');
    this.raw.close();
    const keptAs = `${this.path}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    renameSync(this.path, keptAs);
    if (existsSync(`${this.path}-journal`)) renameSync(`${this.path}-journal`, `${keptAs}-journal`);
    this.raw = openFile(this.path);
    await migrate(this.raw, this.schema);
    // Read from a copy with its header put right, so the kept file stays as it was found.
    const readable = `${keptAs}.reading`;
    let old: BetterSqlite3.Database | undefined;
    for (const bytes of readableCopies(new Uint8Array(readFileSync(keptAs)))) {
      writeFileSync(readable, bytes);
      const candidate = new BetterSqlite3(readable, { readonly: true, fileMustExist: true });
      try {
        candidate.prepare('SELECT count(*) FROM sqlite_schema').get();
        old = candidate;
        break;
      } catch {
        // This repair cannot be read; the next one is tried.
        candidate.close();
      }
    }
    try {
      await salvage.write(statements(this.raw), await salvage.read(old && statements(old)));
    } finally {
      old?.close();
      rmSync(readable, { force: true });
    }
    return keptAs;
  }
}

/** Deleted rows are overwritten with zeros, so a cleared account's data does not stay in the file. */
function openFile(path: string): BetterSqlite3.Database {
  const raw = new BetterSqlite3(path);
  raw.pragma('secure_delete = ON');
  return raw;
}

/**
 * Opens `name` inside `directory` (":memory:" for a throwaway database). A file found damaged while
 * opening is still handed out: its first statement reports the damage, and the caller replaces it.
 */
export function nodeDatabaseOpener(directory: string) {
  return async (
    name: string,
    schema: DatabaseSchema,
  ): Promise<Database & { raw: BetterSqlite3.Database }> => {
    const path = directory === ':memory:' ? undefined : join(directory, name);
    const raw = path === undefined ? new BetterSqlite3(':memory:') : openFile(path);
    if (path === undefined) raw.pragma('secure_delete = ON');
    try {
      await migrate(raw, schema);
    } catch (err) {
      if (!isDamage(err)) throw err;
    }
    return new NodeDatabase(raw, path, schema);
  };
}
