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

/** Issues a token for one membership; only its hash is kept. */
export function issueToken(db: Db, memberId: number, deviceName: string | null): string {
  const token = newToken();
  db.prepare('INSERT INTO tokens (hash, member_id, device_name, created_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    memberId,
    deviceName,
    isoDateTime(new Date()),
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
    .prepare<[string], Omit<Caller, 'tokenHash'>>(
      `SELECT m.id AS memberId, m.account_id AS accountId, m.business_id AS businessId, m.role
       FROM tokens t JOIN members m ON m.id = t.member_id
       WHERE t.hash = ? AND t.revoked_at IS NULL`,
    )
    .get(hash);
  if (!row) throw unauthenticated();
  return { ...row, tokenHash: hash };
}

export const isOffice = (caller: Caller) => OFFICE_ROLES.has(caller.role);

export function requireOffice(caller: Caller): void {
  if (!isOffice(caller)) throw new HttpError(403, 'This action is for office staff only.');
}
