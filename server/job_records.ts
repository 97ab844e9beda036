// Reads jobs into the JSON records the app receives: a page of them, or one, each with one query.
import { cachedStatement, type Db } from './db';
import type { JsonRecord } from './records';

// One row per job, its customer, site and technician joined in; a missing one reads as nulls.
const JOB_SELECT = `
  SELECT j.id, j.number, j.title, j.description, j.status, j.scheduled_start, j.scheduled_end,
    j.assigned_technician_id, j.completion_notes, j.completed_at, j.created_at, j.updated_at,
    c.id AS customer_id, c.name AS customer_name, c.phone AS customer_phone,
    c.email AS customer_email, c.contact_name AS customer_contact_name,
    s.id AS site_id, s.label AS site_label, s.address AS site_address, s.city AS site_city,
    s.latitude AS site_latitude, s.longitude AS site_longitude, s.contact_name AS site_contact_name,
    t.id AS technician_id, ta.name AS technician_name
  FROM jobs j
  LEFT JOIN customers c ON c.id = j.customer_id
  LEFT JOIN sites s ON s.id = j.site_id
  LEFT JOIN (members t JOIN accounts ta ON ta.id = t.account_id) ON t.id = j.assigned_technician_id`;

interface JobRow {
  id: number;
  number: string;
  title: string;
  description: string | null;
  status: string;
  scheduled_start: string | null;
  scheduled_end: string | null;
  assigned_technician_id: number | null;
  completion_notes: string | null;
  completed_at: string | null;
  created_at: string;
  updated_at: string;
  customer_id: number | null;
  customer_name: string | null;
  customer_phone: string | null;
  customer_email: string | null;
  customer_contact_name: string | null;
  site_id: number | null;
  site_label: string | null;
  site_address: string | null;
  site_city: string | null;
  site_latitude: number | string | null;
  site_longitude: number | string | null;
  site_contact_name: string | null;
  technician_id: number | null;
  technician_name: string | null;
}

function jobFromRow(row: JobRow): JsonRecord {
  return {
    id: row.id,
    number: row.number,
    title: row.title,
    description: row.description,
    status: row.status,
    scheduled_start: row.scheduled_start,
    scheduled_end: row.scheduled_end,
    assigned_technician_id: row.assigned_technician_id,
    site:
      row.site_id === null
        ? null
        : {
            id: row.site_id,
            label: row.site_label,
            address: row.site_address,
            city: row.site_city,
            latitude: row.site_latitude,
            longitude: row.site_longitude,
            contact_name: row.site_contact_name,
          },
    customer:
      row.customer_id === null
        ? null
        : {
            id: row.customer_id,
            name: row.customer_name,
            phone: row.customer_phone,
            email: row.customer_email,
            contact_name: row.customer_contact_name,
          },
    technician: row.technician_id === null ? null : { id: row.technician_id, name: row.technician_name },
    completion_notes: row.completion_notes,
    completed_at: row.completed_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export function jobRecord(db: Db, id: number): JsonRecord | undefined {
  const row = cachedStatement<[number], JobRow>(db, `${JOB_SELECT} WHERE j.id = ?`).get(id);
  return row && jobFromRow(row);
}

export interface JobFilter {
  businessId: number;
  /** Only jobs in one of these statuses; every status when not given. */
  statuses?: string[];
  /** Only jobs assigned to this member. */
  technicianId?: number;
  /** Only jobs assigned to this member too: a technician sees their own jobs only. */
  assignedTo?: number;
}

// Every filter is in the SQL text always, switched off by a null, so one statement serves every list.
const JOB_FILTER = `j.business_id = ?
  AND (? IS NULL OR j.status IN (SELECT value FROM json_each(?)))
  AND (? IS NULL OR j.assigned_technician_id = ?)
  AND (? IS NULL OR j.assigned_technician_id = ?)`;

type Maybe<T> = T | null;
type FilterParams = [
  number,
  Maybe<string>,
  Maybe<string>,
  Maybe<number>,
  Maybe<number>,
  Maybe<number>,
  Maybe<number>,
];

function filterParams({ businessId, statuses, technicianId, assignedTo }: JobFilter): FilterParams {
  const list = statuses === undefined ? null : JSON.stringify(statuses);
  const technician = technicianId ?? null;
  const assignee = assignedTo ?? null;
  return [businessId, list, list, technician, technician, assignee, assignee];
}

/** One page of jobs by scheduled start (the unscheduled last), and how many match in all. */
export function jobPage(
  db: Db,
  filter: JobFilter,
  perPage: number,
  page: number,
): { jobs: JsonRecord[]; total: number } {
  const params = filterParams(filter);
  const total =
    cachedStatement<FilterParams, { total: number }>(
      db,
      `SELECT COUNT(*) AS total FROM jobs j WHERE ${JOB_FILTER}`,
    ).get(...params)?.total ?? 0;
  const rows = cachedStatement<[...FilterParams, number, number], JobRow>(
    db,
    `${JOB_SELECT} WHERE ${JOB_FILTER}
     ORDER BY j.scheduled_start IS NULL, julianday(j.scheduled_start), j.id LIMIT ? OFFSET ?`,
  ).all(...params, perPage, (page - 1) * perPage);
  return { jobs: rows.map(jobFromRow), total };
}
