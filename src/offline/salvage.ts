// Reading what is left of a damaged queue file, row by row, stepping over what cannot be read, and
// putting it into the fresh file that replaces it.
import type { Database, DamagedFile, Row, SqlValue, Statement } from '../platform/database';
import { PENDING_COLUMNS } from './schema';

/** The rows of one table that could be read, in rowid order, and how many known rows could not be. */
export interface SalvagedTable {
  rows: Row[];
  /** Undefined when the table could not be read at all, so how many rows it held is unknown. */
  unreadable: number | undefined;
}

const CHUNK = 256;
/** Steps over unreadable stretches of row ids end here, far beyond any id the queue makes. */
const LAST_ID = 2 ** 40;

async function attempt(work: () => Promise<Row[]>): Promise<Row[] | undefined> {
  try {
    return await work();
  } catch {
    // Any failure on the damaged file is a stretch that cannot be read; the walk steps over it.
    return undefined;
  }
}

/**
 * The row ids of `table`, walked in order. A chunk that cannot be read is read again one row at a
 * time; a row id that cannot be passed is stepped over by growing strides until the walk lands on a
 * readable page again. Undefined when not even the first step could be read.
 */
async function walkRowids(old: DamagedFile, table: string): Promise<number[] | undefined> {
  const ids: number[] = [];
  let after = 0;
  let chunk = CHUNK;
  let stride = 1;
  let readAny = false;
  while (after < LAST_ID) {
    const rows = await attempt(() =>
      old.query(`SELECT rowid AS k FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ?`, [after, chunk]),
    );
    if (rows === undefined) {
      if (chunk > 1) {
        chunk = 1;
        continue;
      }
      after += stride;
      stride *= 2;
      continue;
    }
    readAny = true;
    if (rows.length === 0) break;
    // A damaged page can hand back ids out of order or none at all: only ids past `after` count.
    const found = rows.map((row) => Number(row.k)).filter((id) => Number.isSafeInteger(id) && id > after);
    if (found.length < rows.length) {
      ids.push(...found);
      after = Math.max(after, ...found) + stride;
      stride *= 2;
      chunk = 1;
      continue;
    }
    ids.push(...found);
    after = found[found.length - 1] ?? after;
    chunk = CHUNK;
    stride = 1;
  }
  return readAny ? ids : undefined;
}

/** The row ids an index of `table` on `column` holds, walked in its order while it can be read. */
async function walkIndex(old: DamagedFile, table: string, index: string, column: string): Promise<number[]> {
  const ids: number[] = [];
  let after = '';
  for (;;) {
    const rows = await attempt(() =>
      old.query(
        `SELECT rowid AS k, ${column} AS c FROM ${table} INDEXED BY ${index} WHERE ${column} > ? ORDER BY ${column} LIMIT ?`,
        [after, CHUNK],
      ),
    );
    if (rows === undefined || rows.length === 0) return ids;
    const last = rows[rows.length - 1]?.c;
    // An index entry out of order ends the walk: the index cannot be trusted past it.
    if (typeof last !== 'string' || last <= after) return ids;
    for (const row of rows) if (Number.isSafeInteger(Number(row.k))) ids.push(Number(row.k));
    after = last;
  }
}

/**
 * Every row of `table` that can still be read. The row ids come from the table's own tree and, when
 * given, from an index, which lives on other pages: a row whose page is lost is still known by its
 * index entry, and counted as unreadable.
 */
export async function salvageTable(
  old: DamagedFile,
  table: string,
  index?: { name: string; column: string },
): Promise<SalvagedTable> {
  const walked = await walkRowids(old, table);
  const indexed = index ? await walkIndex(old, table, index.name, index.column) : [];
  if (walked === undefined && indexed.length === 0) return { rows: [], unreadable: undefined };
  const ids = [...new Set([...(walked ?? []), ...indexed])].sort((a, b) => a - b);
  const rows: Row[] = [];
  let unreadable = 0;
  for (const id of ids) {
    const found = await attempt(() => old.query(`SELECT * FROM ${table} WHERE rowid = ?`, [id]));
    if (found === undefined) unreadable += 1;
    else if (found[0]) rows.push(found[0]);
  }
  return { rows, unreadable };
}

/** What was brought over from a damaged file. */
export interface SalvageCount {
  /** Unsent changes brought over into the new file (the signed-in person's and those kept for others). */
  kept: number;
  /** Changes the damaged file was known to hold that could not be read; undefined when unknown. */
  unreadable: number | undefined;
}

const REQUIRED = ['client_id', 'job_id', 'changes', 'occurred_at'] as const;

function value(row: Row, column: string): SqlValue {
  return row[column] ?? null;
}

/** What could be read of a damaged queue file. */
export interface SalvagedQueue {
  pending: SalvagedTable;
  kept: SalvagedTable;
  owner: Row | undefined;
}

/** Reads the changes of a damaged file (the queue, those kept for others, and whose they are). */
export async function readQueue(old: DamagedFile | undefined): Promise<SalvagedQueue | undefined> {
  if (!old) return undefined;
  return {
    pending: await salvageTable(old, 'pending', { name: 'sqlite_autoindex_pending_1', column: 'client_id' }),
    kept: await salvageTable(old, 'kept'),
    owner: (await salvageTable(old, 'owner')).rows[0],
  };
}

/**
 * Writes what was read of a damaged file into `fresh`, in one transaction and with their ids, so the
 * changes keep their order. The job cache is not copied: it is the server's, and is fetched again. A
 * row missing a value the queue cannot do without counts as unreadable.
 */
export async function writeQueue(
  fresh: Database,
  salvaged: SalvagedQueue | undefined,
): Promise<SalvageCount> {
  if (!salvaged) return { kept: 0, unreadable: undefined };
  const { pending, kept, owner } = salvaged;
  const statements: Statement[] = [];
  let keptCount = 0;
  let unreadable = (pending.unreadable ?? 0) + (kept.unreadable ?? 0);
  const columns = PENDING_COLUMNS.split(', ');
  for (const row of pending.rows) {
    if (REQUIRED.some((column) => row[column] === null || row[column] === undefined)) {
      unreadable += 1;
      continue;
    }
    statements.push({
      sql: `INSERT OR IGNORE INTO pending (id, ${PENDING_COLUMNS}) VALUES (${['?', ...columns.map(() => '?')].join(', ')})`,
      params: [
        value(row, 'id'),
        ...columns.map((column) =>
          column === 'kind'
            ? (row.kind ?? 'job.update')
            : column === 'attempts'
              ? (row.attempts ?? 0)
              : value(row, column),
        ),
      ],
    });
    if (row.failed_reason === null || row.failed_reason === undefined) keptCount += 1;
  }
  const keptColumns = ['id', 'server', 'user_id', 'business_id', 'user_name', 'pending_id', ...columns];
  for (const row of kept.rows) {
    if (['server', 'user_id', 'business_id', 'user_name'].some((column) => row[column] == null)) {
      unreadable += 1;
      continue;
    }
    statements.push({
      sql: `INSERT INTO kept (${keptColumns.join(', ')}) VALUES (${keptColumns.map(() => '?').join(', ')})`,
      params: keptColumns.map((column) => value(row, column)),
    });
    if (row.failed_reason == null) keptCount += 1;
  }
  if (owner && ['server', 'user_id', 'business_id', 'user_name'].every((column) => owner[column] != null)) {
    statements.push({
      sql: 'INSERT INTO owner (id, server, user_id, business_id, user_name) VALUES (1, ?, ?, ?, ?)',
      params: [
        value(owner, 'server'),
        value(owner, 'user_id'),
        value(owner, 'business_id'),
        value(owner, 'user_name'),
      ],
    });
  }
  if (statements.length > 0) await fresh.batch(statements);
  const known = pending.unreadable !== undefined;
  return { kept: keptCount, unreadable: known ? unreadable : undefined };
}
