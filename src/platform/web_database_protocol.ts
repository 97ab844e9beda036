// The messages between the page and the database worker (web_database_worker.ts).
import type { Row, SqlValue, Statement } from './database';

export type WorkerRequest =
  /** Takes the pool's files ahead of the first open, once this tab holds the stored data. */
  | { op: 'prepare' }
  /** Opens (or creates) a file of the pool; answers whether it had to be created. */
  | { op: 'open'; name: string }
  | { op: 'execute'; name: string; sql: string; params: SqlValue[] }
  | { op: 'query'; name: string; sql: string; params: SqlValue[] }
  /** Runs the statements in one transaction of their own. */
  | { op: 'batch'; name: string; statements: Statement[] }
  /**
   * Copies the rows of every table that `bytes` (a whole database file) shares with `name`, into the
   * transaction open on `name`, keeping each row's columns and row ids.
   */
  | { op: 'import'; name: string; bytes: Uint8Array }
  | { op: 'close'; name: string }
  /**
   * Sets a damaged file aside (kept in the damaged directory), opens a new one in its place, and opens
   * a readable copy of the damaged one under the name it answers with.
   */
  | { op: 'replace'; name: string }
  /** Closes a file and deletes it from the pool (the readable copy, once read). */
  | { op: 'discard'; name: string }
  /** Closes every file and lets go of the pool's files, so another tab can take them. */
  | { op: 'release' };

/** The first message: SQLite's wasm, fetched and compiled by the page while the worker loads. */
export interface WorkerStart {
  op: 'start';
  wasm: WebAssembly.Module | undefined;
  wasmUrl: string;
}

export type WorkerAnswer =
  | { op: 'open'; created: boolean }
  | { op: 'execute'; changes: number }
  | { op: 'query'; rows: Row[] }
  | { op: 'replace'; keptAs: string; readable: string | undefined }
  | { op: 'prepare' | 'batch' | 'import' | 'close' | 'discard' | 'release' };

export interface WorkerFailure {
  message: string;
  /** SQLite's result code, when SQLite failed. */
  code?: number;
}

export type WorkerReply =
  { id: number; ok: true; answer: WorkerAnswer } | { id: number; ok: false; failure: WorkerFailure };

export type WorkerMessage = WorkerStart | { id: number; request: WorkerRequest };
