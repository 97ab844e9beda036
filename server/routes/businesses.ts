// The businesses of the signed-in account, and moving the account into another one.
import { callerOf, type App, type ServerContext } from '../context';
import { IdParams } from '../fields';
import { HttpError, notFound } from '../http_error';
import type { JsonRecord } from '../records';
import { sessionAnswer } from './auth';

export function registerBusinessRoutes(app: App, ctx: ServerContext): void {
  app.get('/api/v1/businesses', async (request) => {
    const caller = callerOf(request);
    const data = ctx.db
      .prepare<[number], JsonRecord>(
        `SELECT b.id, b.name, b.brand_color, b.accent_color, b.currency, b.timezone, m.role
         FROM members m JOIN businesses b ON b.id = m.business_id
         WHERE m.account_id = ? ORDER BY b.id`,
      )
      .all(caller.accountId);
    return { data };
  });

  // The token used for the switch stays valid until the new one is used (see authenticate): an
  // answer lost on the way must not sign the user out.
  const switchRoute = { schema: { params: IdParams }, config: { record: 'That business' } };
  app.post('/api/v1/businesses/:id/switch', switchRoute, async (request) => {
    const caller = callerOf(request);
    const id = Number(request.params.id);
    if (!ctx.db.prepare('SELECT 1 FROM businesses WHERE id = ?').get(id)) throw notFound('That business');
    const member = ctx.db
      .prepare<[number, number], { id: number }>(
        'SELECT id FROM members WHERE account_id = ? AND business_id = ?',
      )
      .get(caller.accountId, id);
    if (!member) throw new HttpError(403, 'Your account is not a member of that business.');
    const deviceName = ctx.db
      .prepare<[string], { device_name: string | null }>('SELECT device_name FROM tokens WHERE hash = ?')
      .get(caller.tokenHash)?.device_name;
    return sessionAnswer(ctx, member.id, id, deviceName ?? null, caller.tokenHash);
  });
}
