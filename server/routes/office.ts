// Office operations: dashboard, technicians, customers, invoices, payments and contracts.
import { addDays } from 'date-fns';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { requireOffice, type Caller } from '../auth';
import { callerOf, type App, type ServerContext } from '../context';
import { isoDateTime } from '../dates';
import { Body, IdParams, PagingQuery, paging, Query, QueryText, Text } from '../fields';
import { fingerprint, keyReused } from '../fingerprint';
import { invalid, notFound } from '../http_error';
import {
  contractRecord,
  customerRecord,
  invoiceRecord,
  technicianRecords,
  type JsonRecord,
} from '../records';

/**
 * A status filter is checked against this list, so a name missing here is refused as unknown even
 * if stored invoices carry it.
 */
export const INVOICE_STATUSES = ['draft', 'sent', 'partially_paid', 'paid', 'overdue', 'void'];
/**
 * The statuses summed as outstanding on the dashboard: drafts, void and fully paid invoices owe
 * nothing there. The names are written into the SQL as quoted literals rather than bound, so they
 * must stay fixed text without quotes.
 */
const OPEN_INVOICE_STATUSES = ['sent', 'partially_paid', 'overdue'];
// Above this an amount is surely a typing slip, and cents would lose precision.
const MAX_PAYMENT = 1e9;

// Checked before the request's schema, so that a technician learns nothing from a 422.
const officeOnly = async (request: FastifyRequest) => requireOffice(callerOf(request));

const CustomersQuery = Query({ ...PagingQuery, search: QueryText() });
const StatusQuery = Query({ ...PagingQuery, status: QueryText() });
/**
 * The pattern lets an empty value through as well, and the handler treats that like an absent one:
 * active and inactive contracts together.
 */
const ContractsQuery = Query({
  ...PagingQuery,
  active: QueryText({ default: 'The active value must be true or false.' }, { pattern: '^(true|false)?$' }),
});

/**
 * The amount is in currency units, and recordPayment turns it into cents. The smallest accepted
 * value, 0.005, becomes 0.5 cents and rounds up to 1. The order of the messages matters: the
 * refusal takes the first entry whose keyword failed, so when an amount of 0 is reported against
 * both lower bounds, "above 0" wins over "at least 0.01".
 */
const Payment = Body({
  amount: Type.Number({
    exclusiveMinimum: 0,
    // Less than half a cent rounds to nothing.
    minimum: 0.005,
    maximum: MAX_PAYMENT,
    errorMessage: {
      type: 'The amount must be a number above 0.',
      exclusiveMinimum: 'The amount must be a number above 0.',
      minimum: 'The amount must be at least 0.01.',
      maximum: 'The amount is too large.',
    },
  }),
});
/**
 * The key is optional, and without one nothing ties a repeated request to the first: sending it
 * twice records two payments.
 */
const PaymentHeaders = Type.Object({
  'idempotency-key': Type.Optional(Text(200, 'The Idempotency-Key header must be a short text.')),
});

const ContractChange = Body({
  is_active: Type.Boolean({ errorMessage: 'The is_active field must be true or false.' }),
});

/**
 * Both values arrive as text from the query string; paging turns them into the numbers that
 * listPage computes with.
 */
type PageQuery = { per_page?: string; page?: string };

/** A page of ids from `from` + `where`, as the app's list answer. */
function listPage(
  ctx: ServerContext,
  query: PageQuery,
  from: string,
  where: string[],
  params: (string | number)[],
  order: string,
  read: (id: number) => JsonRecord | undefined,
) {
  const { perPage, page } = paging(query);
  // `from`, `where` and `order` are spliced into the SQL, so callers pass fixed text there and put
  // request values in `params`, in the order of their placeholders. The list needs at least one
  // condition, or the WHERE would stand empty; the routes start it with `business_id = ?`, which
  // also keeps each business to its own rows.
  const clause = where.join(' AND ');
  // Counted with the same conditions but no limit, so the total covers the whole filtered list and
  // not just the page.
  const { total } = ctx.db
    .prepare<(string | number)[], { total: number }>(`SELECT COUNT(*) AS total FROM ${from} WHERE ${clause}`)
    .get(...params) ?? { total: 0 };
  // The limit and offset bind last because their placeholders come after those of the filter. Page
  // 3 at 20 per page skips 40 rows and takes rows 41 to 60. The order has to end in something
  // unique such as the id, or rows that tie could move between pages from one request to the next.
  const rows = ctx.db
    .prepare<(string | number)[], { id: number }>(
      `SELECT id FROM ${from} WHERE ${clause} ORDER BY ${order} LIMIT ? OFFSET ?`,
    )
    .all(...params, perPage, (page - 1) * perPage);
  // With 45 rows at 20 per page, 2.25 rounds up to 3 pages. An empty list still reports page 1 as
  // its last, so a client never sees a last page of 0.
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

/**
 * The SQL must name its one column `n`, since that is the property read here.
 */
function count(ctx: ServerContext, sql: string, ...params: (string | number)[]): number {
  return ctx.db.prepare<(string | number)[], { n: number }>(sql).get(...params)?.n ?? 0;
}

function dashboard(ctx: ServerContext, businessId: number): JsonRecord {
  const today = ctx.today();
  const dayStart = isoDateTime(today);
  // The day includes its start and excludes its end, so a job exactly on the boundary between two
  // days is counted on one of them only.
  const dayEnd = isoDateTime(addDays(today, 1));
  // Date-times are stored with the server's offset, so comparing instants needs julianday, not text order.
  const inDay = (column: string) =>
    `julianday(${column}) >= julianday(?) AND julianday(${column}) < julianday(?)`;
  // The business id binds first, so placeholders inside the condition are filled by the remaining
  // arguments, in order.
  const jobs = (condition: string, ...params: string[]) =>
    count(
      ctx,
      `SELECT COUNT(*) AS n FROM jobs WHERE business_id = ? AND ${condition}`,
      businessId,
      ...params,
    );
  const invoices = (condition: string) =>
    count(ctx, `SELECT COUNT(*) AS n FROM invoices WHERE business_id = ? AND ${condition}`, businessId);
  // SUM over no rows gives null rather than 0, hence the fallback for a business with nothing
  // open. An invoice of 40000 cents with 15000 paid adds 25000, and the division by 100 at the end
  // reports it as 250.
  const outstanding =
    ctx.db
      .prepare<[number], { cents: number | null }>(
        `SELECT SUM(total_cents - paid_cents) AS cents FROM invoices
         WHERE business_id = ? AND status IN (${OPEN_INVOICE_STATUSES.map((s) => `'${s}'`).join(', ')})`,
      )
      .get(businessId)?.cents ?? 0;
  // Scheduled goes by the planned start and completed by the time of completion, so a job planned
  // for yesterday and finished today counts only as completed today. A job is overdue once its
  // start lies before today's start, so one that is merely hours late today is not included.
  // Overdue invoices go by their stored status; the due date is not looked at.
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

/**
 * Adds one condition to `where` and its values to `params`, changing both arrays in place, so the
 * two stay in step: `sent, paid` becomes `status IN (?, ?)` with two values. Nothing is added when
 * the filter is absent or empty.
 */
function statusFilter(
  raw: string | undefined,
  known: string[],
  column: string,
  where: string[],
  params: string[],
) {
  if (raw === undefined || raw === '') return;
  // An empty entry is not a known status, so a trailing comma as in `sent,` is refused rather than
  // ignored.
  const statuses = raw.split(',').map((s) => s.trim());
  const unknown = statuses.filter((s) => !known.includes(s));
  if (unknown.length > 0) throw invalid(`Unknown status: ${unknown.join(', ')}.`);
  where.push(`${column} IN (${statuses.map(() => '?').join(', ')})`);
  params.push(...statuses);
}

interface PaymentRequest {
  id: number;
  amount: number;
  key: string | undefined;
}

/**
 * Runs from the first read to the commit without an await, so no other request in this process can
 * change paid_cents between reading it and writing the new sum. The lookup includes the business,
 * so an invoice of another business is answered as not found.
 */
function recordPayment(ctx: ServerContext, caller: Caller, { id, amount, key }: PaymentRequest) {
  const invoice = ctx.db
    .prepare<[number, number], { status: string; total_cents: number; paid_cents: number }>(
      'SELECT status, total_cents, paid_cents FROM invoices WHERE id = ? AND business_id = ?',
    )
    .get(id, caller.businessId);
  if (!invoice) throw notFound('That invoice');

  // Rounding comes before the fingerprint, so 10 and 10.001 are the same payment of 1000 cents
  // when a key is repeated.
  const cents = Math.round(amount * 100);
  // Ties a key to the member, the invoice and the amount: repeating it with any of these changed
  // is refused instead of answered with somebody else's result.
  const print = fingerprint(caller.memberId, `invoice ${id}`, cents);
  if (key !== undefined) {
    const earlier = ctx.db
      .prepare<[number, string], { status: number; answer: string; fingerprint: string }>(
        'SELECT status, answer, fingerprint FROM idempotency WHERE business_id = ? AND key = ?',
      )
      .get(caller.businessId, key);
    if (earlier && earlier.fingerprint !== print) throw keyReused('Idempotency-Key');
    if (earlier) return { status: earlier.status, answer: JSON.parse(earlier.answer) as JsonRecord };
  }
  // Comes after the replay above, so a retry still gets its first answer when the invoice has been
  // voided in the meantime.
  if (invoice.status === 'void' || invoice.status === 'draft') {
    throw invalid(`Payments cannot be recorded on a ${invoice.status} invoice.`);
  }

  // With a total of 40000 cents and 15000 already paid, a payment of 25000 leaves 0 and settles
  // the invoice, while one of 10000 leaves 15000 and makes it partially paid.
  const paid = invoice.paid_cents + cents;
  // Half a cent or less still owed counts as settled.
  const status = invoice.total_cents - paid <= 0.5 ? 'paid' : 'partially_paid';
  let answer: JsonRecord = {};
  // The payment, the new sum and the stored key are committed together or not at all. A payment
  // kept without its key would be recorded a second time by a retry.
  ctx.db.transaction(() => {
    ctx.db
      .prepare('INSERT INTO payments (invoice_id, amount_cents, member_id, created_at) VALUES (?, ?, ?, ?)')
      .run(id, cents, caller.memberId, isoDateTime(new Date()));
    ctx.db.prepare('UPDATE invoices SET paid_cents = ?, status = ? WHERE id = ?').run(paid, status, id);
    // Read after the update so that the answer shows the new sum and status, and before the key is
    // stored because that row keeps this same answer for replays.
    answer = { data: invoiceRecord(ctx.db, id, true) ?? null };
    if (key !== undefined) {
      ctx.db
        .prepare(
          'INSERT INTO idempotency (business_id, key, fingerprint, status, answer) VALUES (?, ?, ?, ?, ?)',
        )
        .run(caller.businessId, key, print, 201, JSON.stringify(answer));
    }
  })();
  // Written only after the commit, so a payment that was rolled back leaves no entry. A replay has
  // returned earlier and is not journalled again.
  ctx.journal.record({ kind: 'payment', invoice_id: id, amount: cents / 100, idempotency_key: key ?? null });
  return { status: 201, answer };
}

/**
 * Each route spreads or passes `office`, which is what keeps other members out; a route added
 * without it would be open to them.
 */
export function registerOfficeRoutes(app: App, ctx: ServerContext): void {
  const office = { preValidation: officeOnly };

  app.get('/api/v1/dashboard', office, async (request) => dashboard(ctx, callerOf(request).businessId));

  app.get('/api/v1/technicians', office, async (request) => ({
    data: technicianRecords(ctx.db, callerOf(request).businessId),
  }));

  app.get('/api/v1/customers', { ...office, schema: { querystring: CustomersQuery } }, async (request) => {
    const caller = callerOf(request);
    const query = request.query;
    const where = ['business_id = ?'];
    const params: (string | number)[] = [caller.businessId];
    const search = query.search?.trim();
    // A search of blanks only is empty after trimming and so lists all customers of the business.
    if (search) {
      // instr, not LIKE, so that "%" and "_" in the search are plain characters.
      where.push(
        `(instr(lower(name), lower(?)) > 0 OR instr(lower(coalesce(email, '')), lower(?)) > 0
          OR instr(lower(coalesce(phone, '')), lower(?)) > 0)`,
      );
      // Bound three times, once for each column searched: name, email and phone.
      params.push(search, search, search);
    }
    return listPage(ctx, query, 'customers', where, params, 'name COLLATE NOCASE, id', (id) =>
      customerRecord(ctx.db, id, false),
    );
  });

  const customer = { ...office, schema: { params: IdParams }, config: { record: 'That customer' } };
  app.get('/api/v1/customers/:id', customer, async (request) => {
    const caller = callerOf(request);
    const id = Number(request.params.id);
    // customerRecord is given only the id, so ownership has to be settled first. A customer of
    // another business and one that does not exist get the same 404.
    const owned = ctx.db
      .prepare('SELECT 1 FROM customers WHERE id = ? AND business_id = ?')
      .get(id, caller.businessId);
    const record = owned ? customerRecord(ctx.db, id, true) : undefined;
    if (!record) throw notFound('That customer');
    return record;
  });

  app.get('/api/v1/invoices', { ...office, schema: { querystring: StatusQuery } }, async (request) => {
    const caller = callerOf(request);
    const query = request.query;
    const where = ['business_id = ?'];
    // The statuses are collected apart and joined on behind the business id, which matches the
    // order of the placeholders in `where`.
    const params: string[] = [];
    statusFilter(query.status, INVOICE_STATUSES, 'status', where, params);
    return listPage(ctx, query, 'invoices', where, [caller.businessId, ...params], 'id DESC', (id) =>
      invoiceRecord(ctx.db, id, false),
    );
  });

  const invoice = { ...office, config: { record: 'That invoice' } };
  app.get('/api/v1/invoices/:id', { ...invoice, schema: { params: IdParams } }, async (request) => {
    const caller = callerOf(request);
    const id = Number(request.params.id);
    const owned = ctx.db
      .prepare('SELECT 1 FROM invoices WHERE id = ? AND business_id = ?')
      .get(id, caller.businessId);
    const record = owned ? invoiceRecord(ctx.db, id, true) : undefined;
    if (!record) throw notFound('That invoice');
    return record;
  });

  app.post(
    '/api/v1/invoices/:id/payments',
    { ...invoice, schema: { params: IdParams, body: Payment, headers: PaymentHeaders } },
    async (request, reply) => {
      const { status, answer } = recordPayment(ctx, callerOf(request), {
        id: Number(request.params.id),
        amount: request.body.amount,
        key: request.headers['idempotency-key'],
      });
      // A replay carries the stored status, so it answers 201 just like the first request.
      return reply.code(status).send(answer);
    },
  );

  app.get('/api/v1/contracts', { ...office, schema: { querystring: ContractsQuery } }, async (request) => {
    const caller = callerOf(request);
    const query = request.query;
    const where = ['business_id = ?'];
    const params: (string | number)[] = [caller.businessId];
    // The value is still text here, so "false" passes this test and filters on 0.
    if (query.active) {
      where.push('is_active = ?');
      params.push(query.active === 'true' ? 1 : 0);
    }
    // `next_due_on IS NULL` is 0 for dated contracts and 1 for the others, which puts those
    // without a due date last; SQLite would otherwise sort nulls first.
    return listPage(ctx, query, 'contracts', where, params, 'next_due_on IS NULL, next_due_on, id', (id) =>
      contractRecord(ctx.db, id),
    );
  });

  app.patch(
    '/api/v1/contracts/:id',
    { ...office, schema: { params: IdParams, body: ContractChange }, config: { record: 'That contract' } },
    async (request) => {
      const caller = callerOf(request);
      const id = Number(request.params.id);
      // The update below goes by id alone, so this check is what stops a change to another
      // business's contract.
      if (
        !ctx.db.prepare('SELECT 1 FROM contracts WHERE id = ? AND business_id = ?').get(id, caller.businessId)
      ) {
        throw notFound('That contract');
      }
      const { is_active: isActive } = request.body;
      // Stored as 1 or 0, the same values the list's active filter compares with.
      ctx.db.prepare('UPDATE contracts SET is_active = ? WHERE id = ?').run(isActive ? 1 : 0, id);
      ctx.journal.record({ kind: 'contract.update', contract_id: id, is_active: isActive });
      return { data: contractRecord(ctx.db, id) ?? null };
    },
  );
}
