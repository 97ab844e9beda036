// The browser's SQLite (jeep-sqlite): schema versions, transactions, and writes that survive a reload.
import { describe, expect, it } from 'vitest';
import { closeCapacitorDatabase, openCapacitorDatabase } from './capacitor_database';
import type { Database, DatabaseSchema } from './database';

/**
 * Stored databases outlast a single test, so a reused name would open an earlier test's rows. The
 * time separates runs and the counter separates names made within the same millisecond, as in
 * `test_x_1.db` and `test_x_2.db`.
 */
let counter = 0;
function uniqueName(): string {
  counter += 1;
  return `test_${Date.now().toString(36)}_${counter}.db`;
}

/** A two-step schema like the queue's: version 1 has no `kind`, version 2 adds it. */
function schema(version: number, calls: string[] = []): DatabaseSchema {
  // A test may hand the same `calls` array to several opens, so the order of creates and upgrades
  // across them can be checked.
  return {
    version,
    async onCreate(db) {
      calls.push('create');
      // Creating goes straight to the shape of the requested version, since no upgrade step
      // follows a create.
      await db.execute(
        version >= 2
          ? "CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, kind TEXT NOT NULL DEFAULT 'plain')"
          : 'CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE)',
      );
    },
    async onUpgrade(db, oldVersion, newVersion) {
      calls.push(`upgrade ${oldVersion}→${newVersion}`);
      // SQLite accepts a NOT NULL column on an existing table only with a non-null default, which
      // the rows already there then show.
      await db.execute("ALTER TABLE items ADD COLUMN kind TEXT NOT NULL DEFAULT 'plain'");
    },
  };
}

/**
 * Ids grow with each insert, so ordering by id gives the names in the order they were written.
 */
async function names(db: Database): Promise<string[]> {
  const rows = await db.query('SELECT name FROM items ORDER BY id');
  return rows.map((r) => String(r['name']));
}

/** The bytes jeep-sqlite keeps in IndexedDB for `name`: what a reloaded page would open. */
async function storedBytes(name: string): Promise<Uint8Array | undefined> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // With no version given, IndexedDB opens the store as it stands. It would make an empty one if
    // none existed, so a database must have been opened first.
    const req = indexedDB.open('jeepSqliteStore');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    // The store's key swaps the `.db` ending for `SQLite.db`: `test_x_1.db` is looked up as
    // `test_x_1SQLite.db`.
    const key = `${name.replace(/\.db$/, '')}SQLite.db`;
    const value = await new Promise<unknown>((resolve, reject) => {
      const req = db.transaction('databases').objectStore('databases').get(key);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // A key that is not there yields undefined rather than an error, and `contains` then answers
    // false.
    return value instanceof Uint8Array ? value : undefined;
  } finally {
    db.close();
  }
}

function contains(bytes: Uint8Array | undefined, text: string): boolean {
  // This decoding gives one character per byte and cannot fail on binary content, so plain ASCII
  // text inside a database page is found as written.
  return bytes !== undefined && new TextDecoder('latin1').decode(bytes).includes(text);
}

describe('the browser database', () => {
  it('saves every write to the store at once, and reopens at its version without creating again', async () => {
    const name = uniqueName();
    const calls: string[] = [];
    const db = await openCapacitorDatabase(name, schema(2, calls));
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);

    await db.execute('INSERT INTO items (name) VALUES (?)', ['written-alone']);
    // Read while the database is still open: the bytes must be in the store once `execute`
    // resolves, not only after a close.
    expect(contains(await storedBytes(name), 'written-alone')).toBe(true);
    await db.batch([
      { sql: 'INSERT INTO items (name, kind) VALUES (?, ?)', params: ['batched-one', 'signature'] },
      { sql: 'INSERT INTO items (name) VALUES (?)', params: ['batched-two'] },
    ]);
    expect(contains(await storedBytes(name), 'batched-two')).toBe(true);

    await closeCapacitorDatabase(name);
    const reopened = await openCapacitorDatabase(name, schema(2, calls));
    expect(await names(reopened)).toEqual(['written-alone', 'batched-one', 'batched-two']);
    // Both opens share `calls`, so a second create or an upgrade on reopening would show up here.
    expect(calls).toEqual(['create']);
  });

  it('reports the rows a statement touched, counting an ignored duplicate as none', async () => {
    const db = await openCapacitorDatabase(uniqueName(), schema(2));
    expect(await db.execute('INSERT OR IGNORE INTO items (name) VALUES (?)', ['a'])).toEqual({ changes: 1 });
    expect(await db.execute('INSERT OR IGNORE INTO items (name) VALUES (?)', ['a'])).toEqual({ changes: 0 });
    await db.execute('INSERT INTO items (name) VALUES (?)', ['b']);
    expect(await db.execute("UPDATE items SET kind = 'x'")).toEqual({ changes: 2 });
    expect(await db.query('SELECT name, kind FROM items WHERE name = ?', ['b'])).toEqual([
      { name: 'b', kind: 'x' },
    ]);
  });

  it('keeps nothing of a batch that fails half-way, also after a reopen', async () => {
    const name = uniqueName();
    const db = await openCapacitorDatabase(name, schema(2));
    await db.execute('INSERT INTO items (name) VALUES (?)', ['before']);
    // The second insert breaks the UNIQUE rule on `name` after the first has already gone in, so
    // the batch has a real change to undo.
    await expect(
      db.batch([
        { sql: 'INSERT INTO items (name) VALUES (?)', params: ['first-of-batch'] },
        { sql: 'INSERT INTO items (name) VALUES (?)', params: ['before'] },
        { sql: 'INSERT INTO items (name) VALUES (?)', params: ['never'] },
      ]),
    ).rejects.toThrow(Error);
    expect(await names(db)).toEqual(['before']);

    await closeCapacitorDatabase(name);
    expect(await names(await openCapacitorDatabase(name, schema(2)))).toEqual(['before']);
  });

  it('does not let a statement from another caller land inside a running batch', async () => {
    const db = await openCapacitorDatabase(uniqueName(), schema(2));
    // Deliberately not awaited, so the next insert is issued while this batch is still pending.
    // Had that insert joined the batch's transaction, the rollback would take `alone` with it.
    const failing = db.batch([
      { sql: 'INSERT INTO items (name) VALUES (?)', params: ['dup'] },
      { sql: 'INSERT INTO items (name) VALUES (?)', params: ['dup'] },
    ]);
    const alone = db.execute('INSERT INTO items (name) VALUES (?)', ['alone']);
    await expect(failing).rejects.toThrow();
    await alone;
    expect(await names(db)).toEqual(['alone']);
  });

  it('runs the upgrade of a version-1 file and keeps its rows', async () => {
    const name = uniqueName();
    const v1 = await openCapacitorDatabase(name, schema(1));
    await v1.execute('INSERT INTO items (name) VALUES (?)', ['old-row']);
    await closeCapacitorDatabase(name);

    const calls: string[] = [];
    const v2 = await openCapacitorDatabase(name, schema(2, calls));
    expect(calls).toEqual(['upgrade 1→2']);
    expect(await v2.query('SELECT name, kind FROM items')).toEqual([{ name: 'old-row', kind: 'plain' }]);
    expect(await v2.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  });

  it('leaves the file at its old version when the upgrade fails, and upgrades on the next open', async () => {
    const name = uniqueName();
    await openCapacitorDatabase(name, schema(1));
    await closeCapacitorDatabase(name);

    const broken: DatabaseSchema = {
      ...schema(2),
      // Replaces the spread schema's upgrade. The first statement succeeds before the second
      // fails, leaving a new column that must be rolled back.
      async onUpgrade(db) {
        await db.execute("ALTER TABLE items ADD COLUMN kind TEXT NOT NULL DEFAULT 'plain'");
        await db.execute('THIS IS NOT SQL');
      },
    };
    await expect(openCapacitorDatabase(name, broken)).rejects.toThrow(Error);

    const calls: string[] = [];
    const db = await openCapacitorDatabase(name, schema(2, calls));
    // A raised version would leave `calls` empty, and a leftover `kind` column would make this
    // second ALTER fail as a duplicate.
    expect(calls).toEqual(['upgrade 1→2']);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  });
});
