// Builds the development server: API routes, token checks, fault switch, CORS and the built app.
import { startOfDay } from 'date-fns';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError } from 'fastify';
import { authenticate, DEFAULT_TOKEN_LIFETIME_MS } from './auth';
import type { App, ServerContext } from './context';
import { controlRefusal, registerControlRoutes, type Control } from './control';
import { answerCors } from './cors';
import { openDb, SCHEMA_VERSION } from './db';
import { demoAccounts, DEFAULT_DEMO_PASSWORD, type DemoAccounts } from './demo_accounts';
import { FaultSwitch } from './faults';
import { FORMATS } from './fields';
import { HttpError } from './http_error';
import { Journal } from './journal';
import { mediaTypeRefusal, registerJsonBodies } from './json_body';
import { registerAuthRoutes } from './routes/auth';
import { registerBusinessRoutes } from './routes/businesses';
import { registerDeviceRoutes } from './routes/devices';
import { registerJobRoutes } from './routes/jobs';
import { registerOfficeRoutes } from './routes/office';
import { schemaRefusal } from './schema_refusal';
import { registerSecurityHeaders } from './security_headers';
import { seed } from './seed';
import { DEFAULT_SIGN_IN_LIMIT, SignInThrottle, type SignInLimit } from './sign_in_throttle';
import { registerStaticApp } from './static_app';
import { strictAnswer } from './strict_answers';

export interface AppOptions {
  /** SQLite file; a fresh in-memory database when not given. */
  dbFile?: string;
  /** Directory of the built app served on the same origin (not in strict mode); "dist" when not given. */
  staticDir?: string;
  /** Enables the fault switch and the /__control/ endpoints. */
  faults?: boolean;
  /** Answers CORS preflights and adds CORS headers to every answer. */
  cors?: boolean;
  /**
   * Behaves no kinder than the API rules: records carry exactly the keys the app is promised, CORS
   * allows exactly the request headers the app needs, and the app is not served here (it is served
   * from an origin of its own, see static_app.ts).
   */
  strict?: boolean;
  /** The moment the demo data is laid around: its day is "today". Now when not given. */
  seedDay?: Date;
  /** The password of every demo account. */
  password?: string;
  /** Failed sign-ins in a row that shut an e-mail out, and for how long. */
  signInLimit?: SignInLimit;
  /** How long a token is valid after it is issued; 30 days when not given. */
  tokenLifetimeMs?: number;
}

export interface DevServer {
  app: App;
  accounts: DemoAccounts;
  /** Present only when faults are enabled. */
  control: Control | undefined;
}

const API_PREFIX = '/api/v1/';
const CONTROL_PREFIX = '/__control/';
const PUBLIC_ROUTES = new Set(['/api/v1/auth/token', '/api/v1/health']);

function isPopulated(ctx: ServerContext): boolean {
  return (
    ctx.db.pragma('user_version', { simple: true }) === SCHEMA_VERSION &&
    ctx.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'businesses'").get() !==
      undefined &&
    ctx.db.prepare('SELECT 1 FROM businesses LIMIT 1').get() !== undefined
  );
}

export async function buildServer(options: AppOptions = {}): Promise<DevServer> {
  const accounts = demoAccounts(options.password ?? DEFAULT_DEMO_PASSWORD);
  const seedMoment = () => options.seedDay ?? new Date();
  let today = startOfDay(seedMoment());
  const ctx: ServerContext = {
    db: openDb(options.dbFile),
    journal: new Journal(),
    signIns: new SignInThrottle(options.signInLimit ?? DEFAULT_SIGN_IN_LIMIT),
    tokenLifetimeMs: options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS,
    today: () => today,
  };
  const reseed = () => {
    const moment = seedMoment();
    today = startOfDay(moment);
    seed(ctx.db, accounts, moment);
  };
  // A database file that already holds data is kept, so the demo can survive a restart.
  if (!options.dbFile || !isPopulated(ctx)) reseed();

  const faults = options.faults ? new FaultSwitch() : undefined;
  const cors = options.strict ? 'strict' : options.cors ? 'generous' : undefined;
  const app = Fastify({
    logger: false,
    bodyLimit: 8 * 1024 * 1024,
    forceCloseConnections: true,
    ajv: {
      customOptions: {
        // Values are taken as sent: "50" is not an amount and 0 is not false.
        coerceTypes: false,
        // Every field's problem is reported at once, with the schema around it for its text.
        allErrors: true,
        verbose: true,
        keywords: ['errorMessage'],
        formats: FORMATS,
      },
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.decorateRequest('caller', null);
  registerJsonBodies(app);
  registerSecurityHeaders(app);

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isControl = path.startsWith(CONTROL_PREFIX);
    if (!isControl) ctx.journal.countRequest(request.method, path);
    const refusal = isControl && faults ? controlRefusal(request) : undefined;
    if (refusal) return reply.code(refusal.status).send(refusal.body);
    if (cors && answerCors(cors, request, reply)) return reply;
    if (faults && !isControl && (await faults.intercept(request, reply, path))) return reply;
    const route = request.routeOptions.url;
    if (route?.startsWith(API_PREFIX) && !PUBLIC_ROUTES.has(route)) {
      request.caller = authenticate(ctx.db, request);
    }
  });

  if (options.strict) {
    app.addHook('preSerialization', async (request, reply, payload) =>
      reply.statusCode < 400 ? strictAnswer(request.method, request.routeOptions.url, payload) : payload,
    );
  }

  if (faults)
    app.addHook('onSend', async (request, reply, payload) => faults.spoilAnswer(request, reply, payload));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refusal =
      error instanceof HttpError
        ? error
        : error.validation
          ? schemaRefusal(error.validation, error.validationContext, request.routeOptions.config.record)
          : mediaTypeRefusal(error);
    if (refusal) return reply.code(refusal.status).send(refusal.body);
    const status = error.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ message: error.message });
    }
    request.log.error(error);
    console.error(error);
    return reply.code(500).send({ message: 'Server error.' });
  });

  app.get('/api/v1/health', async () => ({ ok: true }));
  registerAuthRoutes(app, ctx);
  registerJobRoutes(app, ctx);
  registerOfficeRoutes(app, ctx);
  registerBusinessRoutes(app, ctx);
  registerDeviceRoutes(app, ctx);
  const control = faults ? registerControlRoutes(app, { ctx, faults, accounts, reseed }) : undefined;

  const sendPage = options.strict
    ? undefined
    : await registerStaticApp(app, { root: options.staticDir ?? 'dist' });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (path.startsWith('/api/') || path.startsWith(CONTROL_PREFIX)) {
      return reply.code(404).send({ message: 'Not found.' });
    }
    if ((request.method === 'GET' || request.method === 'HEAD') && sendPage) return sendPage(reply);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found.');
  });

  app.addHook('onClose', async () => {
    faults?.clear();
    ctx.db.close();
  });
  return { app, accounts, control };
}
