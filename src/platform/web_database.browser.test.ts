// The browser build's SQLite (a worker on OPFS): schema versions, transactions, writes that outlive a
// hand-over of the files, damaged files recovered, and the rows of the old IndexedDB store brought across.
import { describe, expect, it } from 'vitest';
import { momentFromDate } from '../offline/moment';
import { OfflineQueue, queueSchema } from '../offline/queue';
import type { Database, DatabaseSchema } from './database';
import { legacyKey } from './legacy_web_store';
import { closeWebDatabase, openWebDatabase, releaseWebDatabases } from './web_database';
import v1Url from './fixtures/jeep_queue_v1.db?url';
import v2Url from './fixtures/jeep_queue_v2.db?url';
import { SLOT_DATA, slotOf } from '../testing/damaged_file';
import { clientIds, writeQueueToDamage, writtenIds, WRITTEN_ROWS as ROWS } from '../testing/damaged_queue';

/**
 * The count keeps two names made in the same millisecond apart, and the time keeps them apart from
 * files an earlier run left in storage. It is raised before use, so the first name ends in
 * `_1_test.db`.
 */
let counter = 0;
function uniqueName(base = 'test.db'): string {
  counter += 1;
  return `t${Date.now().toString(36)}_${counter}_${base}`;
}

/** A two-step schema like the queue's: version 1 has no `kind`, version 2 adds it. */
function schema(version: number, calls: string[] = []): DatabaseSchema {
  return {
    version,
    // Leaves a word in `calls`, so a test can tell a file that was created from one that was only
    // opened or upgraded.
    async onCreate(db) {
      calls.push('create');
      await db.execute(
        version >= 2
          ? "CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, kind TEXT NOT NULL DEFAULT 'plain')"
          : 'CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE)',
      );
    },
    async onUpgrade(db, oldVersion, newVersion) {
      calls.push(`upgrade ${oldVersion}→${newVersion}`);
      // SQLite adds a NOT NULL column to a table only with a default that is not null, and the
      // rows already there take it: an old row reads back with kind 'plain'.
      await db.execute("ALTER TABLE items ADD COLUMN kind TEXT NOT NULL DEFAULT 'plain'");
    },
  };
}

async function names(db: Database): Promise<string[]> {
  // Ids grow with each insert, so ordering by them gives the order in which the writes landed.
  const rows = await db.query('SELECT name FROM items ORDER BY id');
  return rows.map((r) => String(r['name']));
}

describe('the browser database', () => {
  it('keeps every write through a hand-over of its files, and reopens at its version without creating again', async () => {
    const name = uniqueName();
    const calls: string[] = [];
    const db = await openWebDatabase(name, schema(2, calls));
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    await db.execute('INSERT INTO items (name) VALUES (?)', ['written-alone']);
    await db.batch([
      { sql: 'INSERT INTO items (name, kind) VALUES (?, ?)', params: ['batched-one', 'signature'] },
      { sql: 'INSERT INTO items (name) VALUES (?)', params: ['batched-two'] },
    ]);
    // A write made before the hand-over finishes; the handle refuses everything after it.
    const inFlight = db.execute('INSERT INTO items (name) VALUES (?)', ['in-flight']);
    await releaseWebDatabases(new Error('handed over'));
    await expect(inFlight).resolves.toEqual({ changes: 1 });
    await expect(db.execute('INSERT INTO items (name) VALUES (?)', ['after'])).rejects.toThrow('handed over');

    // The same `calls` array goes into the second open, so a repeated create or an unneeded
    // upgrade would show up beside the first 'create'.
    const reopened = await openWebDatabase(name, schema(2, calls));
    expect(await names(reopened)).toEqual(['written-alone', 'batched-one', 'batched-two', 'in-flight']);
    expect(calls).toEqual(['create']);
  });

  it('reports the rows a statement touched, counting an ignored duplicate as none', async () => {
    const db = await openWebDatabase(uniqueName(), schema(2));
    expect(await db.execute('INSERT OR IGNORE INTO items (name) VALUES (?)', ['a'])).toEqual({ changes: 1 });
    // The UNIQUE name makes this a duplicate, which OR IGNORE skips without an error: the count of
    // 0 is the only sign that nothing was stored.
    expect(await db.execute('INSERT OR IGNORE INTO items (name) VALUES (?)', ['a'])).toEqual({ changes: 0 });
    await db.execute('INSERT INTO items (name) VALUES (?)', ['b']);
    // With no WHERE clause the update touches both rows, 'a' and 'b', hence 2.
    expect(await db.execute("UPDATE items SET kind = 'x'")).toEqual({ changes: 2 });
    expect(await db.query('SELECT name, kind FROM items WHERE name = ?', ['b'])).toEqual([
      { name: 'b', kind: 'x' },
    ]);
  });

  it('keeps nothing of a batch that fails half-way, and lets no other call land inside one', async () => {
    const name = uniqueName();
    const db = await openWebDatabase(name, schema(2));
    await db.execute('INSERT INTO items (name) VALUES (?)', ['before']);
    // The second statement repeats the stored name 'before', so the batch fails after its first
    // insert has already run. Its promise is not awaited yet, so that the next write is issued
    // while the batch is still under way.
    const failing = db.batch([
      { sql: 'INSERT INTO items (name) VALUES (?)', params: ['first-of-batch'] },
      { sql: 'INSERT INTO items (name) VALUES (?)', params: ['before'] },
      { sql: 'INSERT INTO items (name) VALUES (?)', params: ['never'] },
    ]);
    const alone = db.execute('INSERT INTO items (name) VALUES (?)', ['alone']);
    await expect(failing).rejects.toThrow(/UNIQUE/);
    await alone;
    // Shows both halves of the rule: 'first-of-batch' was rolled back, while 'alone' was not
    // caught up in that rollback.
    expect(await names(db)).toEqual(['before', 'alone']);

    // Reading again after a close checks the stored file and not merely what the open connection
    // reported.
    await closeWebDatabase(name);
    expect(await names(await openWebDatabase(name, schema(2)))).toEqual(['before', 'alone']);
  });

  it('upgrades a version-1 file keeping its rows; a failed upgrade leaves version 1 for the next open', async () => {
    const name = uniqueName();
    const v1 = await openWebDatabase(name, schema(1));
    await v1.execute('INSERT INTO items (name) VALUES (?)', ['old-row']);
    await closeWebDatabase(name);

    // The first statement works and the second fails. Were the upgrade not undone as a whole,
    // `kind` would stay behind and the next upgrade would fail on a duplicate column.
    const broken: DatabaseSchema = {
      ...schema(2),
      async onUpgrade(db) {
        await db.execute("ALTER TABLE items ADD COLUMN kind TEXT NOT NULL DEFAULT 'plain'");
        await db.execute('THIS IS NOT SQL');
      },
    };
    await expect(openWebDatabase(name, broken)).rejects.toThrow(Error);

    const calls: string[] = [];
    const v2 = await openWebDatabase(name, schema(2, calls));
    // The old version passed in is still 1, so the failed attempt did not move user_version
    // forward.
    expect(calls).toEqual(['upgrade 1→2']);
    expect(await v2.query('SELECT name, kind FROM items')).toEqual([{ name: 'old-row', kind: 'plain' }]);
    expect(await v2.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  });
});

/** The page size the browser build's SQLite writes. */
const PAGE = 8192;

/** The page of the database that holds `text`, found in the slot's bytes. */
async function pageHolding(slot: FileSystemFileHandle, text: string): Promise<number> {
  // Dropping the bytes before SLOT_DATA makes offset 0 the first byte of the database itself, so
  // offsets can be turned into page numbers.
  const bytes = new Uint8Array(await (await slot.getFile()).arrayBuffer()).subarray(SLOT_DATA);
  // Latin-1 gives one character for each byte, so an index in the string is also a byte offset;
  // UTF-8 would shift it at the first multi-byte character.
  const at = new TextDecoder('latin1').decode(bytes).indexOf(text);
  if (at < 0) throw new Error(`no page holds ${text}`);
  // Pages count from 0 here: text found at offset 20000 lies in page 2, which spans 16384 to
  // 24575.
  return Math.floor(at / PAGE);
}

/**
 * Overwrites `length` bytes starting at `from`, counted from the start of the database and not of
 * the slot. The rest of the file stays only because of keepExistingData, and the change takes
 * effect at close.
 */
async function garble(slot: FileSystemFileHandle, from: number, length: number): Promise<void> {
  const writable = await slot.createWritable({ keepExistingData: true });
  // A fixed pattern instead of random bytes, so each run damages the file alike: it starts 7, 138,
  // 13, the last being 269 cut to eight bits.
  const noise = Uint8Array.from({ length }, (_, i) => (i * 131 + 7) & 0xff);
  await writable.write({ type: 'write', position: SLOT_DATA + from, data: noise });
  await writable.close();
}

/** Cuts the file off part way into the page that holds a late change. */
async function truncateAtLateChange(slot: FileSystemFileHandle): Promise<void> {
  const page = await pageHolding(slot, 'note 100 ');
  const writable = await slot.createWritable({ keepExistingData: true });
  // Leaves 100 bytes of that page and nothing after it. For page 5 the database would end at byte
  // 41060, which is 5 × 8192 + 100.
  await writable.truncate(SLOT_DATA + page * PAGE + 100);
  await writable.close();
}

describe('a damaged queue file in the browser', () => {
  // In each case `whole` sets what must survive: true means all the rows and 0 unreadable, false
  // means some rows kept and some counted as unreadable, and 'nothing' means no rows and an
  // unreadable count left undefined.
  it.each<{
    name: string;
    damage: (slot: FileSystemFileHandle) => Promise<void>;
    first: (queue: OfflineQueue) => Promise<unknown>;
    whole: boolean | 'nothing';
  }>([
    {
      name: 'a damaged header',
      // These 18 bytes cover SQLite's 16-byte magic string and the page size after it. The pages
      // with the rows are untouched, so every row is expected back.
      damage: (slot) => garble(slot, 0, 18),
      first: (q) => q.pendingCount(),
      whole: true,
    },
    {
      name: 'a damaged schema page',
      // Starts right after the 100-byte file header and runs to the end of the first page, where
      // the table definitions begin. The header stays valid, but the tables can no longer be
      // found.
      damage: (slot) => garble(slot, 100, PAGE - 100),
      first: (q) => q.pendingCount(),
      whole: 'nothing',
    },
    {
      name: 'a damaged page of unsent changes',
      damage: async (slot) => garble(slot, (await pageHolding(slot, 'note 60 ')) * PAGE, PAGE),
      first: (q) => q.pending(),
      whole: false,
    },
    {
      name: 'a damaged page of the job cache',
      // This page holds cached jobs and not unsent changes, so all the unsent changes are still
      // expected back.
      damage: async (slot) => garble(slot, (await pageHolding(slot, 'Job 0 ')) * PAGE, PAGE),
      first: (q) => q.cachedJobs(),
      whole: true,
    },
    { name: 'a truncated file', damage: truncateAtLateChange, first: (q) => q.pending(), whole: false },
  ])('recovers from $name, keeping what it can read in order', async ({ damage, first, whole }) => {
    const name = uniqueName('queue.db');
    const opener = (_: string, s: DatabaseSchema) => openWebDatabase(name, s);
    await writeQueueToDamage(await OfflineQueue.open(opener));
    // The pool must let go of its files first: a slot held open by a sync access handle cannot be
    // written from here.
    await releaseWebDatabases(new Error('handed over'));
    await damage(await slotOf(name));

    const again = await OfflineQueue.open(opener);
    // SQLite reads pages when a statement needs them, so opening may succeed on a damaged file.
    // Each case therefore names a first call that reaches its own damage, and the notice is taken
    // only after it.
    await first(again);
    const notice = again.takeRecoveryNotice();
    const kept = clientIds(await again.pending());
    // Filtering the written ids by the kept ones gives them in written order, so this fails on a
    // wrong order, a repeated id or an unknown one. With a, b, c written, a kept list of c, a
    // would be compared with a, c.
    expect(kept).toEqual(writtenIds.filter((id) => kept.includes(id)));
    expect(notice?.kept).toBe(kept.length);
    if (whole === true) expect([kept.length, notice?.unreadable]).toEqual([ROWS, 0]);
    else if (whole === 'nothing') expect([kept.length, notice?.unreadable]).toEqual([0, undefined]);
    else {
      expect(kept.length).toBeGreaterThan(0);
      expect(notice?.unreadable).toBeGreaterThan(0);
    }
    // The job cache is expected empty in every case, even where its own pages were not damaged:
    // only unsent changes are carried over.
    expect(await again.cachedJobs()).toEqual([]);
    // The damaged copy is kept outside the pool.
    const keptAs = notice?.keptAs ?? '';
    expect(keptAs).toMatch(new RegExp(`^damaged/${name}\\.`));
    const root = await navigator.storage.getDirectory();
    // A directory handle takes a single name and not a path, so the folder is opened first and its
    // prefix cut from the name.
    const copy = await (
      await root.getDirectoryHandle('damaged')
    ).getFileHandle(keptAs.slice('damaged/'.length));
    expect((await copy.getFile()).size).toBeGreaterThan(0);
    // The new file is sound: it opens again as it was left.
    await again.enqueue({ status: 'in_progress' }, 'after', 1, { micros: 1 });
    await closeWebDatabase(name);
    const reopened = await OfflineQueue.open(opener);
    expect(clientIds(await reopened.pending())).toEqual([...kept, 'after']);
    // No second notice shows that the recovery was finished for good and is not repeated at each
    // open.
    expect(reopened.takeRecoveryNotice()).toBeUndefined();
  });
});

describe('a cleared account in the browser', () => {
  it('leaves nothing of its cached jobs readable in the pool’s files, the journal included', async () => {
    const name = uniqueName('queue.db');
    // The unique file name inside the marker ensures that a match comes from this test's jobs and
    // not from data another test left in the same pool.
    const marker = `Ann-${name}`;
    const opener = (_: string, s: DatabaseSchema) => openWebDatabase(name, s);
    const queue = await OfflineQueue.open(opener);
    const owner = { server: 'https://a.example', userId: '11', businessId: '1', name: 'Ann Lee' };
    const jobs = (who: string, status: string) =>
      Array.from({ length: 40 }, (_, i) => ({
        id: i + 1,
        status,
        title: `${who}-title-${i}`,
        address: `${who} ${i}`,
      }));
    await queue.claim(owner);
    await queue.cacheJobs(jobs(marker, 'scheduled'));
    // Caching the same jobs again with another status replaces the rows already written, so the
    // scan also covers the space their earlier versions took up.
    await queue.cacheJobs(jobs(marker, 'en_route'));
    await queue.clear();
    await queue.claim({ ...owner, userId: '12', name: 'Bob Cho' });
    await queue.cacheJobs(jobs('Bob', 'scheduled'));
    await queue.clear();
    await releaseWebDatabases(new Error('handed over'));

    const root = await navigator.storage.getDirectory();
    let found = 0;
    let scanned = 0;
    for await (const [dirName, dir] of root.entries()) {
      // Looks only into the pool's own directories, which leaves out the damaged copies that other
      // tests keep on purpose.
      if (dir.kind !== 'directory' || !dirName.includes('sahpool')) continue;
      for await (const [, file] of (
        await (dir as FileSystemDirectoryHandle).getDirectoryHandle('.opaque')
      ).entries()) {
        // Latin-1 accepts any byte, so binary pages decode without loss and the plain ASCII marker
        // is found wherever its bytes stand.
        const text = new TextDecoder('latin1').decode(
          await (await (file as FileSystemFileHandle).getFile()).arrayBuffer(),
        );
        scanned += 1;
        if (text.includes(marker)) found += 1;
      }
    }
    // The count of scanned files guards the result: with no file found at all, 0 matches would
    // prove nothing.
    expect([scanned > 0, found]).toEqual([true, 0]);
  });
});

/** Lays `bytes` into IndexedDB as jeep-sqlite (through localforage) kept its files. */
async function layOldStore(name: string, bytes: Uint8Array): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('jeepSqliteStore', 2);
    req.onupgradeneeded = () => {
      for (const store of ['databases', 'local-forage-detect-blob-support']) {
        // An upgrade also runs on a database that exists at a lower version, where creating a
        // store a second time would throw.
        if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const tx = db.transaction('databases', 'readwrite');
  tx.objectStore('databases').put(bytes, legacyKey(name));
  // Waits for the whole transaction and not just the put, so the bytes are committed before a test
  // opens the database that reads them.
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

async function oldStoreKeys(): Promise<IDBValidKey[]> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    // Opening without a version takes the database as it stands. It must have been laid before: a
    // new one would have no 'databases' store, and the transaction below would throw.
    const req = indexedDB.open('jeepSqliteStore');
    req.onsuccess = () => resolve(req.result);
  });
  const keys = await new Promise<IDBValidKey[]>((resolve) => {
    const req = db.transaction('databases').objectStore('databases').getAllKeys();
    req.onsuccess = () => resolve(req.result);
  });
  db.close();
  return keys;
}

async function fixture(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

describe('the rows of the old web store', () => {
  it('come across with every column, in their order, and the old copy goes once they are stored', async () => {
    const name = uniqueName('tamrel_queue.db');
    await layOldStore(name, await fixture(v2Url));
    // The opener ignores the name the queue asks for and uses the unique one, under which the old
    // bytes were laid.
    const queue = await OfflineQueue.open((_n, s) => openWebDatabase(name, s));

    // Ids are carried over and not given afresh, so the list starts at 3; row 1 is a failed change
    // and is checked separately below. Both rows share one `occurred_at`, so that time alone could
    // not tell their order.
    expect(await queue.pending()).toEqual([
      {
        id: 3,
        client_id: '12_signature_1740000120000000',
        job_id: 12,
        kind: 'job.signature',
        changes: '{"data":"iVBORw0KGgo=","signer_name":"Dana Wu"}',
        occurred_at: '2025-02-19T21:22:00.000',
        attempts: 1,
        failed_reason: null,
      },
      {
        id: 4,
        client_id: '12_completed_1740000120000000',
        job_id: 12,
        kind: 'job.update',
        changes: '{"status":"completed","completion_notes":"Replaced the valve — “tested”"}',
        occurred_at: '2025-02-19T21:22:00.000',
        attempts: 0,
        failed_reason: null,
      },
    ]);
    expect(await queue.failedChanges()).toEqual([
      expect.objectContaining({ id: 1, clientId: '12_en_route_1740000000000001', reason: 'Job is closed.' }),
    ]);
    expect((await queue.cachedJobs()).map((j) => [j['id'], j['status']])).toEqual([
      [3, 'scheduled'],
      [12, 'completed'],
    ]);
    expect(await oldStoreKeys()).not.toContain(legacyKey(name));

    // The next row follows the old ones, and a reopen brings nothing across twice.
    await queue.enqueue({ status: 'en_route' }, '3_en_route_1', 3, momentFromDate(new Date(2025, 1, 20)));
    await closeWebDatabase(name);
    const again = await OfflineQueue.open((_n, s) => openWebDatabase(name, s));
    // The new row gets 5, one past the highest id brought across.
    expect((await again.pending()).map((r) => r['id'])).toEqual([3, 4, 5]);
  });

  it('from a version-1 file come across as status changes', async () => {
    const name = uniqueName('tamrel_queue.db');
    await layOldStore(name, await fixture(v1Url));
    // Opens with the queue's current schema, so rows from the version-1 file must arrive with a
    // `kind` filled in while keeping their ids and their attempts, here 0 and 2.
    const db = await openWebDatabase(name, queueSchema);
    expect(await db.query('SELECT id, client_id, kind, attempts FROM pending ORDER BY id')).toEqual([
      { id: 1, client_id: '7_en_route_1740000000000000', kind: 'job.update', attempts: 0 },
      { id: 2, client_id: '7_in_progress_1740000060000000', kind: 'job.update', attempts: 2 },
    ]);
    expect(await db.query('SELECT id, updated_at FROM jobs')).toEqual([
      { id: 7, updated_at: '2025-02-18T10:00:00Z' },
    ]);
  });

  it('that cannot be read leave the old copy kept aside and the new file empty', async () => {
    const name = uniqueName('tamrel_queue.db');
    const logged: unknown[] = [];
    const original = console.error;
    // Captures the report for the count at the end; the finally block puts the real function back
    // even when an expectation fails.
    console.error = (...args: unknown[]) => logged.push(args[0]);
    try {
      // Begins with SQLite's magic string, so a look at the first bytes alone would take it for a
      // database; only reading further shows that it is none.
      await layOldStore(name, new TextEncoder().encode('SQLite format 3\u0000 but nothing after it'));
      const db = await openWebDatabase(name, queueSchema);
      expect(await db.query('SELECT COUNT(*) c FROM pending')).toEqual([{ c: 0 }]);
    } finally {
      console.error = original;
    }
    const keys = (await oldStoreKeys()).map(String);
    expect(keys).not.toContain(legacyKey(name));
    // The old bytes must have moved to a new key with an `.unreadable-` suffix, so the next open
    // does not try them again and nothing is lost.
    expect(keys.some((k) => k.startsWith(`${legacyKey(name)}.unreadable-`))).toBe(true);
    expect(logged).toHaveLength(1);
  });
});
