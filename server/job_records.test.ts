// The job records read in one query per page, checked against reading each job table by table.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './db';
import { demoAccounts } from './demo_accounts';
import { jobPage, jobRecord, type JobFilter } from './job_records';
import type { JsonRecord } from './records';
import { seed } from './seed';

/** A job read the slow, obvious way: its row, then its customer, site and technician one by one. */
function jobReadTableByTable(db: Db, id: number): JsonRecord {
  const row = db
    .prepare<[number], Record<string, number | string | null>>('SELECT * FROM jobs WHERE id = ?')
    .get(id);
  if (!row) throw new Error(`no job ${id}`);
  // Both ways to miss end in null: a null key skips the query, and a key without a row makes `get`
  // return undefined, which `?? null` turns into the null that `jobRecord` gives for a failed
  // join.
  const one = (sql: string, key: unknown) =>
    key === null ? null : (db.prepare<[unknown], JsonRecord>(sql).get(key) ?? null);
  return {
    id: row.id,
    number: row.number,
    title: row.title,
    description: row.description,
    status: row.status,
    scheduled_start: row.scheduled_start,
    scheduled_end: row.scheduled_end,
    assigned_technician_id: row.assigned_technician_id,
    site: one(
      'SELECT id, label, address, city, latitude, longitude, contact_name FROM sites WHERE id = ?',
      row.site_id,
    ),
    customer: one('SELECT id, name, phone, email, contact_name FROM customers WHERE id = ?', row.customer_id),
    technician: one(
      'SELECT m.id, a.name FROM members m JOIN accounts a ON a.id = m.account_id WHERE m.id = ?',
      row.assigned_technician_id,
    ),
    completion_notes: row.completion_notes,
    completed_at: row.completed_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
  } as JsonRecord;
}

let db: Db;
/**
 * Collects the SQL of each statement run on `db`, so that a test can count them. It has to be an
 * array before the seed runs its first statement.
 */
let executed: string[];

beforeAll(() => {
  executed = [];
  db = new Database(':memory:', { verbose: (sql) => executed.push(String(sql)) });
  seed(db, demoAccounts('pw'), new Date('2031-06-14T08:00:00'));
  // A job whose site and customer are gone, and one assigned to a member without an account row.
  db.pragma('foreign_keys = OFF');
  db.prepare('UPDATE jobs SET site_id = 9999, customer_id = 9999 WHERE id = 4').run();
  db.prepare('UPDATE jobs SET assigned_technician_id = 9999 WHERE id = 6').run();
});
afterAll(() => db.close());

/**
 * The order must stay the same as in `jobPage`, because the lists are compared position by
 * position. `scheduled_start IS NULL` is 0 for a scheduled job and 1 for an unscheduled one, and
 * the id settles ties.
 */
const everyId = (businessId: number) =>
  db
    .prepare<[number], { id: number }>(
      `SELECT id FROM jobs WHERE business_id = ?
       ORDER BY scheduled_start IS NULL, julianday(scheduled_start), id`,
    )
    .all(businessId)
    .map(({ id }) => id);

describe('the job list', () => {
  it.each([1, 2])('reads every job of business %i as reading it table by table does', (businessId) => {
    const { jobs, total } = jobPage(db, { businessId }, 100, 1);
    const ids = everyId(businessId);
    expect(total).toBe(ids.length);
    expect(jobs).toEqual(ids.map((id) => jobReadTableByTable(db, id)));
    for (const id of ids) expect(jobRecord(db, id)).toEqual(jobReadTableByTable(db, id));
  });

  it('reads a customer, site or technician that is gone as null', () => {
    expect(jobRecord(db, 4)).toMatchObject({ site: null, customer: null });
    expect(jobRecord(db, 6)).toMatchObject({ assigned_technician_id: 9999, technician: null });
  });

  // Each case pairs a filter for the SQL with a predicate that picks the same jobs in JavaScript.
  // In the last case both technician conditions apply at once, and no job is assigned to 12 and to
  // 11, so the list must be empty.
  it.each<[string, Omit<JobFilter, 'businessId'>, (job: JsonRecord) => boolean]>([
    [
      'statuses',
      { statuses: ['en_route', 'completed'] },
      (job) => ['en_route', 'completed'].includes(job.status as string),
    ],
    ['a technician', { technicianId: 11 }, (job) => job.assigned_technician_id === 11],
    ['a technician seeing their own', { technicianId: 12, assignedTo: 11 }, () => false],
  ])('filters by %s', (_, filter, keep) => {
    const all = jobPage(db, { businessId: 1 }, 100, 1).jobs;
    expect(jobPage(db, { businessId: 1, ...filter }, 100, 1).jobs).toEqual(all.filter(keep));
  });

  it('pages in order and runs two statements for a page, however long', () => {
    const all = jobPage(db, { businessId: 1 }, 100, 1).jobs;
    executed.length = 0;
    const second = jobPage(db, { businessId: 1 }, 7, 2);
    // One statement counts and one reads the rows. Reading customers or sites job by job would add
    // more.
    expect(executed).toHaveLength(2);
    // Page 2 of 7 skips (2 - 1) * 7 = 7 rows, so it holds the jobs at indexes 7 to 13. Page 99
    // skips 686 and comes back empty.
    expect(second.jobs).toEqual(all.slice(7, 14));
    expect(jobPage(db, { businessId: 1 }, 7, 99).jobs).toEqual([]);
  });
});
