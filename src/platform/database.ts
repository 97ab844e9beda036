// The small database interface the offline queue needs; each platform supplies an opener.
export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

export interface Statement {
  sql: string;
  params?: SqlValue[];
}

export interface Database {
  /** Runs one statement; `changes` is the number of rows it touched. */
  execute(sql: string, params?: SqlValue[]): Promise<{ changes: number }>;
  query(sql: string, params?: SqlValue[]): Promise<Row[]>;
  /** Runs every statement in one transaction: all of them land, or none. */
  batch(statements: Statement[]): Promise<void>;
}

export interface DatabaseSchema {
  /** Version the file is brought to. */
  version: number;
  /** Creates the tables of a new file (no tables yet). */
  onCreate(db: Database): Promise<void>;
  /** Brings a file from `oldVersion` (≥ 1) up to `version`. */
  onUpgrade(db: Database, oldVersion: number, newVersion: number): Promise<void>;
}

/** Opens (or creates) the named file in the platform's database directory at the schema's version. */
export type OpenDatabase = (name: string, schema: DatabaseSchema) => Promise<Database>;
