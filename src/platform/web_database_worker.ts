// The browser build's database worker: SQLite's WebAssembly build on the origin-private file system
// (the SAH pool VFS), where a statement's promise resolves only once SQLite's journal has made it durable.
import type { Database as SqliteDb, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { isDamageCode, readableCopies, type Row, type SqlValue } from './database';
import type {
  WorkerAnswer,
  WorkerFailure,
  WorkerMessage,
  WorkerReply,
  WorkerRequest,
  WorkerStart,
} from './web_database_protocol';

/** Another tab's worker may still be letting go of the pool's files when this one is told to take them. */
const POOL_RETRY_MS = 4_000;
/** Where a file that cannot be read as a database is kept, outside the pool the VFS manages. */
const DAMAGED_DIRECTORY = 'damaged';

const scope = self as unknown as {
  postMessage(message: WorkerReply): void;
  onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null;
};

let resolveStart: (start: WorkerStart) => void = () => undefined;
const started = new Promise<WorkerStart>((resolve) => (resolveStart = resolve));
// SQLite's code loads at once, beside the page's compile of the wasm it waits for.
const sqliteModule = import('@sqlite.org/sqlite-wasm');
const sqlite: Promise<Sqlite3Static> = started.then(async ({ wasm, wasmUrl }) => {
  const { default: init } = await sqliteModule;
  // The initialiser takes these two Emscripten hooks; its declared type takes none.
  const boot = init as unknown as (options: {
    locateFile: () => string;
    instantiateWasm?: (
      imports: WebAssembly.Imports,
      done: (instance: WebAssembly.Instance) => void,
    ) => Record<string, never>;
  }) => Promise<Sqlite3Static>;
  return boot({
    locateFile: () => wasmUrl,
    // The page compiled the wasm while this worker's code was loading.
    instantiateWasm: wasm
      ? (imports, done) => {
          void WebAssembly.instantiate(wasm, imports).then(done);
          return {};
        }
      : undefined,
  });
});

let pool: SAHPoolUtil | undefined;
const open = new Map<string, SqliteDb>();

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function retrying<T>(work: () => Promise<T>): Promise<T> {
  const until = Date.now() + POOL_RETRY_MS;
  for (;;) {
    try {
      return await work();
    } catch (err) {
      if (Date.now() > until) throw err;
      await sleep(100);
    }
  }
}

async function thePool(): Promise<SAHPoolUtil> {
  const sqlite3 = await sqlite;
  if (!pool) {
    pool = await retrying(() =>
      sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        // Honoured by the installer, missing from its declared options.
        ...({ forceReinitIfPreviouslyFailed: true } as object),
      }),
    );
  } else if (pool.isPaused()) {
    const paused = pool;
    await retrying(() => paused.unpauseVfs());
  }
  return pool;
}

function path(name: string): string {
  return `/${name}`;
}

function database(name: string): SqliteDb {
  const db = open.get(name);
  if (!db) throw new Error(`The database ${name} is not open.`);
  return db;
}

function resultCode(err: unknown): number | undefined {
  const code = (err as { resultCode?: unknown } | null)?.resultCode;
  return typeof code === 'number' ? code : undefined;
}

function isDamage(err: unknown): boolean {
  return isDamageCode(resultCode(err));
}

/** The worker-only part of a file handle, which the page's DOM types leave out. */
interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<{
    truncate(size: number): void;
    write(data: Uint8Array, options: { at: number }): number;
    flush(): void;
    close(): void;
  }>;
}

/** Copies the pool's file (and its journal) out of the pool, and only then takes it out of the pool. */
async function keepAside(p: SAHPoolUtil, name: string): Promise<string> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(DAMAGED_DIRECTORY, { create: true });
  const keptAs = `${name}.${stamp}`;
  for (const suffix of ['', '-journal']) {
    const file = path(name) + suffix;
    if (!p.getFileNames().includes(file)) continue;
    const bytes = p.exportFile(file);
    const fileHandle = (await dir.getFileHandle(keptAs + suffix, { create: true })) as SyncFileHandle;
    const handle = await fileHandle.createSyncAccessHandle();
    try {
      handle.truncate(0);
      handle.write(bytes, { at: 0 });
      handle.flush();
    } finally {
      handle.close();
    }
    p.unlink(file);
  }
  return `${DAMAGED_DIRECTORY}/${keptAs}`;
}

async function openFile(name: string): Promise<WorkerAnswer> {
  if (open.has(name)) return { op: 'open', created: false };
  const p = await thePool();
  // One slot for the file and one for its journal, with room to spare for the next file.
  await p.reserveMinimumCapacity(Number(p.getFileCount()) + 4);
  const created = !p.getFileNames().includes(path(name));
  const db = new p.OpfsSAHPoolDb(path(name));
  try {
    // Reading the schema is what finds a file that is not a database, or one whose schema is damaged.
    db.exec('SELECT count(*) FROM sqlite_schema');
    // The journal stays in its slot between transactions instead of being created and deleted in each.
    db.exec('PRAGMA journal_mode = PERSIST');
    // Deleted rows are overwritten with zeros, so a cleared account's data does not stay in the file.
    db.exec('PRAGMA secure_delete = ON');
  } catch (err) {
    if (!isDamage(err)) {
      db.close();
      throw err;
    }
    // A damaged file stays open: its statements report the damage, and the page replaces it.
  }
  open.set(name, db);
  return { op: 'open', created };
}

/**
 * Sets a damaged file aside in the damaged directory, opens a new one in its place, and opens a copy
 * of the damaged bytes, its header put right, for the page to read what it can; no copy when none
 * of the header's possible repairs gives a schema SQLite can read.
 */
async function replaceFile(name: string): Promise<WorkerAnswer> {
  const p = await thePool();
  open.get(name)?.close();
  open.delete(name);
  const bytes = p.getFileNames().includes(path(name)) ? p.exportFile(path(name)) : undefined;
  const keptAs = await keepAside(p, name);
  let readable: string | undefined;
  for (const copy of bytes ? readableCopies(bytes) : []) {
    const candidate = `salvage-${Date.now().toString(36)}.db`;
    try {
      await p.reserveMinimumCapacity(Number(p.getFileCount()) + 2);
      await p.importDb(path(candidate), copy);
      const db = new p.OpfsSAHPoolDb(path(candidate));
      open.set(candidate, db);
      db.exec('SELECT count(*) FROM sqlite_schema');
      readable = candidate;
      break;
    } catch {
      // This repair cannot be read; the next one is tried, and without any the new file starts empty.
      open.get(candidate)?.close();
      open.delete(candidate);
      if (p.getFileNames().includes(path(candidate))) p.unlink(path(candidate));
    }
  }
  await openFile(name);
  return { op: 'replace', keptAs, readable };
}

function run(db: SqliteDb, sql: string, params: SqlValue[] | undefined): void {
  if (params && params.length > 0) db.exec({ sql, bind: params });
  else db.exec(sql);
}

function quoted(identifier: string): string {
  return `"${identifier.replace(/"/g, '""')}"`;
}

function columns(db: SqliteDb, table: string): string[] {
  return db.selectObjects(`PRAGMA table_info(${quoted(table)})`).map((c) => String(c['name']));
}

async function importFile(name: string, bytes: Uint8Array): Promise<void> {
  const target = database(name);
  const p = await thePool();
  await p.reserveMinimumCapacity(Number(p.getFileCount()) + 2);
  const source = `/import-${Date.now().toString(36)}.db`;
  await p.importDb(source, bytes);
  const from = new p.OpfsSAHPoolDb(source);
  try {
    const tables = from
      .selectObjects("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .map((t) => String(t['name']));
    const own = new Set(
      target
        .selectObjects("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .map((t) => String(t['name'])),
    );
    // Only tables and columns this file has themselves: a column the old file lacks takes its default.
    for (const table of tables.filter((t) => own.has(t))) {
      const wanted = new Set(columns(target, table));
      const shared = columns(from, table).filter((c) => wanted.has(c));
      if (shared.length === 0) continue;
      const list = shared.map(quoted).join(', ');
      const insert = target.prepare(
        `INSERT INTO ${quoted(table)} (${list}) VALUES (${shared.map(() => '?').join(', ')})`,
      );
      try {
        from.exec({
          sql: `SELECT ${list} FROM ${quoted(table)} ORDER BY rowid`,
          rowMode: 'array',
          callback: (row) => {
            insert.bind(row as SqlValue[]).stepReset();
          },
        });
      } finally {
        insert.finalize();
      }
    }
  } finally {
    from.close();
    p.unlink(source);
  }
}

async function handle(request: WorkerRequest): Promise<WorkerAnswer> {
  switch (request.op) {
    case 'prepare':
      await thePool();
      return { op: 'prepare' };
    case 'open':
      return openFile(request.name);
    case 'execute': {
      const db = database(request.name);
      run(db, request.sql, request.params);
      return { op: 'execute', changes: Number(db.changes()) };
    }
    case 'query': {
      const db = database(request.name);
      const rows = db.selectObjects(request.sql, request.params.length > 0 ? request.params : undefined);
      return { op: 'query', rows: rows as Row[] };
    }
    case 'batch': {
      const db = database(request.name);
      db.exec('BEGIN IMMEDIATE');
      try {
        for (const s of request.statements) run(db, s.sql, s.params);
        db.exec('COMMIT');
      } catch (err) {
        try {
          db.exec('ROLLBACK');
        } catch {
          // The statement's own failure is the one worth reporting.
        }
        throw err;
      }
      return { op: 'batch' };
    }
    case 'import':
      await importFile(request.name, request.bytes);
      return { op: 'import' };
    case 'close':
      open.get(request.name)?.close();
      open.delete(request.name);
      return { op: 'close' };
    case 'replace':
      return replaceFile(request.name);
    case 'discard': {
      open.get(request.name)?.close();
      open.delete(request.name);
      const p = await thePool();
      if (p.getFileNames().includes(path(request.name))) p.unlink(path(request.name));
      return { op: 'discard' };
    }
    case 'release':
      for (const db of open.values()) db.close();
      open.clear();
      if (pool && !pool.isPaused()) pool.pauseVfs();
      return { op: 'release' };
  }
}

function failure(err: unknown): WorkerFailure {
  return { message: err instanceof Error ? err.message : String(err), code: resultCode(err) };
}

// Requests run one at a time, in the order the page sent them.
let tail: Promise<unknown> = Promise.resolve();

scope.onmessage = (event) => {
  const message = event.data;
  if ('op' in message) {
    resolveStart(message);
    return;
  }
  const { id, request } = message;
  tail = tail.then(async () => {
    try {
      scope.postMessage({ id, ok: true, answer: await handle(request) });
    } catch (err) {
      scope.postMessage({ id, ok: false, failure: failure(err) });
    }
  });
};
