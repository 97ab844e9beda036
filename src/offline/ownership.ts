// Whose the queued changes and cached jobs are, and setting them aside for their owner when someone
// else signs in.
import type { Database, Statement } from '../platform/database';
import { firstCount, UNSENT } from './changes';
import { CLEAR_CACHE_MARKS } from './job_cache';
import { PENDING_COLUMNS } from './schema';

/**
 * Whose the queued changes and the cached jobs are: the server, the user and the business they were
 * made under, and the user's name for telling the next person whose changes are kept.
 */
export interface QueueOwner {
  server: string;
  userId: string;
  businessId: string;
  name: string;
}

/** Unsent changes kept on the phone for someone who is not signed in. */
export interface KeptChanges {
  ownerName: string;
  count: number;
}

export function sameOwner(a: QueueOwner, b: QueueOwner): boolean {
  return a.server === b.server && a.userId === b.userId && a.businessId === b.businessId;
}

/** Whose the queued changes and cached jobs are; undefined when nobody has claimed them. */
export async function readOwner(db: Database): Promise<QueueOwner | undefined> {
  const [row] = await db.query('SELECT server, user_id, business_id, user_name FROM owner');
  if (!row) return undefined;
  return {
    server: String(row.server),
    userId: String(row.user_id),
    businessId: String(row.business_id),
    name: String(row.user_name),
  };
}

/**
 * The statements that make the queue and the cache `owner`'s, from `current`'s. Someone else's changes
 * (sent or refused) are set aside for them and their cached jobs go; changes set aside earlier for
 * `owner` come back in their old order. Rows nobody has claimed (written before ownership was
 * recorded) become `owner`'s. Nothing when `owner` holds them already under the same name.
 */
export function claimStatements(current: QueueOwner | undefined, owner: QueueOwner): Statement[] {
  // Every start claims for the person signed in; when nothing changed, no durable write is made.
  if (current !== undefined && sameOwner(current, owner) && current.name === owner.name) return [];
  const same = current !== undefined && sameOwner(current, owner);
  const statements: Statement[] = [];
  if (current !== undefined && !same) {
    statements.push(
      {
        sql:
          'INSERT INTO kept (server, user_id, business_id, user_name, pending_id, ' +
          `${PENDING_COLUMNS}) SELECT ?, ?, ?, ?, id, ${PENDING_COLUMNS} FROM pending ORDER BY id`,
        params: [current.server, current.userId, current.businessId, current.name],
      },
      { sql: 'DELETE FROM pending' },
      { sql: 'DELETE FROM jobs' },
      ...CLEAR_CACHE_MARKS,
    );
  }
  if (!same) {
    const key = [owner.server, owner.userId, owner.businessId];
    statements.push(
      {
        // The pending table is empty here unless nobody had claimed it; those rows keep their ids.
        sql:
          `INSERT OR IGNORE INTO pending (id, ${PENDING_COLUMNS}) SELECT ` +
          `CASE WHEN pending_id IN (SELECT id FROM pending) THEN NULL ELSE pending_id END, ${PENDING_COLUMNS} ` +
          'FROM kept WHERE server = ? AND user_id = ? AND business_id = ? ORDER BY pending_id',
        params: key,
      },
      { sql: 'DELETE FROM kept WHERE server = ? AND user_id = ? AND business_id = ?', params: key },
    );
  }
  statements.push(
    { sql: 'DELETE FROM owner' },
    {
      sql: 'INSERT INTO owner (id, server, user_id, business_id, user_name) VALUES (1, ?, ?, ?, ?)',
      params: [owner.server, owner.userId, owner.businessId, owner.name],
    },
  );
  return statements;
}

/**
 * The unsent changes of everyone but `signedIn` (undefined: nobody is signed in), by person, the
 * owner of the queue first.
 */
export async function keptChanges(db: Database, signedIn: QueueOwner | undefined): Promise<KeptChanges[]> {
  const kept: KeptChanges[] = [];
  const owner = await readOwner(db);
  if (owner !== undefined && (signedIn === undefined || !sameOwner(owner, signedIn))) {
    const count = firstCount(await db.query(`SELECT COUNT(*) c FROM pending WHERE ${UNSENT}`));
    if (count > 0) kept.push({ ownerName: owner.name, count });
  }
  const rows = await db.query(
    'SELECT user_name, COUNT(*) c FROM kept WHERE failed_reason IS NULL ' +
      'GROUP BY server, user_id, business_id ORDER BY MIN(id)',
  );
  for (const row of rows) kept.push({ ownerName: String(row.user_name), count: Number(row.c) });
  return kept;
}
