// Signing in and revoking the token in use.
import { Type } from 'typebox';
import { issueToken, revokeToken } from '../auth';
import { callerOf, type App, type ServerContext } from '../context';
import { Body, OrNull, Text } from '../fields';
import { HttpError } from '../http_error';
import { UNKNOWN_ACCOUNT_HASH, verifyPassword } from '../passwords';
import { businessRecord, userRecord } from '../records';

/**
 * Exchanges an e-mail and password for a token and revokes the token a request came with. Sign-in
 * first asks `ctx.signIns` whether this address and client may try at all, then checks the
 * password, then picks a membership, and `sessionAnswer` issues the token and builds the reply.
 * Switching business uses the same `sessionAnswer`, so both give the app an answer of one shape.
 */
const WRONG_LOGIN = 'These credentials do not match our records.';

/** The sign-in answer for one membership: a new token, the user and the company. */
export function sessionAnswer(
  ctx: ServerContext,
  memberId: number,
  businessId: number,
  deviceName: string | null,
  replaces?: string,
) {
  // `replaces` is the hash of the token that the new one takes over from; a plain sign-in leaves
  // it undefined.
  return {
    token: issueToken(ctx.db, { memberId, deviceName, lifetimeMs: ctx.tokenLifetimeMs, replaces }),
    user: userRecord(ctx.db, memberId) ?? null,
    company: businessRecord(ctx.db, businessId) ?? null,
  };
}

const SignInBody = Body({
  email: Text(254, 'The email field is required.'),
  password: Type.String({ minLength: 1, maxLength: 1024, errorMessage: 'The password field is required.' }),
  device_name: Type.Optional(
    OrNull(Type.String({ maxLength: 200 }), 'The device_name must be a text of at most 200 characters.'),
  ),
});

/** The refusal of a client or e-mail shut out after too many failed sign-ins. */
function tooManyAttempts(waitMs: number): HttpError {
  // Rounded up, and at least 1, so that the text never says 0 seconds: 1500 ms reads as 2.
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new HttpError(429, `Too many failed sign-ins. Try again in ${seconds} seconds.`);
}

export function registerAuthRoutes(app: App, ctx: ServerContext): void {
  app.post('/api/v1/auth/token', { schema: { body: SignInBody } }, async (request, reply) => {
    const { email, password, device_name: deviceName } = request.body;
    const address = email.trim().toLowerCase();
    // Asked before the password is checked, so a caller who is shut out costs no scrypt run. A
    // number is the wait in milliseconds; otherwise it is the attempt to report on.
    const attempt = ctx.signIns.begin(address, request.ip);
    if (typeof attempt === 'number') {
      reply.header('Retry-After', String(Math.ceil(attempt / 1000)));
      throw tooManyAttempts(attempt);
    }

    const account = ctx.db
      .prepare<[string], { id: number; password_hash: string }>(
        'SELECT id, password_hash FROM accounts WHERE email = ?',
      )
      .get(address);
    const matches = await verifyPassword(password, account?.password_hash ?? UNKNOWN_ACCOUNT_HASH);
    // An unknown e-mail and a wrong password get the same answer, so it does not tell which
    // accounts exist.
    if (!account || !matches) throw new HttpError(401, WRONG_LOGIN, { error: WRONG_LOGIN });
    // Reported only once the password has matched; each refusal above leaves the attempt without a
    // success.
    attempt.succeeded();

    // An account in several businesses starts in the one with the lowest id and can switch from
    // there.
    const member = ctx.db
      .prepare<[number], { id: number; business_id: number }>(
        'SELECT id, business_id FROM members WHERE account_id = ? ORDER BY business_id LIMIT 1',
      )
      .get(account.id);
    if (!member) throw new HttpError(403, 'This account does not belong to any business.');
    return sessionAnswer(ctx, member.id, member.business_id, deviceName ?? null);
  });

  app.post('/api/v1/auth/revoke', async (request) => {
    revokeToken(ctx.db, callerOf(request).tokenHash);
    return { ok: true };
  });
}
