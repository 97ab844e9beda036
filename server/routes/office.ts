// Office operations: dashboard, technicians, customers, invoices, payments and contracts.
import { addDays } from 'date-fns';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireOffice, type Caller } from '../auth';
import { callerOf, type ServerContext } from '../context';
import { isoDateTime } from '../dates';
import {
  contractRecord,
  customerRecord,
  invoiceRecord,
  technicianRecords,
  type JsonRecord,
} from '../records';
import { FieldErrors, invalid, isText, jsonBody, notFound, paging, pathId, queryOf } from '../validate';

export const INVOICE_STATUSES = ['draft', 'sent', 'partially_paid', 'paid', 'overdue', 'void'];
const OPEN_INVOICE_STATUSES = ['sent', 'partially_paid', 'overdue'];
// Above this an amount is surely a typing slip, and cents would lose precision.
const MAX_PAYMENT = 1e9;

function office(request: FastifyRequest): Caller {
  const caller = callerOf(request);
  requireOffice(caller);
  return caller;
}

type Query = Record<string, string | undefined>;

/** A page of ids from `from` + `where`, as the app's list answer. */
function listPage(
  ctx: ServerContext,
  query: Query,
  from: string,
  where: string[],
  params: (string | number)[],
  order: string,
  read: (id: number) => JsonRecord | undefined,
) {
  const { perPage, page } = paging(query);
  const clause = where.join(' AND ');
  const { total } = ctx.db
    .prepare<(string | number)[], { total: number }>(`SELECT COUNT(*) AS total FROM ${from} WHERE ${clause}`)
    .get(...params) ?? { total: 0 };
  const rows = ctx.db
    .prepare<(string | number)[], { id: number }>(
      `SELECT id FROM ${from} WHERE ${clause} ORDER BY ${order} LIMIT ? OFFSET ?`,
    )
    .all(...params, perPage, (page - 1) * perPage);
  return {
    data: rows.map(({ id }) => read(id)),
    meta: {
      current_page: page,
      per_page: perPage,
      total,
      last_page: Math.max(1, Math.ceil(total / perPage)),
    },
  };
}

function count(ctx: ServerContext, sql: string, ...params: (string | number)[]): number {
  return ctx.db.prepare<(string | number)[], { n: number }>(sql).get(...params)?.n ?? 0;
}

function dashboard(ctx: ServerContext, businessId: number): JsonRecord {
  const today = ctx.today();
  const dayStart = isoDateTime(today);
  const dayEnd = isoDateTime(addDays(today, 1));
  // Date-times are stored with the server's offset, so comparing instants needs julianday, not text order.
  const inDay = (column: string) =>
    `julianday(${column}) >= julianday(?) AND julianday(${column}) < julianday(?)`;
  const jobs = (condition: string, ...params: string[]) =>
    count(
      ctx,
      `SELECT COUNT(*) AS n FROM jobs WHERE business_id = ? AND ${condition}`,
      businessId,
      ...params,
    );
  const invoices = (condition: string) =>
    count(ctx, `SELECT COUNT(*) AS n FROM invoices WHERE business_id = ? AND ${condition}`, businessId);
  const outstanding =
    ctx.db
      .prepare<[number], { cents: number | null }>(
        `SELECT SUM(total_cents - paid_cents) AS cents FROM invoices
         WHERE business_id = ? AND status IN (${OPEN_INVOICE_STATUSES.map((s) => `'${s}'`).join(', ')})`,
      )
      .get(businessId)?.cents ?? 0;
  return {
    today: {
      scheduled: jobs(`status <> 'cancelled' AND ${inDay('scheduled_start')}`, dayStart, dayEnd),
      completed: jobs(`status = 'completed' AND ${inDay('completed_at')}`, dayStart, dayEnd),
    },
    jobs: {
      unassigned: jobs(`status = 'unassigned'`),
      active: jobs(`status IN ('en_route', 'in_progress')`),
      overdue: jobs(
        `status NOT IN ('completed', 'cancelled') AND scheduled_start IS NOT NULL
         AND julianday(scheduled_start) < julianday(?)`,
        dayStart,
      ),
    },
    invoices: {
      outstanding: Math.round(outstanding) / 100,
      overdue: invoices(`status = 'overdue'`),
      draft: invoices(`status = 'draft'`),
    },
    technicians: technicianRecords(ctx.db, businessId),
    currency:
      ctx.db
        .prepare<[number], { currency: string }>('SELECT currency FROM businesses WHERE id = ?')
        .get(businessId)?.currency ?? null,
  };
}

function statusFilter(
  raw: string | undefined,
  known: string[],
  column: string,
  where: string[],
  params: string[],
) {
  if (raw === undefined || raw === '') return;
  const statuses = raw.split(',').map((s) => s.trim());
  const unknown = statuses.filter((s) => !known.includes(s));
  if (unknown.length > 0) throw invalid(`Unknown status: ${unknown.join(', ')}.`);
  where.push(`${column} IN (${statuses.map(() => '?').join(', ')})`);
  params.push(...statuses);
}

function recordPayment(ctx: ServerContext, caller: Caller, request: FastifyRequest) {
  const id = pathId((request.params as { id?: string }).id, 'That invoice');
  const invoice = ctx.db
    .prepare<[number, number], { status: string; total_cents: number; paid_cents: number }>(
      'SELECT status, total_cents, paid_cents FROM invoices WHERE id = ? AND business_id = ?',
    )
    .get(id, caller.businessId);
  if (!invoice) throw notFound('That invoice');

  const rawKey = request.headers['idempotency-key'];
  const key = Array.isArray(rawKey) ? rawKey[0] : rawKey;
  if (key !== undefined && !isText(key, 200))
    throw invalid('The Idempotency-Key header must be a short text.');
  if (key !== undefined) {
    const earlier = ctx.db
      .prepare<[number, string], { status: number; answer: string }>(
        'SELECT status, answer FROM idempotency WHERE business_id = ? AND key = ?',
      )
      .get(caller.businessId, key);
    if (earlier) return { status: earlier.status, answer: JSON.parse(earlier.answer) as JsonRecord };
  }

  const body = jsonBody(request.body);
  const errors = new FieldErrors();
  const amount = body.amount;
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) {
    errors.add('amount', 'The amount must be a number above 0.');
  } else if (Math.round(amount * 100) < 1) {
    errors.add('amount', 'The amount must be at least 0.01.');
  } else if (amount > MAX_PAYMENT) {
    errors.add('amount', 'The amount is too large.');
  }
  errors.throwIfAny();
  if (invoice.status === 'void' || invoice.status === 'draft') {
    throw invalid(`Payments cannot be recorded on a ${invoice.status} invoice.`);
  }

  const cents = Math.round((amount as number) * 100);
  const paid = invoice.paid_cents + cents;
  // Half a cent or less still owed counts as settled.
  const status = invoice.total_cents - paid <= 0.5 ? 'paid' : 'partially_paid';
  let answer: JsonRecord = {};
  ctx.db.transaction(() => {
    ctx.db
      .prepare('INSERT INTO payments (invoice_id, amount_cents, member_id, created_at) VALUES (?, ?, ?, ?)')
      .run(id, cents, caller.memberId, isoDateTime(new Date()));
    ctx.db.prepare('UPDATE invoices SET paid_cents = ?, status = ? WHERE id = ?').run(paid, status, id);
    answer = { data: invoiceRecord(ctx.db, id, true) ?? null };
    if (key !== undefined) {
      ctx.db
        .prepare('INSERT INTO idempotency (business_id, key, status, answer) VALUES (?, ?, ?, ?)')
        .run(caller.businessId, key, 201, JSON.stringify(answer));
    }
  })();
  ctx.journal.record({ kind: 'payment', invoice_id: id, amount: cents / 100, idempotency_key: key ?? null });
  return { status: 201, answer };
}

export function registerOfficeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/v1/dashboard', async (request) => dashboard(ctx, office(request).businessId));

  app.get('/api/v1/technicians', async (request) => ({
    data: technicianRecords(ctx.db, office(request).businessId),
  }));

  app.get('/api/v1/customers', async (request) => {
    const caller = office(request);
    const query = queryOf(request.query);
    const where = ['business_id = ?'];
    const params: (string | number)[] = [caller.businessId];
    const search = query.search?.trim();
    if (search) {
      // instr, not LIKE, so that "%" and "_" in the search are plain characters.
      where.push(
        `(instr(lower(name), lower(?)) > 0 OR instr(lower(coalesce(email, '')), lower(?)) > 0
          OR instr(lower(coalesce(phone, '')), lower(?)) > 0)`,
      );
      params.push(search, search, search);
    }
    return listPage(ctx, query, 'customers', where, params, 'name COLLATE NOCASE, id', (id) =>
      customerRecord(ctx.db, id, false),
    );
  });

  app.get('/api/v1/customers/:id', async (request) => {
    const caller = office(request);
    const id = pathId((request.params as { id?: string }).id, 'That customer');
    const owned = ctx.db
      .prepare('SELECT 1 FROM customers WHERE id = ? AND business_id = ?')
      .get(id, caller.businessId);
    const record = owned ? customerRecord(ctx.db, id, true) : undefined;
    if (!record) throw notFound('That customer');
    return record;
  });

  app.get('/api/v1/invoices', async (request) => {
    const caller = office(request);
    const query = queryOf(request.query);
    const where = ['business_id = ?'];
    const params: string[] = [];
    statusFilter(query.status, INVOICE_STATUSES, 'status', where, params);
    return listPage(ctx, query, 'invoices', where, [caller.businessId, ...params], 'id DESC', (id) =>
      invoiceRecord(ctx.db, id, false),
    );
  });

  app.get('/api/v1/invoices/:id', async (request) => {
    const caller = office(request);
    const id = pathId((request.params as { id?: string }).id, 'That invoice');
    const owned = ctx.db
      .prepare('SELECT 1 FROM invoices WHERE id = ? AND business_id = ?')
      .get(id, caller.businessId);
    const record = owned ? invoiceRecord(ctx.db, id, true) : undefined;
    if (!record) throw notFound('That invoice');
    return record;
  });

  app.post('/api/v1/invoices/:id/payments', async (request, reply) => {
    const { status, answer } = recordPayment(ctx, office(request), request);
    return reply.code(status).send(answer);
  });

  app.get('/api/v1/contracts', async (request) => {
    const caller = office(request);
    const query = queryOf(request.query);
    const where = ['business_id = ?'];
    const params: (string | number)[] = [caller.businessId];
    if (query.active !== undefined && query.active !== '') {
      if (query.active !== 'true' && query.active !== 'false')
        throw invalid('The active value must be true or false.');
      where.push('is_active = ?');
      params.push(query.active === 'true' ? 1 : 0);
    }
    return listPage(ctx, query, 'contracts', where, params, 'next_due_on IS NULL, next_due_on, id', (id) =>
      contractRecord(ctx.db, id),
    );
  });

  app.patch('/api/v1/contracts/:id', async (request) => {
    const caller = office(request);
    const id = pathId((request.params as { id?: string }).id, 'That contract');
    if (
      !ctx.db.prepare('SELECT 1 FROM contracts WHERE id = ? AND business_id = ?').get(id, caller.businessId)
    ) {
      throw notFound('That contract');
    }
    const body = jsonBody(request.body);
    if (typeof body.is_active !== 'boolean') {
      throw invalid('The is_active field must be true or false.', {
        is_active: ['The is_active field must be true or false.'],
      });
    }
    ctx.db.prepare('UPDATE contracts SET is_active = ? WHERE id = ?').run(body.is_active ? 1 : 0, id);
    ctx.journal.record({ kind: 'contract.update', contract_id: id, is_active: body.is_active });
    return { data: contractRecord(ctx.db, id) ?? null };
  });
}
