// Real SQLite for Node (tests and benchmarks): the same SQL the device runs, through better-sqlite3.
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import type { Database, DatabaseSchema, Row, SqlValue, Statement } from './database';

class NodeDatabase implements Database {
  constructor(readonly raw: BetterSqlite3.Database) {}

  async execute(sql: string, params: SqlValue[] = []): Promise<{ changes: number }> {
    return { changes: this.raw.prepare(sql).run(...params).changes };
  }

  async query(sql: string, params: SqlValue[] = []): Promise<Row[]> {
    return this.raw.prepare(sql).all(...params) as Row[];
  }

  async batch(statements: Statement[]): Promise<void> {
    this.raw.transaction(() => {
      for (const s of statements) this.raw.prepare(s.sql).run(...(s.params ?? []));
    })();
  }
}

/**
 * Opens `name` inside `directory` (":memory:" for a throwaway database), keeping the schema version in
 * SQLite's user_version as the device plugin does.
 */
export function nodeDatabaseOpener(directory: string) {
  return async (
    name: string,
    schema: DatabaseSchema,
  ): Promise<Database & { raw: BetterSqlite3.Database }> => {
    const raw = new BetterSqlite3(directory === ':memory:' ? ':memory:' : join(directory, name));
    const db = new NodeDatabase(raw);
    const current = raw.pragma('user_version', { simple: true }) as number;
    if (current < schema.version) {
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
    return db;
  };
}
