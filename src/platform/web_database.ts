// The browser build's database: SQLite in a dedicated worker on the origin-private file system, behind
// the Database interface, with a bounded open and the rows of the old IndexedDB store brought across.
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import {
  DatabaseDamagedError,
  isDamageCode,
  type Salvage,
  type Database,
  type DatabaseSchema,
  type ReplaceableDatabase,
  type Row,
  type SqlValue,
  type Statement,
} from './database';
import { hasLegacyWebStore } from './legacy_web_store_probe';
import type {
  WorkerAnswer,
  WorkerFailure,
  WorkerMessage,
  WorkerReply,
  WorkerRequest,
} from './web_database_protocol';

/** How long the worker may take to load SQLite and open a file before start-up gives up on it. */
export const OPEN_TIMEOUT_MS = 8_000;

/** A failure of the database worker, with SQLite's result code when SQLite failed. */
export class WebDatabaseError extends Error {
  readonly code: number | undefined;

  constructor(failure: WorkerFailure) {
    super(failure.message);
    this.name = 'WebDatabaseError';
    this.code = failure.code;
  }
}

function workerError(failure: WorkerFailure): Error {
  return isDamageCode(failure.code)
    ? new DatabaseDamagedError(failure.message)
    : new WebDatabaseError(failure);
}

/** The old store's copy could not be read into the new file. */
class LegacyImportError extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
  }
}

/** The old store's reader, fetched only in a profile that still has that store. */
async function legacyStore() {
  return (await hasLegacyWebStore()) ? (await import('./legacy_web_store')).legacyWebStore : undefined;
}

type Answer<Op extends WorkerAnswer['op']> = Extract<WorkerAnswer, { op: Op }>;

/** Compiles while the bytes arrive; a server that labels the file otherwise gets the plain compile. */
async function compileWasm(url: string): Promise<WebAssembly.Module> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  if (response.headers.get('Content-Type')?.split(';')[0]?.trim() === 'application/wasm') {
    try {
      return await WebAssembly.compileStreaming(response.clone());
    } catch {
      // Compiled again below from the bytes, which tells a damaged file from a mislabelled one.
    }
  }
  return WebAssembly.compile(await response.arrayBuffer());
}

/** The worker and the requests waiting for its answers. */
class WorkerLink {
  private readonly worker: Worker;
  private readonly waiting = new Map<
    number,
    { resolve: (a: WorkerAnswer) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;
  private broken: Error | undefined;

  constructor() {
    this.worker = new Worker(new URL('./web_database_worker.ts', import.meta.url), {
      type: 'module',
      name: 'tamrel-database',
    });
    this.worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const entry = this.waiting.get(reply.id);
      if (!entry) return;
      this.waiting.delete(reply.id);
      if (reply.ok) entry.resolve(reply.answer);
      else entry.reject(workerError(reply.failure));
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`The database worker failed: ${event.message || 'it could not be loaded'}`));
    };
    // The wasm is fetched and compiled here, in parallel with the worker's own code.
    void compileWasm(wasmUrl).then(
      (wasm) => this.post({ op: 'start', wasm, wasmUrl }),
      // The worker then fetches it itself, and reports what goes wrong there.
      () => this.post({ op: 'start', wasm: undefined, wasmUrl }),
    );
  }

  private post(message: WorkerMessage): void {
    this.worker.postMessage(message);
  }

  request<Op extends WorkerRequest['op']>(request: Extract<WorkerRequest, { op: Op }>): Promise<Answer<Op>> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<WorkerAnswer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.post({ id, request });
    }) as Promise<Answer<Op>>;
  }

  fail(error: Error): void {
    this.broken ??= error;
    this.worker.terminate();
    for (const entry of this.waiting.values()) entry.reject(error);
    this.waiting.clear();
  }
}

let link: WorkerLink | undefined;

/** Starts the worker and the wasm download; start-up calls it first thing, opening a file calls it too. */
export function startWebDatabase(): void {
  link ??= new WorkerLink();
}

/**
 * Lets the worker take the pool's files before the first open asks for them; called once this tab
 * holds the stored data. A failure here is met again, and reported, by the open.
 */
export function prepareWebDatabase(): void {
  void theLink()
    .request({ op: 'prepare' })
    .catch(() => undefined);
}

function theLink(): WorkerLink {
  startWebDatabase();
  return link as WorkerLink;
}

/** Statements sent straight to the worker; only the serialised database and its migration use them. */
class Statements implements Database {
  constructor(
    private readonly link: WorkerLink,
    private readonly name: string,
  ) {}

  async execute(sql: string, params: SqlValue[] = []): Promise<{ changes: number }> {
    const { changes } = await this.link.request({ op: 'execute', name: this.name, sql, params });
    return { changes };
  }

  async query(sql: string, params: SqlValue[] = []): Promise<Row[]> {
    return (await this.link.request({ op: 'query', name: this.name, sql, params })).rows;
  }

  /** Inside a transaction that is already open: the statements join it. */
  async batch(statements: Statement[]): Promise<void> {
    for (const s of statements) await this.execute(s.sql, s.params);
  }
}

/**
 * One open file. The calls of this page run one after another, as the device's do: a batch is a
 * transaction of the connection, and a statement of another caller must not land inside it.
 */
class WebDatabase implements ReplaceableDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  private closed: Error | undefined;
  private readonly statements: Statements;
  /** The schema the file was brought to, for the new file that replaces a damaged one. */
  private schema: DatabaseSchema | undefined;

  constructor(
    private readonly link: WorkerLink,
    readonly name: string,
  ) {
    this.statements = new Statements(link, name);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => {
      if (this.closed) throw this.closed;
      return work();
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  execute(sql: string, params?: SqlValue[]): Promise<{ changes: number }> {
    return this.serial(() => this.statements.execute(sql, params));
  }

  query(sql: string, params?: SqlValue[]): Promise<Row[]> {
    return this.serial(() => this.statements.query(sql, params));
  }

  batch(statements: Statement[]): Promise<void> {
    return this.serial(() => this.link.request({ op: 'batch', name: this.name, statements })).then(
      () => undefined,
    );
  }

  /** Keeps the damaged file in the pool's damaged directory; calls made meanwhile wait for the new file. */
  replaceDamaged<T>(salvage: Salvage<T>): Promise<string | undefined> {
    return this.serial(async () => {
      const schema = this.schema;
      if (!schema) throw new Error(`The database ${this.name} was never brought to a schema.`);
      const { keptAs, readable } = await this.link.request({ op: 'replace', name: this.name });
      await this.upgrade(schema, 0, undefined);
      const fresh: Database = {
        execute: (sql, params) => this.statements.execute(sql, params),
        query: (sql, params) => this.statements.query(sql, params),
        batch: async (statements) => {
          await this.link.request({ op: 'batch', name: this.name, statements });
        },
      };
      try {
        const old = readable === undefined ? undefined : new Statements(this.link, readable);
        await salvage.write(fresh, await salvage.read(old));
      } finally {
        if (readable !== undefined)
          await this.link.request({ op: 'discard', name: readable }).catch(() => undefined);
      }
      return keptAs;
    });
  }

  /** Lets every call already made finish, then refuses the rest with `reason`. */
  close(reason: Error): Promise<void> {
    return this.serial(async () => {
      this.closed = reason;
      await this.link.request({ op: 'close', name: this.name });
    });
  }

  /**
   * Brings the file to the schema's version in one transaction. A new file also takes the rows the old
   * IndexedDB store holds under its name; that copy is deleted only once the new file has them for good.
   */
  migrate(schema: DatabaseSchema): Promise<void> {
    this.schema = schema;
    return this.serial(async () => {
      const [row] = await this.statements.query('PRAGMA user_version');
      const current = Number(row?.['user_version'] ?? 0);
      const legacy = await legacyStore();
      const old = current === 0 ? await legacy?.read(this.name) : undefined;
      if (current < schema.version) {
        try {
          await this.upgrade(schema, current, old);
        } catch (err) {
          if (!(err instanceof LegacyImportError)) throw err;
          // The old copy could not be read: keep it aside, untouched, and start without it.
          console.error(`The old copy of ${this.name} could not be imported; it was kept aside:`, err);
          await legacy?.setAside(this.name);
          await this.upgrade(schema, current, undefined);
        }
      }
      // A file that already has a version took the old copy's rows when it was created.
      await legacy?.remove(this.name);
    });
  }

  private async upgrade(schema: DatabaseSchema, current: number, old: Uint8Array | undefined): Promise<void> {
    await this.statements.execute('BEGIN IMMEDIATE');
    try {
      if (current === 0) await schema.onCreate(this.statements);
      else await schema.onUpgrade(this.statements, current, schema.version);
      if (old) {
        await this.link.request({ op: 'import', name: this.name, bytes: old }).catch((err: unknown) => {
          throw new LegacyImportError(err);
        });
      }
      await this.statements.execute(`PRAGMA user_version = ${Math.trunc(schema.version)}`);
      await this.statements.execute('COMMIT');
    } catch (err) {
      await this.statements.execute('ROLLBACK').catch(() => undefined);
      throw err;
    }
  }
}

const opened = new Map<string, WebDatabase>();
let opening: Promise<unknown> = Promise.resolve();

function withTimeout<T>(work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(onTimeout()), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function openFile(name: string, schema: DatabaseSchema): Promise<Database> {
  if (!Number.isInteger(schema.version) || schema.version < 1) {
    throw new Error(`Invalid schema version ${schema.version} for ${name}`);
  }
  const cached = opened.get(name);
  if (cached) {
    await cached.migrate(schema);
    return cached;
  }
  const worker = theLink();
  const work = (async () => {
    await worker.request({ op: 'open', name });
    const db = new WebDatabase(worker, name);
    try {
      await db.migrate(schema);
    } catch (err) {
      // A damaged file is handed out all the same: its statements report the damage, and the
      // queue replaces it, keeping what can still be read.
      if (err instanceof DatabaseDamagedError) return db;
      await worker.request({ op: 'close', name }).catch(() => undefined);
      throw err;
    }
    return db;
  })();
  const db = await withTimeout(work, OPEN_TIMEOUT_MS, () => {
    // A worker that does not answer is of no further use; the next open starts a new one.
    const error = new Error(`The database ${name} did not open within ${OPEN_TIMEOUT_MS / 1000} s.`);
    worker.fail(error);
    if (link === worker) link = undefined;
    return error;
  });
  opened.set(name, db);
  return db;
}

/** Opens (or creates) `name` at the schema's version; every write is durable when its promise resolves. */
export function openWebDatabase(name: string, schema: DatabaseSchema): Promise<Database> {
  const result = opening.then(() => openFile(name, schema));
  opening = result.catch(() => undefined);
  return result;
}

/** Closes `name` (the app keeps its database open; tests close it to reopen it as a restart would). */
export async function closeWebDatabase(name: string): Promise<void> {
  const db = opened.get(name);
  if (!db) return;
  opened.delete(name);
  await db.close(new Error(`The database ${name} is closed.`));
}

/**
 * Lets every write in flight finish, closes every file and lets go of the pool, so that another tab can
 * open it. Later calls on the databases fail with `reason`.
 */
export async function releaseWebDatabases(reason: Error): Promise<void> {
  const pending = opening;
  const result = pending.then(async () => {
    const dbs = [...opened.values()];
    opened.clear();
    await Promise.all(dbs.map((db) => db.close(reason)));
    if (link) await link.request({ op: 'release' });
  });
  opening = result.catch(() => undefined);
  await result;
}
