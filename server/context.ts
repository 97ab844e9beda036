// What every route shares: the database, the journal, the clock of the seed, and who is calling.
import type { FastifyRequest } from 'fastify';
import type { Caller } from './auth';
import type { Db } from './db';
import type { Journal } from './journal';

export interface ServerContext {
  db: Db;
  journal: Journal;
  /** The start of the day the data was seeded around, in local time. */
  today(): Date;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

/** The authenticated caller; routes behind the token check always have one. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error('route reached without authentication');
  return request.caller;
}
