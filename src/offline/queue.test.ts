// Tests of the offline queue and the job cache on real SQLite.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../server/testing';
import type { TestServer } from '../../server/testing';
import { ApiClient } from '../api/client';
import type { JsonMap } from '../api/records/json';
import { nodeDatabaseOpener } from '../platform/node_database';
import { occurredAtText } from './moment';
import {
  DAMAGED_REASON,
  OfflineQueue,
  QUEUE_DATABASE,
  isGone,
  signatureClientId,
  statusClientId,
} from './queue';
import type { QueueEntry } from './queue';

/**
 * The queue takes a moment as an object holding microseconds. Where a test passes 1, 2 or 3, the
 * number merely fills the field, because the order of sending comes from the order of writing;
 * tests that look at the stored text pass a full value such as 1_709_629_629_123_456.
 */
const at = (micros: number) => ({ micros });

/** A queue on a fresh in-memory database, with the raw handle for looking behind its back. */
async function freshQueue(directory = ':memory:') {
  // The handle is caught inside the opener callback, so it is the very connection the queue uses.
  // That matters for ":memory:", where a second connection would open a separate, empty database
  // and the raw statements in the tests would see none of the queue's rows.
  let raw: BetterSqlite3.Database | undefined;
  const queue = await OfflineQueue.open(async (name, schema) => {
    const db = await nodeDatabaseOpener(directory)(name, schema);
    raw = db.raw;
    return db;
  });
  // The variable is assigned in a callback, so its type still allows undefined here. The check
  // narrows it for the return value and stops a test early if the queue opened without calling the
  // opener.
  if (!raw) throw new Error('the opener was not called');
  return { queue, raw };
}

/**
 * Keys in `extra` are spread last, so they are added to the base record or replace its values. The
 * fixed update time makes two calls with the same arguments deeply equal, which lets the tests
 * write expected records with this same helper.
 */
const job = (id: number, status: string, extra: JsonMap = {}): JsonMap => ({
  id,
  number: `J-${id}`,
  status,
  updated_at: '2024-03-05T09:00:00Z',
  ...extra,
});

describe('OfflineQueue storage', () => {
  it('creates the tables at version 5, pending and jobs with their columns', async () => {
    const { raw } = await freshQueue();
    expect(raw.pragma('user_version', { simple: true })).toBe(5);
    // The name filter leaves out SQLite's internal tables, such as sqlite_sequence, which appears
    // as soon as a table uses AUTOINCREMENT.
    expect(
      raw
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' ORDER BY name",
        )
        .pluck()
        .all(),
    ).toEqual(['cache_filled', 'jobs', 'jobs_gone', 'kept', 'owner', 'pending']);
    // SQLite reports a default as SQL source text, so a text default keeps its quotes and reads
    // "kind='job.update'", while a column without a default gives just "id=". The list follows the
    // declared column order, so a moved column changes the result as well as a renamed one.
    const columns = (table: string) =>
      (raw.pragma(`table_info(${table})`) as { name: string; dflt_value: string | null }[]).map(
        (c) => `${c.name}=${c.dflt_value ?? ''}`,
      );
    expect(columns('pending')).toEqual([
      'id=',
      'client_id=',
      'job_id=',
      "kind='job.update'",
      'changes=',
      'occurred_at=',
      'attempts=0',
      'failed_reason=',
    ]);
    expect(columns('jobs')).toEqual(['id=', 'payload=', 'updated_at=', 'status=', 'scheduled_start=']);
  });

  it('stores changes in writing order, keeps one row per client id and counts them', async () => {
    const { queue } = await freshQueue();
    await queue.enqueue({ status: 'en_route' }, '42_en_route_1', 42, at(1_709_629_629_123_000));
    await queue.enqueue(
      { data: 'iVBOR', signer_name: 'Ann Lee' },
      '42_signature_2',
      42,
      at(1_709_629_629_123_456),
      'job.signature',
    );
    // The client id repeats that of the first row with another status. The expected rows still
    // hold en_route and the count stays at 2, so the first write wins and a repeat is dropped
    // without an error, not merged or replaced.
    await queue.enqueue({ status: 'in_progress' }, '42_en_route_1', 42, at(3));
    expect(await queue.pendingCount()).toBe(2);
    const rows = await queue.pending();
    expect(rows.map((r) => [r.client_id, r.job_id, r.kind, r.changes, r.attempts, r.failed_reason])).toEqual([
      ['42_en_route_1', 42, 'job.update', '{"status":"en_route"}', 0, null],
      ['42_signature_2', 42, 'job.signature', '{"data":"iVBOR","signer_name":"Ann Lee"}', 0, null],
    ]);
    // A moment on a whole millisecond is written with three decimals: 123_000 microseconds become
    // ".123". The next row's 123_456 does not end on a millisecond and keeps six. Neither text
    // carries a zone suffix.
    expect(rows[0]?.occurred_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.123$/);
    expect(rows[1]?.occurred_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.123456$/);
  });

  it('stores several changes in one transaction: all of them, or none', async () => {
    const { queue, raw } = await freshQueue();
    const moment = at(1_709_629_629_123_456);
    // The suffix goes into both client ids, so the first batch can fail on the trigger below while
    // the second, with other ids, passes it. The completion leaves out its kind, and the last
    // check expects it to be stored as job.update.
    const closeOut = (suffix: string): QueueEntry[] => [
      {
        changes: { data: 'iVBOR', signer_name: 'Ann Lee' },
        clientId: `9_signature_${suffix}`,
        jobId: 9,
        occurredAt: moment,
        kind: 'job.signature' as const,
      },
      {
        changes: { status: 'completed', completion_notes: 'Fixed' },
        clientId: `9_completed_${suffix}`,
        jobId: 9,
        occurredAt: moment,
      },
    ];
    // The trigger refuses the second row of the batch and lets the signature in front of it
    // through. The insert that already succeeded therefore has to be rolled back for the count to
    // be 0; a trigger on the first row would prove nothing about the transaction.
    raw.exec(`CREATE TRIGGER full BEFORE INSERT ON pending WHEN NEW.client_id = '9_completed_1'
      BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    await expect(queue.enqueueMany(closeOut('1'))).rejects.toThrow(/disk is full/);
    expect(await queue.pendingCount()).toBe(0);
    await queue.enqueueMany(closeOut('2'));
    // Repeating a whole batch has to succeed and add nothing, because both client ids are already
    // stored.
    await queue.enqueueMany(closeOut('2'));
    expect((await queue.pending()).map((r) => [r.client_id, r.kind])).toEqual([
      ['9_signature_2', 'job.signature'],
      ['9_completed_2', 'job.update'],
    ]);
  });

  it('removes a refused change on its own, and never an unsent one', async () => {
    const { queue, raw } = await freshQueue();
    await queue.enqueue({ status: 'en_route' }, 'a', 1, at(1));
    await queue.enqueue({ status: 'completed', completion_notes: 'Notes' }, 'b', 1, at(2));
    // A reason that is not null is what makes a row count as refused. Setting it by hand moves "b"
    // out of the pending rows and into the failed ones without needing a server.
    raw.exec("UPDATE pending SET failed_reason = 'Refused' WHERE client_id = 'b'");
    const [refused] = await queue.failedChanges();
    // Failed changes come back as parsed objects, whereas pending rows hand out the stored JSON
    // text.
    expect(refused?.changes).toEqual({ status: 'completed', completion_notes: 'Notes' });
    // With "b" refused, the first pending row is "a". Its id is real but belongs to an unsent
    // change, so the removal below must answer false and leave the row in place.
    const unsentId = Number((await queue.pending())[0]?.id);
    expect(await queue.removeFailed(unsentId)).toBe(false);
    expect(await queue.removeFailed(refused?.id ?? -1)).toBe(true);
    expect([await queue.pendingCount(), await queue.failedCount()]).toEqual([1, 0]);
  });

  it('binds values, so quotes in a change are stored as they are', async () => {
    const { queue, raw } = await freshQueue();
    // Spliced into a statement, this text would close the string and drop the cache table. It
    // serves both as client id and as a value inside the changes, so both columns are tried, and
    // the last check confirms that the table still stands.
    const sly = "x'); DROP TABLE jobs; --";
    await queue.enqueue({ completion_notes: sly }, sly, 1, at(1));
    expect(await queue.pending()).toMatchObject([
      { client_id: sly, changes: JSON.stringify({ completion_notes: sly }) },
    ]);
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE name = 'jobs'").all()).toHaveLength(1);
  });

  it('upgrades a version-1 file: the rows gain kind job.update and keep their values, and the newer tables come', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'tamrel-queue-'));
    try {
      // The old file is built by hand under the queue's own database name, because the queue must
      // find it in this directory when it opens. An in-memory database could not be closed and
      // reopened for an upgrade.
      const old = new BetterSqlite3(join(directory, QUEUE_DATABASE));
      old.exec(`CREATE TABLE pending (id INTEGER PRIMARY KEY AUTOINCREMENT, client_id TEXT NOT NULL UNIQUE,
        job_id INTEGER NOT NULL, changes TEXT NOT NULL, occurred_at TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0, failed_reason TEXT)`);
      old.exec('CREATE TABLE jobs (id INTEGER PRIMARY KEY, payload TEXT NOT NULL, updated_at TEXT)');
      old
        .prepare(
          'INSERT INTO pending (client_id, job_id, changes, occurred_at, attempts) VALUES (?, ?, ?, ?, ?)',
        )
        .run('7_en_route_1', 7, '{"status":"en_route"}', '2024-03-05T09:00:00.000', 2);
      old.prepare('INSERT INTO jobs VALUES (?, ?, ?)').run(7, JSON.stringify(job(7, 'scheduled')), null);
      old.pragma('user_version = 1');
      old.close();

      const { queue, raw } = await freshQueue(directory);
      expect(raw.pragma('user_version', { simple: true })).toBe(5);
      // Deep equality ignores the order of keys, so it does not matter where the upgrade puts the
      // added column. The attempts value of 2 shows that the row was carried over and not written
      // anew with its default of 0.
      expect(await queue.pending()).toEqual([
        {
          id: 1,
          client_id: '7_en_route_1',
          job_id: 7,
          changes: '{"status":"en_route"}',
          occurred_at: '2024-03-05T09:00:00.000',
          attempts: 2,
          failed_reason: null,
          kind: 'job.update',
        },
      ]);
      // The cached record says scheduled. The expected en_route comes from the upgraded pending
      // row being laid over it, so this covers both old tables together.
      expect((await queue.cachedJobs())[0]?.status).toBe('en_route');
      // The tables added since are there to keep the cache's marks.
      await queue.markJobsGone([7]);
      // Marking a job gone is not the same as storing a list: the job reads back as gone while the
      // cache still says that no list was ever stored.
      expect([await queue.jobListStored(), (await queue.cachedJobRecords()).map(isGone)]).toEqual([
        false,
        [true],
      ]);
      // The database is closed before its directory is deleted, since some platforms refuse to
      // remove a file that is still open.
      raw.close();
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });
});

describe('job cache', () => {
  it('keeps every key of a record and replaces a record of the same id in place', async () => {
    const { queue, raw } = await freshQueue();
    await queue.cacheJobs([
      job(1, 'scheduled', { site: { name: 'Depot', x_future: [1, null] } }),
      job(2, 'scheduled'),
    ]);
    // The second record for job 1 has no number, site or update time. All three must vanish,
    // because a cached record is replaced whole and not merged, and the update time column turns
    // null with it.
    await queue.cacheJobs([{ id: 1, status: 'completed', custom_field: 'kept' }]);
    expect(await queue.cachedJobs()).toEqual([
      { id: 1, status: 'completed', custom_field: 'kept' },
      job(2, 'scheduled'),
    ]);
    expect(raw.prepare('SELECT id, updated_at FROM jobs ORDER BY id').all()).toEqual([
      { id: 1, updated_at: null },
      { id: 2, updated_at: '2024-03-05T09:00:00Z' },
    ]);
  });

  it('stores nothing for a record without an integer id', async () => {
    const { queue, raw } = await freshQueue();
    // The three records have no id, the text "3" and the integer 4. The first two are passed over
    // without an error and without stopping the batch, so job 4 is still stored.
    await queue.cacheJobs([{ status: 'scheduled' }, { id: '3', status: 'scheduled' }, job(4, 'scheduled')]);
    expect(raw.prepare('SELECT id FROM jobs').all()).toEqual([{ id: 4 }]);
  });

  it('lays changes over a record with its own "__proto__" key as plain data', async () => {
    const { queue } = await freshQueue();
    // The record must come from JSON.parse, which makes "__proto__" an ordinary key of the object.
    // Written in an object literal, the same key would set the prototype and the test would check
    // something else.
    const record = JSON.parse(
      '{"id":1,"status":"scheduled","__proto__":{"status":"cancelled","polluted":1}}',
    );
    await queue.cacheJobs([record]);
    await queue.enqueue({ status: 'en_route' }, 'a', 1, at(1));
    const [laid] = await queue.cachedJobs();
    // Copying the key by plain assignment would turn its value into the prototype of the copy.
    // Then "polluted" would read as 1 through inheritance and the key would be missing from the
    // list, which the following checks rule out one by one.
    expect(Object.getPrototypeOf(laid)).toBe(Object.prototype);
    expect(Object.keys(laid ?? {})).toEqual(['id', 'status', '__proto__']);
    expect([laid?.status, (laid as { polluted?: unknown }).polluted]).toEqual(['en_route', undefined]);
    expect(JSON.stringify(laid)).toBe(
      '{"id":1,"status":"en_route","__proto__":{"status":"cancelled","polluted":1}}',
    );
  });

  it('lays unsent changes over in writing order, skipping jobs it does not hold and refused rows', async () => {
    const { queue, raw } = await freshQueue();
    await queue.cacheJobs([job(1, 'scheduled'), job(2, 'scheduled'), job(3, 'in_progress')]);
    await queue.enqueue({ status: 'en_route' }, 'a', 1, at(1));
    await queue.enqueue({ status: 'in_progress' }, 'b', 1, at(2));
    // Job 99 is not in the cache. Its change must neither create a record nor disturb the others,
    // although it stays in the queue like any other row.
    await queue.enqueue({ status: 'en_route' }, 'c', 99, at(3));
    await queue.enqueue({ status: 'completed', completion_notes: 'Done' }, 'd', 3, at(4));
    await queue.enqueue({ data: 'iVBOR', signer_name: 'Ann Lee' }, 'e', 3, at(5), 'job.signature');
    await queue.enqueue({ status: 'en_route' }, 'f', 2, at(6));
    raw.prepare("UPDATE pending SET failed_reason = 'Invalid transition' WHERE client_id = 'f'").run();

    // Job 1 goes from scheduled over en_route to in_progress, so the later row wins. Job 3 gathers
    // the keys of both its changes, the signature's included. Job 2 keeps its stored status
    // because its one change was refused.
    expect(await queue.cachedJobs()).toEqual([
      job(1, 'in_progress'),
      job(2, 'scheduled'),
      job(3, 'completed', { completion_notes: 'Done', data: 'iVBOR', signer_name: 'Ann Lee' }),
    ]);
    // The overlay never writes into the stored records.
    expect(raw.prepare('SELECT payload FROM jobs WHERE id = 1').pluck().get()).toBe(
      JSON.stringify(job(1, 'scheduled')),
    );
  });

  it('hands a first-screen read started early to the first reader, unless something was written since', async () => {
    const { queue, raw } = await freshQueue();
    await queue.cacheJobs([job(1, 'scheduled'), job(2, 'scheduled')]);
    await queue.enqueue({ status: 'en_route' }, 'a', 1, at(1));

    // No await stands between this call and the delete below, so finding job 2 in the result means
    // that the early read had its rows before the call returned. The promise is left alone on
    // purpose; the first reader picks it up.
    void queue.prefetchCachedJobs();
    // Behind the queue's back: a read made now would see it, the early one does not.
    raw.prepare('DELETE FROM jobs WHERE id = 2').run();
    expect(await queue.firstCachedJobRecords()).toMatchObject([{ id: 1, status: 'en_route' }, { id: 2 }]);
    // Used once: the next reader reads again.
    expect(await queue.firstCachedJobRecords()).toMatchObject([{ id: 1 }]);

    // These writes go through the queue, unlike the delete above, and so the early result has to
    // be thrown away. The next read shows the new status of job 1 and the new job 3.
    void queue.prefetchCachedJobs();
    await queue.enqueue({ status: 'in_progress' }, 'b', 1, at(2));
    await queue.cacheJobs([job(3, 'scheduled')]);
    expect(await queue.firstCachedJobRecords()).toMatchObject([{ id: 1, status: 'in_progress' }, { id: 3 }]);
  });

  it('hands the early first-screen read at once once it has ended, a single time and only while nothing was written', async () => {
    const { queue } = await freshQueue();
    await queue.cacheJobs([job(1, 'scheduled')]);
    // This method answers at once and does not wait: it gives undefined when no early read was
    // started, when the result was already handed out, and when a write came in between. Callers
    // then need the asynchronous read, as the end of this test does.
    expect(queue.takeEarlyFirstJobs()).toBeUndefined();
    await queue.prefetchCachedJobs();
    expect(queue.takeEarlyFirstJobs()).toMatchObject([{ id: 1 }]);
    expect(queue.takeEarlyFirstJobs()).toBeUndefined();

    await queue.prefetchCachedJobs();
    await queue.enqueue({ status: 'en_route' }, 'a', 1, at(1));
    expect(queue.takeEarlyFirstJobs()).toBeUndefined();
    expect(await queue.firstCachedJobRecords()).toMatchObject([{ id: 1, status: 'en_route' }]);
  });

  it('reads for the first screen the earliest open jobs only, through their index, as the full read has them', async () => {
    const { queue, raw } = await freshQueue();
    // Ids against the order of the starts; closed jobs earliest of all; one with no start, one unreadable.
    const starts = Array.from(
      { length: 40 },
      (_, i) => `2024-03-${String(10 + (i % 20)).padStart(2, '0')}T0${i % 10}:00:00Z`,
    );
    // Starts repeat after twenty jobs, so ids 100 and 80 share one start, 99 and 79 the next, and
    // so on. With jobs 9 and 10 taking the first two places, 28 of the 40 remain, or 14 pairs, and
    // the latest start that gets in is 2024-03-23T03:00:00Z.
    await queue.cacheJobs([
      ...starts.map((start, i) => job(100 - i, 'scheduled', { scheduled_start: start })),
      job(7, 'completed', { scheduled_start: '2024-01-01T00:00:00Z' }),
      job(8, 'cancelled', { scheduled_start: '2024-01-01T00:00:00Z' }),
      job(9, 'in_progress'),
      job(10, 'scheduled', { scheduled_start: 12 }),
    ]);
    // The completion of job 9 is just queued, while its stored status stays in_progress. The job
    // therefore still counts as open for the selection, yet it must come back as completed once
    // the change is laid over it.
    await queue.enqueue({ status: 'completed' }, 'a', 9, at(1));
    const whole = await queue.cachedJobRecords();
    const first = await queue.firstCachedJobRecords();
    // Thirty of them, in the table's order, each the very object the full read made.
    expect(first).toHaveLength(30);
    // The thirty are chosen by start but handed out by ascending id. Since the ids run against the
    // starts here, a result left in start order would fail this comparison.
    expect(first.map((j) => j.id)).toEqual([...first.map((j) => j.id)].sort((a, b) => (a ?? 0) - (b ?? 0)));
    // This compares identity, not content, so the short read has to reuse the objects decoded by
    // the full read before it.
    for (const j of first) expect(whole).toContain(j);
    // The earliest by start text, with no start first: every open job left out starts no earlier.
    const key = (j: { scheduledStartText?: string }) => j.scheduledStartText ?? '';
    expect(first.map((j) => j.id)).toEqual(expect.arrayContaining([9, 10]));
    expect(first.find((j) => j.id === 9)?.status).toBe('completed');
    const latest = first.map(key).sort().at(-1) ?? '';
    for (const j of whole) {
      if (first.includes(j) || j.status === 'completed' || j.status === 'cancelled') continue;
      // The start texts share one format from year to second in UTC, so comparing them as strings
      // is comparing times. Jobs that tie with the latest start may be on either side of the cut,
      // hence "not earlier" rather than "later".
      expect(key(j) >= latest).toBe(true);
    }
    expect(first.some((j) => j.id === 7 || j.id === 8)).toBe(false);
    // The plan belongs to the statement as written here, so its conditions, order and limit must
    // go on fitting the index. IS NOT also keeps rows whose status is null, which a plain
    // inequality would drop. A temporary B-tree in the plan would mean that SQLite reads and sorts
    // the rows instead of walking the index in order.
    const plan = raw
      .prepare(
        "EXPLAIN QUERY PLAN SELECT id, payload FROM jobs WHERE status IS NOT 'completed' AND status IS NOT 'cancelled' ORDER BY scheduled_start, id LIMIT 30",
      )
      .all()
      .map((row) => String((row as { detail: string }).detail));
    expect(plan.join(' ')).toContain('jobs_open_by_start');
    expect(plan.join(' ')).not.toContain('TEMP B-TREE');
  });

  it('sorts out rows written before their status and start were kept beside the record, at the first read for the first screen', async () => {
    const { queue, raw } = await freshQueue();
    // As an older file's rows come over: the record alone.
    const insert = raw.prepare('INSERT INTO jobs (id, payload) VALUES (?, ?)');
    insert.run(1, JSON.stringify(job(1, 'completed', { scheduled_start: '2024-01-01T08:00:00Z' })));
    insert.run(2, JSON.stringify(job(2, 'scheduled', { scheduled_start: '2024-03-01T08:00:00Z' })));
    // This payload cannot be parsed, so no status or start can be taken from it. The read has to
    // pass over the row and still finish the two beside it.
    insert.run(3, 'not a record');
    expect((await queue.firstCachedJobRecords()).map((j) => j.id)).toEqual([2]);
    // Reading also fills the columns from the payloads. The unreadable row ends with an empty text
    // as its start instead of the null it was inserted with, while its status stays null.
    expect(raw.prepare('SELECT id, status, scheduled_start FROM jobs ORDER BY id').all()).toEqual([
      { id: 1, status: 'completed', scheduled_start: '2024-01-01T08:00:00Z' },
      { id: 2, status: 'scheduled', scheduled_start: '2024-03-01T08:00:00Z' },
      { id: 3, status: null, scheduled_start: '' },
    ]);
  });

  it('decodes again only the jobs whose stored record or unsent changes changed', async () => {
    const { queue, raw } = await freshQueue();
    await queue.cacheJobs([
      job(1, 'scheduled'),
      job(2, 'scheduled'),
      job(3, 'scheduled'),
      job(4, 'scheduled'),
    ]);
    await queue.enqueue({ status: 'en_route' }, 'a', 2, at(1));
    const first = await queue.cachedJobRecords();
    // Entries are compared by identity at the same position. True means that the earlier object
    // was handed out again, and false that the job was decoded anew.
    const same = (a: readonly unknown[], b: readonly unknown[]) => a.map((x, i) => x === b[i]);

    await queue.enqueue({ status: 'in_progress' }, 'b', 3, at(2));
    await queue.cacheJobs([job(4, 'scheduled', { title: 'Renamed' })]);
    // Behind the queue's back too: every read compares what is stored.
    raw.prepare(`UPDATE jobs SET payload = '{"id":1,"status":"cancelled"}' WHERE id = 1`).run();
    const second = await queue.cachedJobRecords();
    // Job 1 changed in its stored payload, job 3 through a queued change and job 4 through a new
    // cached record. Job 2 has a queued change too, but the same one as at the first read, so its
    // object is kept.
    expect(same(first, second)).toEqual([false, true, false, false]);
    expect(second.map((j) => [j.id, j.status, j.number, j.title])).toEqual([
      [1, 'cancelled', undefined, undefined],
      [2, 'en_route', 'J-2', undefined],
      [3, 'in_progress', 'J-3', undefined],
      [4, 'scheduled', 'J-4', 'Renamed'],
    ]);

    // A second change of one job, and one refused: only those two are read again.
    await queue.enqueue({ status: 'in_progress' }, 'c', 2, at(3));
    raw.prepare("UPDATE pending SET failed_reason = 'Refused' WHERE client_id = 'b'").run();
    const third = await queue.cachedJobRecords();
    // Job 2 gained a second change. Job 3 lost its one change to the refusal and falls back to the
    // stored scheduled status, so an overlay that shrinks has to trigger a new decode just like
    // one that grows.
    expect(same(second, third)).toEqual([true, false, false, true]);
    expect(third.map((j) => j.status)).toEqual(['cancelled', 'in_progress', 'scheduled', 'scheduled']);
    expect(await queue.cachedJobs()).toEqual(third.map((j) => j.raw));
  });

  it.each([
    ['a payload that is not JSON', "UPDATE jobs SET payload = '{oops' WHERE id = 5", 'scheduled'],
    ['a payload that is a list', "UPDATE jobs SET payload = '[1]' WHERE id = 5", 'scheduled'],
    [
      'an id beyond the safe range',
      `UPDATE jobs SET payload = '{"id":9007199254740993}' WHERE id = 5`,
      'scheduled',
    ],
    ['changes that are not JSON', "UPDATE pending SET changes = 'nope' WHERE client_id = '6_x'", 'scheduled'],
    ['changes that are a text', `UPDATE pending SET changes = '"x"' WHERE client_id = '6_x'`, 'scheduled'],
  ])('leaves out only what cannot be read: %s', async (_case, damage, sixth) => {
    // Job 5 takes the damage done to a payload and job 6 the damage done to a change. Job 7 stands
    // behind both with a sound change of its own, so its en_route shows that reading went on past
    // the damaged row.
    const { queue, raw } = await freshQueue();
    await queue.cacheJobs([job(5, 'scheduled'), job(6, 'scheduled'), job(7, 'scheduled')]);
    await queue.enqueue({ status: 'en_route' }, '6_x', 6, at(1));
    await queue.enqueue({ status: 'en_route' }, '7_x', 7, at(2));
    raw.exec(damage);
    const damagedJob = damage.startsWith('UPDATE jobs');
    const jobs = await queue.cachedJobs();
    // An unreadable payload removes the whole job from the list. An unreadable change costs just
    // the overlay: job 6 is still listed, with its stored scheduled status. The id beyond the
    // range counts as unreadable because JSON.parse would round 9007199254740993 to
    // 9007199254740992, a different id.
    expect(jobs.map((j) => `${String(j.id)}:${String(j.status)}`)).toEqual([
      ...(damagedJob ? [] : ['5:scheduled']),
      `6:${damagedJob ? 'en_route' : sixth}`,
      '7:en_route',
    ]);
  });
});

describe('what the job cache knows beside its records', () => {
  const owner = (userId: string) => ({ server: 'https://s', userId, businessId: '1', name: userId });

  it('knows once a list was stored, even an empty one, until the cache is emptied or changes hands', async () => {
    const { queue } = await freshQueue();
    await queue.claim(owner('11'));
    await queue.cacheJobs([job(1, 'scheduled')]);
    // Caching single records does not count as having stored a list. This is how an empty cache
    // can be told apart from a list that is truly empty, which the next call stores.
    expect(await queue.jobListStored()).toBe(false);
    await queue.cacheJobList([]);
    expect(await queue.jobListStored()).toBe(true);
    await queue.claim(owner('11'));
    expect(await queue.jobListStored()).toBe(true);
    // Another user id is another owner, so the knowledge of a stored list goes along with the
    // previous owner's cache. Claiming again for the same owner, as above, leaves it alone.
    await queue.claim(owner('12'));
    expect(await queue.jobListStored()).toBe(false);
    await queue.cacheJobList([job(2, 'scheduled')]);
    await queue.clear();
    expect(await queue.jobListStored()).toBe(false);
  });

  it('reads a job marked gone back marked, keeps its row, and unmarks it when a list holds it again', async () => {
    const { queue, raw } = await freshQueue();
    await queue.cacheJobList([job(1, 'scheduled'), job(2, 'scheduled')]);
    await queue.markJobsGone([2]);
    const read = await queue.cachedJobRecords();
    expect(read.map((j) => [j.id, isGone(j)])).toEqual([
      [1, false],
      [2, true],
    ]);
    // The same objects while nothing changed, so the lists redraw nothing.
    expect(await queue.cachedJobRecords()).toEqual(read);
    // Deep equality would also pass for a fresh copy, so this line checks identity for the marked
    // job: the gone mark must not force a new object at each read.
    expect((await queue.cachedJobRecords())[1]).toBe(read[1]);
    expect(raw.prepare('SELECT id FROM jobs ORDER BY id').pluck().all()).toEqual([1, 2]);
    // The new list holds job 2 but not job 1. Job 2 loses its mark, while job 1 stays cached and
    // unmarked, so being absent from a list does not by itself mark a job as gone.
    await queue.cacheJobList([job(2, 'en_route')]);
    expect((await queue.cachedJobRecords()).map((j) => [j.id, isGone(j)])).toEqual([
      [1, false],
      [2, false],
    ]);
    await queue.markJobsGone([1]);
    await queue.clearAll();
    expect(await queue.goneJobIds()).toEqual(new Set());
  });
});

describe('the change signal', () => {
  it('tells every write that landed, the replay’s included, and not a refresh’s own cache write', async () => {
    const { queue } = await freshQueue();
    let told = 0;
    const stop = queue.onChange(() => (told += 1));
    await queue.cacheJobs([job(1, 'scheduled')]);
    // Filling the cache stays silent, since a refresh that announced its own write could set off
    // the next refresh.
    expect(told).toBe(0);
    await queue.enqueue({ status: 'en_route' }, 'a', 1, at(1));
    expect(told).toBe(1);
    // Sent and answered with the same status: neither count nor status tells the lists it went.
    const api = {
      // The stub answers with the status the queued change had already laid over the record. The
      // job looks the same before and after, so the signal is the one sign that the row has left
      // the queue.
      updateJob: async () => ({ id: 1, raw: job(1, 'en_route') }),
      submitSignature: async () => undefined,
    };
    expect(await queue.flush(api)).toBe(1);
    expect(told).toBe(2);
    stop();
    await queue.clear();
    expect(told).toBe(2);
  });
});

describe('ownership', () => {
  const ann = { server: 'https://a.example', userId: '11', businessId: '1', name: 'Ann Lee' };
  // Both people share the server and the business and differ in user id, which is enough to make
  // them separate owners.
  const bob = { ...ann, userId: '12', name: 'Bob Cho' };

  it('sets changes aside for their owner, brings them back, and writes nothing when the owner is unchanged', async () => {
    const { queue } = await freshQueue();
    let writes = 0;
    queue.onChange(() => (writes += 1));
    await queue.claim(ann);
    await queue.enqueue({ status: 'en_route' }, 'a', 1, at(1));
    // Claiming for someone else moves the unsent change out of the queue without deleting it. The
    // kept changes are reported to the new owner by name and count, and the next claim by the
    // first owner puts the row back among the pending ones.
    await queue.claim(bob);
    expect([await queue.pendingCount(), await queue.keptChanges(bob)]).toEqual([
      0,
      [{ ownerName: 'Ann Lee', count: 1 }],
    ]);
    await queue.claim(ann);
    expect([await queue.pendingCount(), await queue.keptChanges(ann)]).toEqual([1, []]);
    const before = writes;
    await queue.claim(ann);
    expect(writes).toBe(before);
    // The same user id under a new name is still the same owner. It takes one write to store the
    // name, and the pending change must stay where it is.
    await queue.claim({ ...ann, name: 'Ann Lee-Moss' });
    expect([writes, (await queue.owner())?.name, await queue.pendingCount()]).toEqual([
      before + 1,
      'Ann Lee-Moss',
      1,
    ]);
  });
});

describe('what a cleared account leaves in the files', () => {
  const ann = { server: 'https://a.example', userId: '11', businessId: '1', name: 'Ann Lee' };
  const bob = { ...ann, userId: '12', name: 'Bob Cho' };
  // Each record carries two texts that can be searched for in the raw files. Forty payloads of
  // about 136 bytes make more than 5,000 bytes, so there is a fair amount of old data that has to
  // disappear.
  const jobsOf = (who: string) =>
    Array.from({ length: 40 }, (_, i) =>
      job(i + 1, 'scheduled', { title: `${who}-title-${i}`, site: { address: `${who}-street ${i}` } }),
    );

  /** Whether `text` can be read anywhere in the directory's files (the database and its journal). */
  const readable = (dir: string, text: string) =>
    readdirSync(dir).some((file) => readFileSync(join(dir, file)).includes(text));

  it.each<[string, (queue: OfflineQueue) => Promise<void>]>([
    [
      'a sign-out, and another person signing in and out',
      async (queue) => {
        await queue.clear();
        await queue.claim(bob);
        await queue.cacheJobs(jobsOf('Bob'));
        await queue.clear();
      },
    ],
    ['another person claiming the phone', (queue) => queue.claim(bob)],
  ])('leaves nothing of the cached jobs readable after %s', async (_case, then) => {
    const dir = mkdtempSync(join(tmpdir(), 'tamrel-erase-'));
    try {
      const { queue, raw } = await freshQueue(dir);
      // The browser build keeps its journal between transactions; so does this file.
      raw.pragma('journal_mode = PERSIST');
      await queue.claim(ann);
      await queue.cacheJobs(jobsOf('Ann'));
      await queue.enqueue({ status: 'en_route' }, 'a', 1, at(1));
      // Rewriting every cached record makes SQLite copy the earlier pages into the journal, so the
      // texts lie in more places than the current rows.
      await queue.cacheJobs(jobsOf('Ann').map((j) => ({ ...j, status: 'en_route' })));
      // This shows that the search does find the text while the account is in use. Without it, the
      // two negative results below could simply mean that the search looks in the wrong place.
      expect(readable(dir, 'Ann-title-7')).toBe(true);
      await then(queue);
      expect([readable(dir, 'Ann-title-'), readable(dir, 'Ann-street')]).toEqual([false, false]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('clear', () => {
  it('removes unsent and refused changes and the cache', async () => {
    const { queue, raw } = await freshQueue();
    await queue.cacheJobs([job(1, 'scheduled')]);
    await queue.enqueue({ status: 'en_route' }, 'a', 1, at(1));
    await queue.enqueue({ status: 'in_progress' }, 'b', 1, at(2));
    // One row is refused and one is still unsent, so the checks after the clear cover both kinds.
    raw.prepare("UPDATE pending SET failed_reason = 'no' WHERE client_id = 'b'").run();
    expect(await queue.failedCount()).toBe(1);
    await queue.clear();
    expect(await queue.pendingCount()).toBe(0);
    expect(await queue.failedCount()).toBe(0);
    expect(await queue.failedChanges()).toEqual([]);
    expect(await queue.cachedJobs()).toEqual([]);
  });
});

describe('flush against the development server', () => {
  let server: TestServer;
  const clients: ApiClient[] = [];

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(() => server.reset());
  afterEach(() => {
    // splice empties the list while handing out its contents, so a client closed after one test is
    // not met again after the next.
    for (const client of clients.splice(0)) client.close();
  });

  /** A client signed in as the technician, and three of the technician's jobs still to be started. */
  async function technician() {
    const { email, password } = server.accounts.technician;
    const { token } = await new ApiClient(server.url).signIn(email, password);
    const api = new ApiClient(server.url, token);
    clients.push(api);
    const scheduled = (await api.jobs(undefined, 11)).filter((j) => j.status === 'scheduled');
    const [a, b, c] = scheduled.map((j) => Number(j.id));
    // The tests need three separate jobs, and a missing one would otherwise turn up later as a
    // confusing failure in a flush.
    if (a === undefined || b === undefined || c === undefined) throw new Error('the seed has too few jobs');
    return { api, token, jobs: { A: a, B: b, C: c }, scheduled };
  }

  /** What the server accepted, by client id, in order. */
  const accepted = () =>
    server
      .journal()
      .entries.map((e) =>
        e.kind === 'job.update' ? e.client_id : e.kind === 'job.signature' ? e.client_uuid : e.kind,
      );

  const unsent = async (queue: OfflineQueue) =>
    (await queue.pending()).map((r) => `${String(r.client_id)}:${String(r.attempts)}`);

  type Case = {
    name: string;
    /**
     * The fault gets the job ids as an argument, because they are known only after the sign-in,
     * long after the table of cases was built.
     */
    fault?: (jobs: Record<'A' | 'B' | 'C', number>) => void;
    /** Sends through a client of a port nothing listens on. */
    closedPort?: boolean;
    /**
     * The number flush returns: changes the server took, not changes that were tried.
     */
    sent: number;
    /**
     * Rows still waiting, as client id and attempts. "A:1" was tried and counted, "B:0" was not.
     */
    left: string[];
    /**
     * Refused rows, as client id, attempts and reason.
     */
    failed: string[];
    accepted: string[];
    /** PATCH requests that reached the server. */
    tried: number;
  };

  it.each<Case>([
    { name: 'sends every row in order', sent: 3, left: [], failed: [], accepted: ['A', 'B', 'C'], tried: 3 },
    ...[403, 404, 422].map((status) => ({
      name: `passes by B refused for good with ${status}, keeping it with the reason`,
      // A refusal for good concerns this one change, so the flush sets B aside and goes on. A and
      // C are sent, which makes two, while all three requests reach the server.
      fault: (jobs: Record<'A' | 'B' | 'C', number>) =>
        server.faults.status(status, { path: `/jobs/${jobs.B}`, body: { error: `Refused ${status}` } }),
      sent: 2,
      left: [],
      failed: [`B:1:Refused ${status}`],
      accepted: ['A', 'C'],
      tried: 3,
    })),
    ...[500, 401, 409, 429].map((status) => ({
      name: `stops at A on ${status}, counting the attempt`,
      // These answers stop the whole flush at the first row, because going on could bring later
      // changes to the server before an earlier one. The attempt is counted on A alone. A 401
      // belongs here as well: the change itself was not judged, so it has to wait.
      fault: (jobs: Record<'A' | 'B' | 'C', number>) =>
        server.faults.status(status, { path: `/jobs/${jobs.A}` }),
      sent: 0,
      left: ['A:1', 'B:0', 'C:0'],
      failed: [],
      accepted: [],
      tried: 1,
    })),
    {
      name: 'stops at B on 503 after sending A',
      fault: (jobs) => server.faults.status(503, { path: `/jobs/${jobs.B}` }),
      sent: 1,
      left: ['B:1', 'C:0'],
      failed: [],
      accepted: ['A'],
      tried: 2,
    },
    {
      name: 'changes nothing when the connection drops',
      // The request reaches the server, hence one try, but no answer comes back. Losing the
      // connection says nothing about the change, so its attempts stay at 0, as they do when
      // nothing listens at all.
      fault: () => server.faults.drop({ method: 'PATCH' }),
      sent: 0,
      left: ['A:0', 'B:0', 'C:0'],
      failed: [],
      accepted: [],
      tried: 1,
    },
    {
      name: 'changes nothing when nothing listens',
      closedPort: true,
      sent: 0,
      left: ['A:0', 'B:0', 'C:0'],
      failed: [],
      accepted: [],
      tried: 0,
    },
  ])('$name', async ({ fault, closedPort, sent, left, failed, accepted: expected, tried }) => {
    const { api, jobs, token } = await technician();
    const { queue, raw } = await freshQueue();
    for (const [letter, id] of Object.entries(jobs)) {
      await queue.enqueue({ status: 'en_route' }, letter, id, at(1_709_629_629_123_000));
    }
    fault?.(jobs);
    const client = closedPort ? new ApiClient(await closedPortUrl(), token) : api;
    clients.push(client);

    expect(await queue.flush(client)).toBe(sent);
    expect(await unsent(queue)).toEqual(left);
    expect(await queue.pendingCount()).toBe(left.length);
    // The refused rows are read from the table directly, since the attempts are needed here as
    // well as the reason.
    const dead = raw
      .prepare('SELECT client_id, attempts, failed_reason FROM pending WHERE failed_reason IS NOT NULL')
      .all() as { client_id: string; attempts: number; failed_reason: string }[];
    expect(dead.map((f) => `${f.client_id}:${f.attempts}:${f.failed_reason}`)).toEqual(failed);
    expect(await queue.failedCount()).toBe(failed.length);
    expect(accepted()).toEqual(expected);
    // Rows behind a stopping row are never tried.
    const patches = Object.entries(server.journal().requests).filter(([k]) => k.startsWith('PATCH'));
    // The journal counts requests per method and path, so the counts are added up over the
    // different jobs.
    expect(patches.reduce((n, [, count]) => n + count, 0)).toBe(tried);
  });

  it('caches what the server returns and shows the server state again after a refusal', async () => {
    const { api, jobs, scheduled } = await technician();
    const { queue } = await freshQueue();
    await queue.cacheJobs(scheduled.map((job) => job.raw));
    await queue.enqueue({ status: 'en_route' }, 'A', jobs.A, at(1));
    await queue.enqueue({ status: 'completed' }, 'B', jobs.B, at(2)); // skips two steps: the server refuses
    const byId = async () => new Map((await queue.cachedJobs()).map((j) => [j.id, j]));
    // Before the flush the cache shows the queued status as if it had been accepted, although the
    // server is going to refuse it.
    expect((await byId()).get(jobs.B)?.status).toBe('completed');

    expect(await queue.flush(api)).toBe(1);
    const after = await byId();
    // The match with the server's own record shows that the answer was cached. Laying the queued
    // status over the old record would leave other keys at their earlier values.
    expect(after.get(jobs.A)).toEqual(server.job(jobs.A));
    expect(after.get(jobs.A)?.status).toBe('en_route');
    // Once refused, the row is no longer laid over the record, and the cached state from the
    // server shows through without a new request.
    expect(after.get(jobs.B)?.status).toBe('scheduled');
    expect(await queue.failedChanges()).toEqual([
      {
        id: 2,
        jobId: jobs.B,
        kind: 'job.update',
        reason: 'That status change is not allowed.',
        occurredAt: expect.any(String),
        clientId: 'B',
        changes: { status: 'completed' },
        cause: 'office',
      },
    ]);
  });

  it('replays a signature before the completion written after it, with their bodies', async () => {
    const { api } = await technician();
    // The completion is accepted only for a job already in progress, so the test takes one from
    // the seed instead of stepping a scheduled job forward.
    const started = (await api.jobs(undefined, 11)).find((j) => j.status === 'in_progress');
    const id = Number(started?.id);
    const { queue } = await freshQueue();
    const moment = at(1_709_629_629_123_456);
    // Both changes carry the same moment, so the time cannot decide which goes first; the order of
    // writing does. The client ids differ by their middle part, which is why one moment can serve
    // both.
    await queue.enqueue(
      { data: TINY_PNG, signer_name: 'Ann Lee' },
      signatureClientId(id, moment),
      id,
      moment,
      'job.signature',
    );
    await queue.enqueue(
      { status: 'completed', completion_notes: 'Fixed' },
      statusClientId(id, 'completed', moment),
      id,
      moment,
    );

    expect(await queue.flush(api)).toBe(2);
    const [signature, completion] = server.journal().entries;
    // The first journal entry has to be the signature, with the time from the queue and not the
    // time of sending. The data length is that of the base64 text: 16 bytes make six groups of
    // four characters, 24 in all.
    expect(signature).toEqual({
      kind: 'job.signature',
      job_id: id,
      client_uuid: `${id}_signature_1709629629123456`,
      signed_at: occurredAtText(moment),
      signer_name: 'Ann Lee',
      data_length: TINY_PNG.length,
    });
    expect(completion).toMatchObject({
      kind: 'job.update',
      client_id: `${id}_completed_1709629629123456`,
      status: 'completed',
      occurred_at: occurredAtText(moment),
      completion_notes: 'Fixed',
    });
  });

  it('sends a duplicated change once', async () => {
    const { api, jobs } = await technician();
    const { queue } = await freshQueue();
    await queue.enqueue({ status: 'en_route' }, 'A', jobs.A, at(1));
    // The second write has the same client id and a later moment, and it is dropped while
    // queueing. Nothing is left for the flush to recognize as a duplicate.
    await queue.enqueue({ status: 'en_route' }, 'A', jobs.A, at(2));
    expect(await queue.flush(api)).toBe(1);
    expect(accepted()).toEqual(['A']);
  });

  it('holds a change back on pages that are not JSON, and sets it aside after three in a row', async () => {
    const { api, jobs } = await technician();
    const { queue } = await freshQueue();
    for (const [letter, id] of Object.entries(jobs)) {
      await queue.enqueue({ status: 'en_route' }, letter, id, at(1));
    }
    server.faults.notJson({ path: `/jobs/${jobs.A}`, count: 3 });
    for (const attempts of [1, 2]) {
      expect(await queue.flush(api)).toBe(0);
      // The first two unreadable answers each stop the flush at A, so B and C stay untried. The
      // blocking status is 200, because the page arrived with a success code and failed on its
      // content.
      expect([await unsent(queue), queue.blockedBy]).toEqual([[`A:${attempts}`, 'B:0', 'C:0'], 200]);
    }
    // The third unreadable answer in a row sets A aside and lets the same flush continue, so it
    // returns 2 for B and C. The cause is "answer", unlike the "office" given when the server
    // itself refuses.
    expect(await queue.flush(api)).toBe(2);
    expect(await queue.failedChanges()).toMatchObject([
      { clientId: 'A', reason: "The server's answer could not be read.", cause: 'answer' },
    ]);
    expect(accepted()).toEqual(['B', 'C']);

    // Sent again from where it was set aside, it goes behind what was written meanwhile.
    await queue.enqueue({ status: 'in_progress' }, 'B2', jobs.B, at(2));
    const [refused] = await queue.failedChanges();
    // Resending puts the row behind B2, which was written after it, and sets its attempts back to
    // 0. The flush then sends B2 first.
    await queue.resendFailed([refused?.id ?? -1]);
    expect([await unsent(queue), await queue.failedCount()]).toEqual([['B2:0', 'A:0'], 0]);
    expect(await queue.flush(api)).toBe(2);
    expect(accepted()).toEqual(['B', 'C', 'B2', 'A']);
  });

  it('counts only answers that are not JSON in a row: any other outcome starts the count again', async () => {
    const { api, jobs } = await technician();
    const { queue } = await freshQueue();
    await queue.enqueue({ status: 'en_route' }, 'A', jobs.A, at(1));
    const path = `/jobs/${jobs.A}`;
    // The run of unreadable answers reaches two, is broken by the 503, and reaches two again. The
    // attempts add up to 5, but three never come in a row, so A must still be waiting and goes out
    // with the sixth flush.
    for (const fault of [
      () => server.faults.notJson({ path }),
      () => server.faults.notJson({ path }),
      () => server.faults.status(503, { path }),
      () => server.faults.notJson({ path, after: true }),
      () => server.faults.notJson({ path }),
    ]) {
      fault();
      expect(await queue.flush(api)).toBe(0);
    }
    expect([await unsent(queue), await queue.failedCount()]).toEqual([['A:5'], 0]);
    expect(await queue.flush(api)).toBe(1);
    expect(accepted()).toEqual(['A']);
  });

  it('sets a damaged row aside with its own reason and sends the rows behind it', async () => {
    const { api, jobs } = await technician();
    const { queue, raw } = await freshQueue();
    for (const [letter, id] of Object.entries(jobs))
      await queue.enqueue({ status: 'en_route' }, letter, id, at(1));
    raw.exec("UPDATE pending SET changes = 'nope' WHERE client_id = 'A'");
    // SQLite stores a text that is no number in an integer column unless the table is strict, so a
    // row like this can exist and has to be handled when it is read.
    raw.exec("UPDATE pending SET job_id = 'x' WHERE client_id = 'B'");
    expect(await queue.flush(api)).toBe(1);
    expect(accepted()).toEqual(['C']);
    // Changes that cannot be parsed are reported as an empty object, while row B, damaged only in
    // its job id, still shows what was to be sent. Neither row holds up C behind them.
    expect((await queue.failedChanges()).map((f) => [f.clientId, f.reason, f.changes])).toEqual([
      ['A', DAMAGED_REASON, {}],
      ['B', DAMAGED_REASON, { status: 'en_route' }],
    ]);
    expect(await queue.pendingCount()).toBe(0);
  });
});

describe('answers no queue can trust', () => {
  // A raw server stages what the development server never sends: proxy pages and hostile records.
  let answer: (req: IncomingMessage, res: ServerResponse) => void;
  let patches = 0;
  let base: string;
  let raw: Server;
  beforeAll(async () => {
    // The reply function is looked up at each request, so a test can exchange it while the server
    // runs. The body has to be drained, since the end event does not fire on a request nobody
    // reads.
    raw = createServer((req, res) => {
      if (req.method === 'PATCH') patches += 1;
      req.resume();
      req.on('end', () => answer(req, res));
    });
    // Port 0 lets the system choose a free port, so the address can be built only after listening
    // has begun.
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => raw.close(() => resolve())));
  beforeEach(() => {
    patches = 0;
  });

  const send = (status: number, body: string, type = 'application/json') => {
    answer = (_req, res) => res.writeHead(status, { 'Content-Type': type }).end(body);
  };

  it.each([
    ['an HTML 502 page from a proxy', 502, '<html><h1>502 Bad Gateway</h1></html>', 'text/html'],
    ['a plain-text 503', 503, 'Service Unavailable', 'text/plain'],
    ['an empty 429', 429, '', 'text/plain'],
  ])('treats %s as a temporary error: the row waits, counted once', async (_case, status, body, type) => {
    // The status decides here, not the body: none of the three answers is a JSON error. A single
    // PATCH in total shows that B was not tried after A had stopped the flush.
    const { queue } = await freshQueue();
    await queue.enqueue({ status: 'en_route' }, 'A', 1, at(1));
    await queue.enqueue({ status: 'en_route' }, 'B', 2, at(2));
    send(status, body, type);
    const api = new ApiClient(base, 'tok');
    expect(await queue.flush(api)).toBe(0);
    api.close();
    expect(await queue.pending()).toMatchObject([
      { client_id: 'A', attempts: 1 },
      { client_id: 'B', attempts: 0 },
    ]);
    expect([queue.blockedBy, patches]).toEqual([status, 1]);
  });

  type Reply = (req: IncomingMessage, res: ServerResponse) => void;
  // After a 303 the client fetches the new address with GET, so the change ends in a well-formed
  // record that is not the API's answer to the PATCH. The page is a plausible one on purpose: its
  // id and status match the queued change.
  const portal: Reply = (req, res) =>
    req.url === '/portal'
      ? res
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end('{"data":{"id":1,"status":"en_route"}}')
      : res.writeHead(303, { Location: '/portal' }).end();
  it.each<[string, Reply, number]>([
    ['a redirect to a JSON page', portal, 0],
    [
      'JSON typed as HTML',
      (_q, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('{"data":{}}'),
      0,
    ],
    ['JSON without a type', (_q, res) => res.writeHead(200).end('{"data":{}}'), 0],
    ['a 304 without a body', (_q, res) => res.writeHead(304).end(), 0],
    ['an empty 204', (_q, res) => res.writeHead(204).end(), 1],
    [
      'a record typed +json',
      (_q, res) =>
        res
          .writeHead(200, { 'Content-Type': 'application/vnd.api+json; charset=utf-8' })
          .end('{"data":{"id":1,"status":"en_route"}}'),
      1,
    ],
  ])('counts a change sent only on the API’s own answer: %s', async (_case, reply, sent) => {
    const { queue } = await freshQueue();
    await queue.enqueue({ status: 'en_route' }, 'A', 1, at(1));
    answer = reply;
    const api = new ApiClient(base, 'tok');
    expect(await queue.flush(api)).toBe(sent);
    api.close();
    // The number of waiting rows is the complement of the number sent, and nothing is refused. A
    // doubtful answer keeps the change for a later flush, and one PATCH shows that it is not
    // repeated within the same one.
    expect([await queue.pendingCount(), await queue.failedCount(), patches]).toEqual([1 - sent, 0, 1]);
  });

  it.each([
    ['beyond the safe integer range', '9007199254740993'],
    ['a fraction', '1.5'],
    ['a text', '"1"'],
    ['huge', '1e400'],
  ])('sends a change once when the record in the answer has an id %s, caching nothing', async (_case, id) => {
    const { queue, raw: db } = await freshQueue();
    await queue.cacheJobs([job(1, 'scheduled')]);
    await queue.enqueue({ status: 'en_route' }, 'A', 1, at(1));
    // The id is pasted into the JSON as text, because a JavaScript number could not carry these
    // cases: 9007199254740993 would already be rounded and 1e400 would be Infinity.
    send(200, `{"data":{"id":${id},"status":"en_route"}}`);
    const api = new ApiClient(base, 'tok');
    expect(await queue.flush(api)).toBe(1);
    // The server took the change, so the row has to go even though the record cannot be cached. If
    // it stayed, this second flush would send the change again.
    expect(await queue.flush(api)).toBe(0);
    api.close();
    expect([patches, await queue.pendingCount()]).toEqual([1, 0]);
    // The job's earlier record must remain byte for byte, still scheduled. The answer's record is
    // dropped whole, not stored under a rounded or converted id.
    expect(db.prepare('SELECT id, payload FROM jobs').all()).toEqual([
      { id: 1, payload: JSON.stringify(job(1, 'scheduled')) },
    ]);
  });
});

describe('flushes that overlap', () => {
  let server: TestServer;
  let api: ApiClient;
  /** Five valid steps over two jobs, in the order a technician would make them. */
  let steps: { clientId: string; jobId: number; status: string }[];

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    server.reset();
    const { email, password } = server.accounts.technician;
    const { token } = await new ApiClient(server.url).signIn(email, password);
    // The short timeout is needed by the test of the lost answer, where a held request has to end
    // in the client giving up.
    api = new ApiClient(server.url, token, { timeoutMs: 1_000 });
    const [x, y] = (await api.jobs(undefined, 11))
      .filter((j) => j.status === 'scheduled')
      .map((j) => Number(j.id));
    if (x === undefined || y === undefined) throw new Error('the seed has too few jobs');
    // The steps alternate between two jobs, and each job has to pass en_route before in_progress
    // before completed. Sending a job's steps out of order would be refused by the server, not
    // just show up in the journal.
    steps = [
      { clientId: `${x}_en_route_1`, jobId: x, status: 'en_route' },
      { clientId: `${y}_en_route_2`, jobId: y, status: 'en_route' },
      { clientId: `${x}_in_progress_3`, jobId: x, status: 'in_progress' },
      { clientId: `${y}_in_progress_4`, jobId: y, status: 'in_progress' },
      { clientId: `${x}_completed_5`, jobId: x, status: 'completed' },
    ];
  });
  afterEach(() => api.close());

  const enqueueSteps = async (queue: OfflineQueue, from = 0, to = steps.length) => {
    for (const [i, step] of steps.slice(from, to).entries()) {
      // The index counts from the start of the slice, so `from` is added back. Steps 3 and 4 get
      // the moments 1003 and 1004 even when they are queued by a later call.
      await queue.enqueue({ status: step.status }, step.clientId, step.jobId, at(1_000 + from + i));
    }
  };
  const accepted = () =>
    server.journal().entries.map((e) => (e.kind === 'job.update' ? e.client_id : e.kind));
  /** Waits until the server has received a PATCH (requests are counted before any fault applies). */
  const patched = async () => {
    const patches = () =>
      Object.entries(server.journal().requests).filter(([key]) => key.startsWith('PATCH')).length;
    // The journal runs from the last reset, so this waits for the first PATCH of a test and
    // returns at once when there has been one already.
    while (patches() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  it('sends each row once when twenty flushes start together', async () => {
    const { queue } = await freshQueue();
    await enqueueSteps(queue);
    // The results add up to 5, so no flush may report rows that another one sent. The three
    // requests for the first job are its three steps, each sent a single time.
    const results = await Promise.all(Array.from({ length: 20 }, () => queue.flush(api)));
    expect(results.reduce((a, b) => a + b, 0)).toBe(5);
    expect(accepted()).toEqual(steps.map((s) => s.clientId));
    expect(server.journal().requests).toMatchObject({ [`PATCH /api/v1/jobs/${steps[0]?.jobId}`]: 3 });
    expect(await queue.pendingCount()).toBe(0);
  });

  it('sends a row written during a flush with the next one, which every later caller shares', async () => {
    const { queue } = await freshQueue();
    await enqueueSteps(queue, 0, 3);
    server.faults.hold({ method: 'PATCH' });
    const first = queue.flush(api);
    // The rows below must be written while the first flush is waiting for its answer. Without this
    // wait they might be stored before it had read the queue and be sent along with it.
    await patched();
    await enqueueSteps(queue, 3, 5);
    const second = queue.flush(api);
    const third = queue.flush(api);
    expect(server.faults.release()).toBe(1);
    // The first flush sends the three rows it began with. The other two callers share one
    // following run, so both report the same 2; adding up the results would count those rows
    // twice.
    expect(await Promise.all([first, second, third])).toEqual([3, 2, 2]);
    expect(accepted()).toEqual(steps.map((s) => s.clientId));
  });

  it('still runs the waiting flush after the running one fails', async () => {
    const { queue } = await freshQueue();
    await enqueueSteps(queue, 0, 2);
    // The promise's executor runs at once and replaces this placeholder, so the call below really
    // rejects the gate.
    let fail: () => void = () => undefined;
    const gate = new Promise<never>((_, reject) => {
      fail = () => reject(new Error('The disk is full.'));
    });
    const first = queue.flush({ updateJob: () => gate, submitSignature: () => gate });
    const second = queue.flush(api);
    fail();
    await expect(first).rejects.toThrow('The disk is full.');
    // The failed run must leave its rows unsent and must not take the waiting flush down with it,
    // so both changes still go out.
    expect(await second).toBe(2);
    expect(accepted()).toEqual(steps.slice(0, 2).map((s) => s.clientId));
  });

  it('stops a flush that a clear overtakes, leaving the cleared cache empty', async () => {
    const { queue } = await freshQueue();
    await enqueueSteps(queue, 0, 2);
    server.faults.hold({ method: 'PATCH' });
    const running = queue.flush(api);
    await patched();
    // The clear comes while the first change is already at the server but unanswered. That change
    // still counts as sent, the second must not follow, and the record in the late answer must not
    // be put into the emptied cache.
    await queue.clear();
    server.faults.release();
    expect(await running).toBe(1);
    expect(accepted()).toEqual([steps[0]?.clientId]);
    expect(await queue.cachedJobs()).toEqual([]);
    expect(await queue.pendingCount()).toBe(0);
  });

  it('brings every change to the server once, in order, through errors, drops and a lost answer', async () => {
    const { queue } = await freshQueue();
    await enqueueSteps(queue);
    const patch = { method: 'PATCH' };

    server.faults.status(503, patch);
    expect(await queue.flush(api)).toBe(0);
    server.faults.drop(patch);
    expect(await queue.flush(api)).toBe(0);
    // The server takes the first change but its answer never comes back in time.
    server.faults.hold(patch);
    const lost = queue.flush(api);
    await patched();
    expect(await lost).toBe(0);
    // The client has already given up on this request. Releasing it lets the server accept the
    // change anyway, and the loop waits for that, so the next flush meets a server that already
    // knows the first step.
    server.faults.release();
    while (accepted().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // Of the three failures so far, the 503 alone counted as an attempt. The dropped connection
    // and the timeout left the number as it was.
    expect(await queue.pending()).toMatchObject([
      { client_id: steps[0]?.clientId, attempts: 1 },
      {},
      {},
      {},
      {},
    ]);

    server.faults.status(502, { ...patch, path: `/jobs/${steps[1]?.jobId}` });
    const sentAcross = [await queue.flush(api), await queue.flush(api)];
    // The first flush sends step one again and counts it, then stops at the second job on the 502.
    // The next sends the remaining four. Step one has now reached the server twice, yet the
    // journal holds it once, because the client id is the same.
    expect(sentAcross).toEqual([1, 4]);
    expect(accepted()).toEqual(steps.map((s) => s.clientId));
    expect(server.job(steps[0]?.jobId ?? 0)?.status).toBe('completed');
    expect(server.job(steps[1]?.jobId ?? 0)?.status).toBe('in_progress');
    expect(await queue.pendingCount()).toBe(0);
    expect(await queue.failedCount()).toBe(0);
  });
});

// The 8-byte PNG signature and an IHDR chunk start: all the server checks of a signature image.
const TINY_PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64');

/** The address of a loopback port that was just closed, so nothing answers there. */
async function closedPortUrl(): Promise<string> {
  // The system picks a free port, which is given back before the address is used. A connection to
  // it is then refused at once, so no request can reach a server.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
