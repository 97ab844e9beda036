// Tests of the offline queue and the job cache on real SQLite.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../api/records';
import { nodeDatabaseOpener } from '../platform/node_database';
import { OfflineQueue, QUEUE_DATABASE } from './queue';

const at = (micros: number) => ({ micros });

/** A queue on a fresh in-memory database, with the raw handle for looking behind its back. */
async function freshQueue(directory = ':memory:') {
  let raw: BetterSqlite3.Database | undefined;
  const queue = await OfflineQueue.open(async (name, schema) => {
    const db = await nodeDatabaseOpener(directory)(name, schema);
    raw = db.raw;
    return db;
  });
  if (!raw) throw new Error('the opener was not called');
  return { queue, raw };
}

const job = (id: number, status: string, extra: JsonMap = {}): JsonMap => ({
  id,
  number: `J-${id}`,
  status,
  updated_at: '2024-03-05T09:00:00Z',
  ...extra,
});

describe('OfflineQueue storage', () => {
  it('creates both tables with their columns at version 2', async () => {
    const { raw } = await freshQueue();
    expect(raw.pragma('user_version', { simple: true })).toBe(2);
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
    expect(columns('jobs')).toEqual(['id=', 'payload=', 'updated_at=']);
  });

  it('stores changes in writing order, keeps one row per client id and counts them', async () => {
    const { queue } = await freshQueue();
    await queue.enqueue({ status: 'en_route' }, '42_en_route_1', 42, at(1_709_629_629_123_000));
    await queue.enqueueSignature('42_signature_2', 42, at(1_709_629_629_123_456), 'iVBOR', 'Ann Lee');
    await queue.enqueue({ status: 'in_progress' }, '42_en_route_1', 42, at(3));
    expect(await queue.pendingCount()).toBe(2);
    const rows = await queue.pending();
    expect(rows.map((r) => [r.client_id, r.job_id, r.kind, r.changes, r.attempts, r.failed_reason])).toEqual([
      ['42_en_route_1', 42, 'job.update', '{"status":"en_route"}', 0, null],
      ['42_signature_2', 42, 'job.signature', '{"data":"iVBOR","signer_name":"Ann Lee"}', 0, null],
    ]);
    expect(rows[0]?.occurred_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.123$/);
    expect(rows[1]?.occurred_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.123456$/);
  });

  it('binds values, so quotes in a change are stored as they are', async () => {
    const { queue, raw } = await freshQueue();
    const sly = "x'); DROP TABLE jobs; --";
    await queue.enqueue({ completion_notes: sly }, sly, 1, at(1));
    expect(await queue.pending()).toMatchObject([
      { client_id: sly, changes: JSON.stringify({ completion_notes: sly }) },
    ]);
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE name = 'jobs'").all()).toHaveLength(1);
  });

  it('upgrades a version-1 file: the rows gain kind job.update and keep their values', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'tamrel-queue-'));
    try {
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
      expect(raw.pragma('user_version', { simple: true })).toBe(2);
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
      expect((await queue.cachedJobs())[0]?.status).toBe('en_route');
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
    await queue.cacheJobs([{ status: 'scheduled' }, { id: '3', status: 'scheduled' }, job(4, 'scheduled')]);
    expect(raw.prepare('SELECT id FROM jobs').all()).toEqual([{ id: 4 }]);
  });

  it('lays unsent changes over in writing order, skipping jobs it does not hold and refused rows', async () => {
    const { queue, raw } = await freshQueue();
    await queue.cacheJobs([job(1, 'scheduled'), job(2, 'scheduled'), job(3, 'in_progress')]);
    await queue.enqueue({ status: 'en_route' }, 'a', 1, at(1));
    await queue.enqueue({ status: 'in_progress' }, 'b', 1, at(2));
    await queue.enqueue({ status: 'en_route' }, 'c', 99, at(3));
    await queue.enqueue({ status: 'completed', completion_notes: 'Done' }, 'd', 3, at(4));
    await queue.enqueueSignature('e', 3, at(5), 'iVBOR', 'Ann Lee');
    await queue.enqueue({ status: 'en_route' }, 'f', 2, at(6));
    raw.prepare("UPDATE pending SET failed_reason = 'Invalid transition' WHERE client_id = 'f'").run();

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

  it.each([
    ['a payload that is not JSON', "UPDATE jobs SET payload = '{oops'", /cached job 5 is not a JSON object/],
    ['a payload that is a list', "UPDATE jobs SET payload = '[1]'", /cached job 5 is not a JSON object/],
    [
      'changes that are not JSON',
      "UPDATE pending SET changes = 'nope'",
      /queued change 1 \(5_x\) has changes/,
    ],
    [
      'changes that are a text',
      `UPDATE pending SET changes = '"en_route"'`,
      /queued change 1 \(5_x\) has changes/,
    ],
  ])('fails, naming the row, on %s', async (_case, damage, message) => {
    const { queue, raw } = await freshQueue();
    await queue.cacheJobs([job(5, 'scheduled')]);
    await queue.enqueue({ status: 'en_route' }, '5_x', 5, at(1));
    raw.exec(damage);
    await expect(queue.cachedJobs()).rejects.toThrow(message);
  });
});

describe('clear', () => {
  it('removes unsent and refused changes and the cache', async () => {
    const { queue, raw } = await freshQueue();
    await queue.cacheJobs([job(1, 'scheduled')]);
    await queue.enqueue({ status: 'en_route' }, 'a', 1, at(1));
    await queue.enqueue({ status: 'in_progress' }, 'b', 1, at(2));
    raw.prepare("UPDATE pending SET failed_reason = 'no' WHERE client_id = 'b'").run();
    expect(await queue.failedCount()).toBe(1);
    await queue.clear();
    expect(await queue.pendingCount()).toBe(0);
    expect(await queue.failedCount()).toBe(0);
    expect(await queue.failedChanges()).toEqual([]);
    expect(await queue.cachedJobs()).toEqual([]);
  });
});
