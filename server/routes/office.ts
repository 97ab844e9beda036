// Office operations: dashboard, technicians, customers, invoices and contracts.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export function registerOfficeRoutes(_app: FastifyInstance, _ctx: ServerContext): void {}
