// What every route shares: the database, the journal, the clock of the seed, and who is calling.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Caller } from './auth';
import type { Db } from './db';
import type { Journal } from './journal';
import type { SignInThrottle } from './sign_in_throttle';

export interface ServerContext {
  db: Db;
  journal: Journal;
  signIns: SignInThrottle;
  /** How long a new token is valid. */
  tokenLifetimeMs: number;
  /** The start of the day the data was seeded around, in local time. */
  today(): Date;
}

/** The server with its routes' types read from their schemas. */
export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
  interface FastifyContextConfig {
    /** What the path's id names, for the 404 of an id that cannot exist ("That job"). */
    record?: string;
    /** An empty body reads as {} rather than being refused. */
    optionalBody?: boolean;
  }
}

/** The authenticated caller; routes behind the token check always have one. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error('route reached without authentication');
  return request.caller;
}
