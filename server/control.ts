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
//   and then spoils only its answer, as a connection lost on the way back would; on hold it holds
//   the answer the server has already made, as a slow connection on the way back would
//   POST /__control/reset            {}  fresh seed, no faults, held requests released, empty journal
//   POST /__control/revoke-tokens    {"email": "sam.rivera@tamrel.test"} → {"revoked": n}
//   GET  /__control/journal          → {"entries": [...], "requests": {"GET /api/v1/jobs": 2, ...}}
//   GET  /__control/jobs/{id}        → {"data": job}, the job as it stands, whoever holds it
//   GET  /__control/accounts         → {"data": {"technician": {"email", "password", "name", "memberships"}, ...}}
// Every control request must name a loopback host with the server's own port (a page of another site
// reaching the port through its own DNS name is refused), any Origin it carries must be a loopback
// page, and every POST must be sent as application/json, which no cross-site form can send.
// Faults apply to API requests only (paths under /api/v1/), never to the built app's files, the
// control endpoints or CORS preflights. "count" defaults to 1; "path" matches the start of the request
// path, given either in full ("/api/v1/jobs") or after "/api/v1" ("/jobs"); "method" is any HTTP
// method. Only matching requests count against "count". Faults are taken in the order they were armed.
import type { FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { revokeAccountTokens } from './auth';
import type { App, ServerContext } from './context';
import type { DemoAccounts } from './demo_accounts';
import type { FaultMatch, FaultSwitch } from './faults';
import type { JournalSnapshot } from './journal';
import { Body, IdParams, PositiveInteger, Text } from './fields';
import { HttpError, notFound } from './http_error';
import { jobRecord } from './job_records';
import type { JsonRecord } from './records';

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

const MATCH = {
  count: Type.Optional(PositiveInteger('The count must be a positive integer.')),
  path: Type.Optional(
    Type.String({ pattern: '^/', errorMessage: 'The path must be a text starting with "/".' }),
  ),
  method: Type.Optional(
    Type.String({ pattern: '^[A-Za-z]+$', errorMessage: 'The method must be an HTTP method.' }),
  ),
  after: Type.Optional(Type.Boolean({ errorMessage: 'After must be true or false.' })),
};

const MatchBody = Body(MATCH);

const StatusBody = Body({
  status: Type.Integer({
    minimum: 200,
    maximum: 599,
    errorMessage: 'The status must be an HTTP status from 200 to 599.',
  }),
  ...MATCH,
  body: Type.Optional(Type.Unknown()),
});

function readMatch(body: Static<typeof MatchBody>): FaultMatch {
  const { count, path, method, after } = body;
  return {
    ...(count !== undefined && { count }),
    ...(path !== undefined && { path }),
    ...(method !== undefined && { method: method.toUpperCase() }),
    ...(after !== undefined && { after }),
  };
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_NAMES.has(url.hostname);
  } catch {
    return false;
  }
}

/** Why a request to the controls is refused, or undefined when it may go on. */
export function controlRefusal(request: FastifyRequest): HttpError | undefined {
  const host = request.headers.host?.toLowerCase();
  const port = request.socket.localPort;
  const named = [...LOOPBACK_NAMES].some((name) => host === `${name}:${port}`);
  if (port === undefined || !named) return new HttpError(403, 'The test controls answer on loopback only.');
  const origin = request.headers.origin;
  if (origin !== undefined && !isLoopbackOrigin(origin)) {
    return new HttpError(403, 'The test controls answer pages on loopback only.');
  }
  const mediaType = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
  if (request.method === 'POST' && mediaType !== 'application/json') {
    return new HttpError(415, 'The test controls take JSON (Content-Type: application/json).');
  }
  return undefined;
}

export function registerControlRoutes(app: App, deps: ControlDeps): Control {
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
      ctx.signIns.clear();
      faults.release();
    },
    revokeTokens: (email) => revokeAccountTokens(ctx.db, email),
    journal: () => ctx.journal.snapshot(),
    job: (id) => jobRecord(ctx.db, id),
  };

  const kinds = { hold: control.faults.hold, drop: control.faults.drop, 'not-json': control.faults.notJson };
  const matchRoute = { schema: { body: MatchBody }, config: { optionalBody: true } };
  for (const [name, arm] of Object.entries(kinds)) {
    app.post(`/__control/faults/${name}`, matchRoute, async (request) => {
      arm(readMatch(request.body));
      return { ok: true };
    });
  }
  app.post('/__control/faults/status', { schema: { body: StatusBody } }, async (request) => {
    const { status, body } = request.body;
    const match = readMatch(request.body);
    control.faults.status(status, body === undefined ? match : { ...match, body });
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
  const RevokeBody = Body({ email: Text(254, 'The email field is required.') });
  app.post('/__control/revoke-tokens', { schema: { body: RevokeBody } }, async (request) => ({
    revoked: control.revokeTokens(request.body.email),
  }));
  app.get('/__control/journal', async () => control.journal());
  const oneJob = { schema: { params: IdParams }, config: { record: 'That job' } };
  app.get('/__control/jobs/:id', oneJob, async (request) => {
    const job = control.job(Number(request.params.id));
    if (!job) throw notFound('That job');
    return { data: job };
  });
  app.get('/__control/accounts', async () => ({ data: deps.accounts }));
  return control;
}
