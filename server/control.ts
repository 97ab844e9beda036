// Test controls of the development server, present only when faults are enabled.
//
// HTTP endpoints (JSON bodies; never faulted themselves; answered with CORS headers when CORS is on):
//   POST /__control/faults/status    {"status": 503, "count"?: 1, "path"?: "/jobs", "method"?: "PATCH", "body"?: {...}}
//                                    answers the next `count` matching requests with `status` and `body`
//                                    (an empty body when "body" is left out)
//   POST /__control/faults/hold      {"count"?, "path"?, "method"?}  never answers them until released
//   POST /__control/faults/release   {}  lets held requests go on normally → {"released": n}
//   POST /__control/faults/drop      {"count"?, "path"?, "method"?}  destroys the connection, no answer
//   POST /__control/faults/not-json  {"count"?, "path"?, "method"?}  answers 200 text/html
//   POST /__control/faults/clear     {}  forgets armed faults and releases held requests
//   "after": true on status, drop and not-json lets the request be handled as usual (the server acts)
//   and then spoils only its answer, as a connection lost on the way back would
//   POST /__control/reset            {}  fresh seed, no faults, held requests released, empty journal
//   POST /__control/revoke-tokens    {"email": "sam.rivera@tamrel.test"} → {"revoked": n}
//   GET  /__control/journal          → {"entries": [...], "requests": {"GET /api/v1/jobs": 2, ...}}
//   GET  /__control/jobs/{id}        → {"data": job}, the job as it stands, whoever holds it
//   GET  /__control/accounts         → {"data": {"technician": {"email", "password", "name", "memberships"}, ...}}
// Faults apply to API requests only (paths under /api/v1/), never to the built app's files, the
// control endpoints or CORS preflights. "count" defaults to 1; "path" matches the start of the request
// path, given either in full ("/api/v1/jobs") or after "/api/v1" ("/jobs"); "method" is any HTTP
// method. Only matching requests count against "count". Faults are taken in the order they were armed.
import type { FastifyInstance } from 'fastify';
import { revokeAccountTokens } from './auth';
import type { ServerContext } from './context';
import type { DemoAccounts } from './demo_accounts';
import type { FaultMatch, FaultSwitch } from './faults';
import type { JournalSnapshot } from './journal';
import { jobRecord, type JsonRecord } from './records';
import { FieldErrors, isPositiveInteger, jsonBody, notFound, pathId } from './validate';

export interface Control {
  faults: {
    status(status: number, match?: FaultMatch & { body?: unknown }): void;
    hold(match?: FaultMatch): void;
    release(): number;
    drop(match?: FaultMatch): void;
    notJson(match?: FaultMatch): void;
    clear(): void;
  };
  reset(): void;
  revokeTokens(email: string): number;
  journal(): JournalSnapshot;
  job(id: number): JsonRecord | undefined;
}

interface ControlDeps {
  ctx: ServerContext;
  faults: FaultSwitch;
  accounts: DemoAccounts;
  reseed: () => void;
}

function readMatch(body: Record<string, unknown>, errors: FieldErrors): FaultMatch {
  const match: FaultMatch = {};
  if (body.count !== undefined) {
    if (isPositiveInteger(body.count)) match.count = body.count;
    else errors.add('count', 'The count must be a positive integer.');
  }
  if (body.path !== undefined) {
    if (typeof body.path === 'string' && body.path.startsWith('/')) match.path = body.path;
    else errors.add('path', 'The path must be a text starting with "/".');
  }
  if (body.after !== undefined) {
    if (typeof body.after === 'boolean') match.after = body.after;
    else errors.add('after', 'After must be true or false.');
  }
  if (body.method !== undefined) {
    if (typeof body.method === 'string' && /^[A-Za-z]+$/.test(body.method))
      match.method = body.method.toUpperCase();
    else errors.add('method', 'The method must be an HTTP method.');
  }
  return match;
}

const optionalBody = (raw: unknown) => (typeof raw === 'string' && raw.trim() !== '' ? jsonBody(raw) : {});

export function registerControlRoutes(app: FastifyInstance, deps: ControlDeps): Control {
  const { ctx, faults } = deps;
  const control: Control = {
    faults: {
      status: (status, match = {}) => faults.add({ ...match, kind: 'status', status }),
      hold: (match = {}) => faults.add({ ...match, kind: 'hold' }),
      release: () => faults.release(),
      drop: (match = {}) => faults.add({ ...match, kind: 'drop' }),
      notJson: (match = {}) => faults.add({ ...match, kind: 'notJson' }),
      clear: () => {
        faults.clear();
        faults.release();
      },
    },
    reset: () => {
      faults.clear();
      deps.reseed();
      ctx.journal.clear();
      faults.release();
    },
    revokeTokens: (email) => revokeAccountTokens(ctx.db, email),
    journal: () => ctx.journal.snapshot(),
    job: (id) => jobRecord(ctx.db, id),
  };

  const kinds = { hold: control.faults.hold, drop: control.faults.drop, 'not-json': control.faults.notJson };
  for (const [name, arm] of Object.entries(kinds)) {
    app.post(`/__control/faults/${name}`, async (request) => {
      const errors = new FieldErrors();
      const match = readMatch(optionalBody(request.body), errors);
      errors.throwIfAny();
      arm(match);
      return { ok: true };
    });
  }
  app.post('/__control/faults/status', async (request) => {
    const body = jsonBody(request.body);
    const errors = new FieldErrors();
    const match = readMatch(body, errors);
    const status = body.status;
    if (!isPositiveInteger(status) || status < 200 || status > 599) {
      errors.add('status', 'The status must be an HTTP status from 200 to 599.');
    }
    errors.throwIfAny();
    control.faults.status(status as number, body.body === undefined ? match : { ...match, body: body.body });
    return { ok: true };
  });
  app.post('/__control/faults/release', async () => ({ released: control.faults.release() }));
  app.post('/__control/faults/clear', async () => {
    control.faults.clear();
    return { ok: true };
  });
  app.post('/__control/reset', async () => {
    control.reset();
    return { ok: true };
  });
  app.post('/__control/revoke-tokens', async (request) => {
    const body = jsonBody(request.body);
    const errors = new FieldErrors();
    if (typeof body.email !== 'string' || body.email.trim() === '')
      errors.add('email', 'The email field is required.');
    errors.throwIfAny();
    return { revoked: control.revokeTokens(body.email as string) };
  });
  app.get('/__control/journal', async () => control.journal());
  app.get('/__control/jobs/:id', async (request) => {
    const job = control.job(pathId((request.params as { id?: string }).id, 'That job'));
    if (!job) throw notFound('That job');
    return { data: job };
  });
  app.get('/__control/accounts', async () => ({ data: deps.accounts }));
  return control;
}
