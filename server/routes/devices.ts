// The registry of push tokens of the signed-in user's devices.
import type { FastifyInstance } from 'fastify';
import { callerOf, type ServerContext } from '../context';
import { isoDateTime } from '../dates';
import { FieldErrors, isText, jsonBody } from '../validate';

const PLATFORMS = ['android', 'ios', 'web'];

export function registerDeviceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/v1/devices', async (request, reply) => {
    const caller = callerOf(request);
    const body = jsonBody(request.body);
    const errors = new FieldErrors();
    const { token, platform, device_name: deviceName } = body;
    if (!isText(token, 4096)) errors.add('token', 'The token field is required.');
    if (typeof platform !== 'string' || !PLATFORMS.includes(platform)) {
      errors.add('platform', `The platform must be one of: ${PLATFORMS.join(', ')}.`);
    }
    if (deviceName !== undefined && deviceName !== null && !isText(deviceName, 200)) {
      errors.add('device_name', 'The device_name must be a text of at most 200 characters.');
    }
    errors.throwIfAny();
    const name = typeof deviceName === 'string' ? deviceName : null;
    // A token belongs to one device: registering it again moves it to whoever is signed in there now.
    ctx.db
      .prepare(
        `INSERT INTO devices (token, member_id, platform, device_name, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET member_id = excluded.member_id, platform = excluded.platform,
           device_name = excluded.device_name, updated_at = excluded.updated_at`,
      )
      .run(token, caller.memberId, platform, name, isoDateTime(new Date()));
    ctx.journal.record({
      kind: 'device.register',
      token: token as string,
      platform: platform as string,
      device_name: name,
    });
    return reply.code(201).send({ data: { token, platform, device_name: name } });
  });

  app.delete('/api/v1/devices', async (request) => {
    const caller = callerOf(request);
    const body = jsonBody(request.body);
    const errors = new FieldErrors();
    if (!isText(body.token, 4096)) errors.add('token', 'The token field is required.');
    errors.throwIfAny();
    const token = body.token as string;
    const { changes } = ctx.db
      .prepare(
        'DELETE FROM devices WHERE token = ? AND member_id IN (SELECT id FROM members WHERE account_id = ?)',
      )
      .run(token, caller.accountId);
    if (changes > 0) ctx.journal.record({ kind: 'device.unregister', token });
    return { deleted: changes };
  });
}
