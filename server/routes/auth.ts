// Signing in and revoking the token in use.
import type { FastifyInstance } from 'fastify';
import { issueToken, revokeToken } from '../auth';
import { callerOf, type ServerContext } from '../context';
import { UNKNOWN_ACCOUNT_HASH, verifyPassword } from '../passwords';
import { businessRecord, userRecord } from '../records';
import { FieldErrors, HttpError, jsonBody } from '../validate';

const WRONG_LOGIN = 'These credentials do not match our records.';

/** The sign-in answer for one membership: a new token, the user and the company. */
export function sessionAnswer(
  ctx: ServerContext,
  memberId: number,
  businessId: number,
  deviceName: string | null,
) {
  return {
    token: issueToken(ctx.db, memberId, deviceName),
    user: userRecord(ctx.db, memberId) ?? null,
    company: businessRecord(ctx.db, businessId) ?? null,
  };
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/v1/auth/token', async (request) => {
    const body = jsonBody(request.body);
    const errors = new FieldErrors();
    const { email, password, device_name: deviceName } = body;
    if (typeof email !== 'string' || email.trim() === '' || email.length > 254) {
      errors.add('email', 'The email field is required.');
    }
    if (typeof password !== 'string' || password === '' || password.length > 1024) {
      errors.add('password', 'The password field is required.');
    }
    if (
      deviceName !== undefined &&
      deviceName !== null &&
      (typeof deviceName !== 'string' || deviceName.length > 200)
    ) {
      errors.add('device_name', 'The device_name must be a text of at most 200 characters.');
    }
    errors.throwIfAny();

    const account = ctx.db
      .prepare<[string], { id: number; password_hash: string }>(
        'SELECT id, password_hash FROM accounts WHERE email = ?',
      )
      .get((email as string).trim().toLowerCase());
    const matches = await verifyPassword(password as string, account?.password_hash ?? UNKNOWN_ACCOUNT_HASH);
    if (!account || !matches) throw new HttpError(401, WRONG_LOGIN, { error: WRONG_LOGIN });

    const member = ctx.db
      .prepare<[number], { id: number; business_id: number }>(
        'SELECT id, business_id FROM members WHERE account_id = ? ORDER BY business_id LIMIT 1',
      )
      .get(account.id);
    if (!member) throw new HttpError(403, 'This account does not belong to any business.');
    return sessionAnswer(
      ctx,
      member.id,
      member.business_id,
      typeof deviceName === 'string' ? deviceName : null,
    );
  });

  app.post('/api/v1/auth/revoke', async (request) => {
    revokeToken(ctx.db, callerOf(request).tokenHash);
    return { ok: true };
  });
}
