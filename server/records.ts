// Reads rows of the database into the JSON records the app receives.
import type { Db } from './db';

/**
 * Turns database rows into the plain JSON objects sent to the app, one function per kind of
 * record. Lookups by id answer undefined when the row is missing and leave the refusal to the
 * caller, whereas a missing nested record becomes null so that its key stays in the JSON. Amounts
 * are kept in whole cents and converted by `money` only on the way out. The functions for
 * customers, invoices and contracts do not check which business a row belongs to, so callers must
 * do that before they pass an id.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };

/**
 * Cents to currency units, rounded to a whole cent first: 17475 becomes 174.75.
 */
const money = (cents: number) => Math.round(cents) / 100;

export function businessRecord(db: Db, id: number): JsonRecord | undefined {
  return db
    .prepare<[number], JsonRecord>(
      'SELECT id, name, brand_color, accent_color, currency, timezone FROM businesses WHERE id = ?',
    )
    .get(id);
}

/**
 * Takes and returns the id of the membership, not of the account: a person in two businesses has a
 * different user id in each, while name and e-mail come from the shared account.
 */
export function userRecord(db: Db, memberId: number): JsonRecord | undefined {
  return db
    .prepare<[number], JsonRecord>(
      `SELECT m.id, a.name, a.email, m.role FROM members m JOIN accounts a ON a.id = m.account_id WHERE m.id = ?`,
    )
    .get(memberId);
}

interface SiteRow {
  id: number;
  label: string | null;
  address: string | null;
  city: string | null;
  latitude: number | string | null;
  longitude: number | string | null;
  contact_name: string | null;
}

/**
 * Null both for a record without a site and for an id with no row. The keys are picked one by one
 * because the query selects every column, and the others must not reach the app.
 */
function siteRecord(db: Db, id: number | null): JsonRecord | null {
  if (id === null) return null;
  const row = db.prepare<[number], SiteRow>('SELECT * FROM sites WHERE id = ?').get(id);
  if (!row) return null;
  const { id: siteId, label, address, city, latitude, longitude, contact_name } = row;
  return { id: siteId, label, address, city, latitude, longitude, contact_name };
}

/**
 * `active_jobs` counts only jobs under way (en_route or in_progress), not those merely scheduled.
 * The id breaks ties between equal names, which keeps the order stable.
 */
export function technicianRecords(db: Db, businessId: number): JsonRecord[] {
  return db
    .prepare<[number], JsonRecord>(
      `SELECT m.id, a.name, a.email, m.zone, m.last_seen_at, m.latitude, m.longitude,
         (SELECT COUNT(*) FROM jobs j WHERE j.assigned_technician_id = m.id
            AND j.status IN ('en_route', 'in_progress')) AS active_jobs
       FROM members m JOIN accounts a ON a.id = m.account_id
       WHERE m.business_id = ? AND m.role = 'technician' ORDER BY a.name, m.id`,
    )
    .all(businessId);
}

export function customerRecord(db: Db, id: number, withSites: boolean): JsonRecord | undefined {
  const row = db
    .prepare<[number], JsonRecord>(
      `SELECT id, name, phone, email, contact_name,
         (SELECT COUNT(*) FROM sites s WHERE s.customer_id = customers.id) AS sites_count
       FROM customers WHERE id = ?`,
    )
    .get(id);
  if (!row || !withSites) return row;
  // Each site is read through `siteRecord` so that it has the same shape here as in a contract.
  // The filter mainly satisfies the type, since the ids were read just before.
  const sites = db
    .prepare<[number], { id: number }>('SELECT id FROM sites WHERE customer_id = ? ORDER BY id')
    .all(id)
    .map((s) => siteRecord(db, s.id))
    .filter((s): s is JsonRecord => s !== null);
  return { ...row, sites };
}

interface InvoiceRow {
  id: number;
  number: string;
  customer_id: number;
  status: string;
  issue_date: string | null;
  due_date: string | null;
  total_cents: number;
  paid_cents: number;
  currency: string;
}

export function invoiceRecord(db: Db, id: number, withItems: boolean): JsonRecord | undefined {
  // An invoice has no currency of its own in this query's result type by chance: it comes from the
  // business through the join.
  const row = db
    .prepare<[number], InvoiceRow>(
      'SELECT i.*, b.currency FROM invoices i JOIN businesses b ON b.id = i.business_id WHERE i.id = ?',
    )
    .get(id);
  if (!row) return undefined;
  const customer =
    db.prepare<[number], JsonRecord>('SELECT id, name FROM customers WHERE id = ?').get(row.customer_id) ??
    null;
  // The balance is subtracted in cents and converted once, which avoids floating-point remainders:
  // 27500 - 10025 = 17475, sent as 174.75.
  const record: JsonRecord = {
    id: row.id,
    number: row.number,
    status: row.status,
    customer,
    issue_date: row.issue_date,
    due_date: row.due_date,
    total: money(row.total_cents),
    amount_paid: money(row.paid_cents),
    balance: money(row.total_cents - row.paid_cents),
    currency: row.currency,
  };
  // Without the flag the `items` key is absent, not empty. A line total is rounded to whole cents
  // after multiplying: 1.5 at 333 cents is 499.5, so 500 cents, sent as 5.
  if (withItems) {
    record.items = db
      .prepare<[number], { id: number; description: string; quantity: number; unit_cents: number }>(
        'SELECT id, description, quantity, unit_cents FROM invoice_items WHERE invoice_id = ? ORDER BY id',
      )
      .all(id)
      .map((line) => ({
        id: line.id,
        description: line.description,
        quantity: line.quantity,
        unit_price: money(line.unit_cents),
        total: money(Math.round(line.quantity * line.unit_cents)),
      }));
  }
  return record;
}

/**
 * `is_active` is a number here, as SQLite has no boolean type; `contractRecord` sends true for 1
 * and false for anything else.
 */
interface ContractRow {
  id: number;
  customer_id: number;
  site_id: number | null;
  title: string;
  frequency: string;
  interval: number | null;
  next_due_on: string | null;
  is_active: number;
}

export function contractRecord(db: Db, id: number): JsonRecord | undefined {
  const row = db.prepare<[number], ContractRow>('SELECT * FROM contracts WHERE id = ?').get(id);
  if (!row) return undefined;
  return {
    id: row.id,
    title: row.title,
    is_active: row.is_active === 1,
    frequency: row.frequency,
    interval: row.interval,
    next_due_on: row.next_due_on,
    site: siteRecord(db, row.site_id),
    customer:
      db.prepare<[number], JsonRecord>('SELECT id, name FROM customers WHERE id = ?').get(row.customer_id) ??
      null,
  };
}
