// The registry of push tokens of the signed-in user's devices.
//
// A push token names one installation of the app, so it is registered to one member at a time: the
// last one to register it is the one signed in on that device now. When a token already registered
// to another member (of this business or another) is registered again, that registration is removed
// first and journalled as a `device.takeover` naming the member it was taken from, and only then is
// the token registered to the caller. Nothing is moved silently, and the caller's answer is the same
// 201 as for a new token: the device is the caller's now, whoever held it before.
import { Type } from 'typebox';
import { callerOf, type App, type ServerContext } from '../context';
import { isoDateTime } from '../dates';
import { Body, OrNull, Text } from '../fields';

const PLATFORMS = ['android', 'ios', 'web'] as const;

const PUSH_TOKEN = Text(4096, 'The token field is required.');

const RegisterBody = Body({
  token: PUSH_TOKEN,
  platform: Type.Union(
    PLATFORMS.map((platform) => Type.Literal(platform)),
    { errorMessage: `The platform must be one of: ${PLATFORMS.join(', ')}.` },
  ),
  device_name: Type.Optional(OrNull(Text(200), 'The device_name must be a text of at most 200 characters.')),
});

const UnregisterBody = Body({ token: PUSH_TOKEN });

export function registerDeviceRoutes(app: App, ctx: ServerContext): void {
  app.post('/api/v1/devices', { schema: { body: RegisterBody } }, async (request, reply) => {
    const caller = callerOf(request);
    const { token, platform } = request.body;
    const name = request.body.device_name ?? null;
    const previous = ctx.db.transaction(() => {
      const holder = ctx.db
        .prepare<[string], { member_id: number }>('SELECT member_id FROM devices WHERE token = ?')
        .get(token);
      const taken = holder !== undefined && holder.member_id !== caller.memberId;
      if (taken) ctx.db.prepare('DELETE FROM devices WHERE token = ?').run(token);
      ctx.db
        .prepare(
          `INSERT INTO devices (token, member_id, platform, device_name, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (token) DO UPDATE SET platform = excluded.platform,
             device_name = excluded.device_name, updated_at = excluded.updated_at`,
        )
        .run(token, caller.memberId, platform, name, isoDateTime(new Date()));
      return taken ? holder.member_id : undefined;
    })();
    if (previous !== undefined) {
      ctx.journal.record({
        kind: 'device.takeover',
        token,
        from_member_id: previous,
        to_member_id: caller.memberId,
      });
    }
    ctx.journal.record({ kind: 'device.register', token, platform, device_name: name });
    return reply.code(201).send({ data: { token, platform, device_name: name } });
  });

  app.delete('/api/v1/devices', { schema: { body: UnregisterBody } }, async (request) => {
    const caller = callerOf(request);
    const { token } = request.body;
    const { changes } = ctx.db
      .prepare(
        'DELETE FROM devices WHERE token = ? AND member_id IN (SELECT id FROM members WHERE account_id = ?)',
      )
      .run(token, caller.accountId);
    if (changes > 0) ctx.journal.record({ kind: 'device.unregister', token });
    return { deleted: changes };
  });
}
