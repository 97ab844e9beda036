// Bearer tokens: issuing them, revoking them, and finding who is calling.
import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import { newToken, tokenHash } from './passwords';
import { isoDateTime } from './dates';
import { HttpError } from './http_error';

export const OFFICE_ROLES = new Set(['admin', 'dispatcher', 'owner']);

export interface Caller {
  memberId: number;
  accountId: number;
  businessId: number;
  role: string;
  tokenHash: string;
}

export const unauthenticated = () => new HttpError(401, 'Unauthenticated.', { error: 'Unauthenticated.' });

export const DEFAULT_TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export interface NewToken {
  memberId: number;
  deviceName: string | null;
  lifetimeMs: number;
  /** The hash of the token this one takes over from (a business switch). */
  replaces?: string;
}

/** Issues a token for one membership; only its hash is kept. */
export function issueToken(db: Db, { memberId, deviceName, lifetimeMs, replaces }: NewToken): string {
  const token = newToken();
  const now = new Date();
  db.prepare(
    `INSERT INTO tokens (hash, member_id, device_name, created_at, expires_at, replaces)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    tokenHash(token),
    memberId,
    deviceName,
    isoDateTime(now),
    now.getTime() + lifetimeMs,
    replaces ?? null,
  );
  return token;
}

export function revokeToken(db: Db, hash: string): void {
  db.prepare('UPDATE tokens SET revoked_at = ? WHERE hash = ? AND revoked_at IS NULL').run(
    isoDateTime(new Date()),
    hash,
  );
}

/** Revokes every live token of the account with this e-mail; answers how many. */
export function revokeAccountTokens(db: Db, email: string): number {
  return db
    .prepare(
      `UPDATE tokens SET revoked_at = ? WHERE revoked_at IS NULL AND member_id IN
         (SELECT m.id FROM members m JOIN accounts a ON a.id = m.account_id WHERE a.email = ?)`,
    )
    .run(isoDateTime(new Date()), email.trim().toLowerCase()).changes;
}

export function authenticate(db: Db, request: FastifyRequest): Caller {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!match?.[1]) throw unauthenticated();
  const hash = tokenHash(match[1]);
  const row = db
    .prepare<[string, number], Omit<Caller, 'tokenHash'> & { replaces: string | null }>(
      `SELECT m.id AS memberId, m.account_id AS accountId, m.business_id AS businessId, m.role, t.replaces
       FROM tokens t JOIN members m ON m.id = t.member_id
       WHERE t.hash = ? AND t.revoked_at IS NULL AND t.expires_at > ?`,
    )
    .get(hash, Date.now());
  if (!row) throw unauthenticated();
  const { replaces, ...caller } = row;
  // The token a switch came from stays valid until the new one is used, so that an answer lost on
  // the way does not sign the user out; from the first use of the new one it is done with.
  if (replaces !== null) {
    db.transaction(() => {
      revokeToken(db, replaces);
      db.prepare('UPDATE tokens SET replaces = NULL WHERE hash = ?').run(hash);
    })();
  }
  return { ...caller, tokenHash: hash };
}

export const isOffice = (caller: Caller) => OFFICE_ROLES.has(caller.role);

export function requireOffice(caller: Caller): void {
  if (!isOffice(caller)) throw new HttpError(403, 'This action is for office staff only.');
}
