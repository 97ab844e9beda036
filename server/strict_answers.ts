// The strict mode's answers: every record cut down to exactly the keys the app is promised, so that
// the app can never come to rely on a key only this server happens to send.
import type { Json, JsonRecord } from './records';

/** Keys to keep; a nested shape keeps that key's object (or each entry of its list) cut down too. */
type Shape = { readonly [key: string]: true | Shape };

const SITE: Shape = {
  label: true,
  address: true,
  city: true,
  latitude: true,
  longitude: true,
  contact_name: true,
};
const NAME_ONLY: Shape = { name: true };

const USER: Shape = { id: true, name: true, email: true, role: true };
const BUSINESS: Shape = {
  id: true,
  name: true,
  brand_color: true,
  accent_color: true,
  currency: true,
  timezone: true,
};
const JOB: Shape = {
  id: true,
  number: true,
  title: true,
  description: true,
  status: true,
  scheduled_start: true,
  site: SITE,
  customer: { name: true, phone: true, contact_name: true },
  technician: NAME_ONLY,
  updated_at: true,
};
const TECHNICIAN: Shape = {
  id: true,
  name: true,
  last_seen_at: true,
  latitude: true,
  longitude: true,
  active_jobs: true,
  zone: true,
};
const CUSTOMER: Shape = { id: true, name: true, phone: true, email: true };
const CUSTOMER_DETAIL: Shape = { ...CUSTOMER, sites: SITE };
const INVOICE: Shape = {
  id: true,
  number: true,
  status: true,
  customer: NAME_ONLY,
  due_date: true,
  total: true,
  amount_paid: true,
  balance: true,
  currency: true,
};
const INVOICE_DETAIL: Shape = { ...INVOICE, items: { description: true, quantity: true, total: true } };
const CONTRACT: Shape = {
  id: true,
  title: true,
  is_active: true,
  frequency: true,
  interval: true,
  next_due_on: true,
  site: SITE,
  customer: NAME_ONLY,
};
const DASHBOARD: Shape = {
  today: { scheduled: true, completed: true },
  jobs: { unassigned: true, active: true, overdue: true },
  invoices: { outstanding: true, overdue: true, draft: true },
  technicians: TECHNICIAN,
  currency: true,
};
const SESSION: Shape = { token: true, user: USER, company: BUSINESS };

const data = (shape: Shape): Shape => ({ data: shape });

/** The shape of each route's successful answer; answers of routes not listed go out as they are. */
const ANSWERS: ReadonlyMap<string, Shape> = new Map([
  ['POST /api/v1/auth/token', SESSION],
  ['POST /api/v1/businesses/:id/switch', SESSION],
  ['GET /api/v1/businesses', data(BUSINESS)],
  ['GET /api/v1/jobs', data(JOB)],
  ['GET /api/v1/jobs/:id', data(JOB)],
  ['PATCH /api/v1/jobs/:id', data(JOB)],
  ['GET /api/v1/technicians', data(TECHNICIAN)],
  ['GET /api/v1/customers', data(CUSTOMER)],
  ['GET /api/v1/customers/:id', CUSTOMER_DETAIL],
  ['GET /api/v1/invoices', data(INVOICE)],
  ['GET /api/v1/invoices/:id', INVOICE_DETAIL],
  ['POST /api/v1/invoices/:id/payments', data(INVOICE_DETAIL)],
  ['GET /api/v1/contracts', data(CONTRACT)],
  ['PATCH /api/v1/contracts/:id', data(CONTRACT)],
  ['GET /api/v1/dashboard', DASHBOARD],
]);

const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function cut(value: Json, shape: Shape): Json {
  if (Array.isArray(value)) return value.map((entry) => cut(entry, shape));
  if (!isRecord(value)) return value;
  const kept: JsonRecord = {};
  for (const [key, inner] of Object.entries(shape)) {
    const field = value[key];
    if (field === undefined) continue;
    kept[key] = inner === true ? field : cut(field, inner);
  }
  return kept;
}

/** The answer of `method` on `route` as the strict mode sends it. */
export function strictAnswer(method: string, route: string | undefined, answer: unknown): unknown {
  const shape = route === undefined ? undefined : ANSWERS.get(`${method} ${route}`);
  return shape === undefined || !isRecord(answer) ? answer : cut(answer, shape);
}
