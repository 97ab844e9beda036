/*
 * Decodes whole records from plain maps shaped like the server's answers and checks the output the
 * screens use. Two behaviours are kept apart: most fields turn unreadable input into undefined,
 * while the dashboard's groups and computed figures, and the sign-in answer's token and two maps,
 * make the whole answer unreadable. The job cases also cover the raw map, which must survive
 * decoding so that changes can be laid over it.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { contractSchema } from './contract';
import { dashboardSchema } from './dashboard';
import { invoiceSchema } from './invoice';
import { decodeJob, jobWithChanges } from './job';
import type { JsonMap } from './json';
import { decodeSignInAnswer } from './sign_in_answer';
import { technicianSchema } from './technician';

describe('job record', () => {
  it('reads the fields it knows and keeps the whole map as sent', () => {
    const raw = {
      id: 7,
      number: 1042,
      title: 'Boiler service',
      status: 'scheduled',
      scheduled_start: '2026-03-05T09:30:00Z',
      assigned_technician_id: 17,
      site: {
        address: '1 Market St',
        city: 'Chicago',
        latitude: '41.88',
        longitude: -87.63,
        contact_name: 'Desk',
      },
      customer: { name: 'Ann', phone: '555', contact_name: 'Bo' },
      technician: { name: 'Sam' },
      updated_at: '2026-03-04T10:00:00Z',
      unknown_key: { nested: [1, null] },
    };
    // The coordinates arrive once as text and once as a number, and both come out as numbers;
    // number and assigned_technician_id go the other way, from 1042 and 17 to '1042' and '17'.
    const job = decodeJob(raw);
    expect(job).toMatchObject({
      id: 7,
      number: '1042',
      scheduledStart: new Date(Date.UTC(2026, 2, 5, 9, 30)),
      scheduledStartText: '2026-03-05T09:30:00Z',
      assignedTechnicianId: '17',
      site: { latitude: 41.88, longitude: -87.63, contactName: 'Desk' },
      customer: { name: 'Ann', contactName: 'Bo' },
      technician: { name: 'Sam' },
      updatedAt: '2026-03-04T10:00:00Z',
    });
    // toBe asks for the very same object, not an equal copy, so unknown_key is kept without being
    // copied or filtered.
    expect(job.raw).toBe(raw);
  });

  it.each([
    ['no site or customer', {}],
    ['a site and customer of the wrong type', { site: 'Depot', customer: ['Ann'], technician: null }],
    ['an unparseable start', { scheduled_start: 'next Tuesday' }],
  ])('reads a job with %s as absent fields', (_name, fields) => {
    // A text or a list given for a nested record is refused by isMap and falls back to undefined,
    // just as a missing key does. An unparseable start empties scheduledStart alone; the text
    // itself stays in scheduledStartText.
    const job = decodeJob({ id: 1, ...fields });
    expect([job.site, job.customer, job.technician, job.scheduledStart]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('lays changes over the map it came from and reads it again', () => {
    const job = decodeJob({ id: 1, status: 'scheduled', extra: true });
    // The changes are spread after the raw map, so status is replaced while id and extra carry
    // over. The keys must be the server's names, such as scheduled_start, because the merged map
    // is decoded again.
    const moved = jobWithChanges(job, { status: 'en_route' });
    expect([moved.status, moved.raw]).toEqual(['en_route', { id: 1, status: 'en_route', extra: true }]);
    // The merge builds a new map, so the earlier job still reads 'scheduled'.
    expect(job.status).toBe('scheduled');
  });
});

describe('dashboard record', () => {
  // A readable dashboard that the failing cases below each spoil in one group. The draft of null
  // and the 'x' among the technicians are deliberate: neither makes the answer unreadable.
  const whole = {
    today: { scheduled: 4, completed: '2' },
    jobs: { unassigned: 1, active: 3, overdue: 0 },
    invoices: { outstanding: 1250.5, overdue: 2, draft: null },
    technicians: [{ name: 'Sam', last_seen_at: 'yesterday' }, 'x'],
  };

  it('reads the figures as sent and the crew without entries that are not objects', () => {
    // Labels become text, so 4 reads as '4', while the counts used for computing stay numbers.
    const dashboard = v.parse(dashboardSchema, whole);
    expect(dashboard).toMatchObject({
      today: { scheduled: '4', completed: '2' },
      jobs: { unassigned: 1, active: '3', overdue: 0 },
      invoices: { outstanding: 1250.5, overdue: '2', draft: undefined },
    });
    // 'x' is dropped before the technician schema sees it, and 'yesterday' is no date, so Sam
    // stays in the list with lastSeenAt undefined.
    expect(dashboard.technicians).toEqual([expect.objectContaining({ name: 'Sam', lastSeenAt: undefined })]);
  });

  it.each<[string, object]>([
    ['no today', { today: undefined }],
    ['jobs as a list', { jobs: [1] }],
    ['no unassigned count', { jobs: { overdue: 0 } }],
    ['a fractional overdue count', { jobs: { unassigned: 1, overdue: 1.5 } }],
    ['outstanding as text', { invoices: { outstanding: '12.50' } }],
  ])('is unreadable with %s', (_name, change) => {
    // The spread is shallow, so a change replaces its whole group: { jobs: { overdue: 0 } } also
    // takes away unassigned, and that is what fails. safeParse reports the failure instead of
    // throwing.
    expect(v.safeParse(dashboardSchema, { ...whole, ...change }).success).toBe(false);
  });
});

describe('office records', () => {
  it('reads an invoice with its lines, skipping entries that are not objects', () => {
    const invoice = v.parse(invoiceSchema, {
      number: 88,
      amount_paid: 10,
      due_date: '2026-04-01',
      items: [{ description: 'Valve', quantity: 2, total: 40 }, null, 'x'],
    });
    // dueDate stays the text that was sent, unlike a contract's nextDueOn, which becomes a Date.
    expect(invoice).toMatchObject({ number: '88', amountPaid: 10, dueDate: '2026-04-01' });
    expect(invoice.items).toEqual([{ description: 'Valve', quantity: '2', total: 40 }]);
    // An object with numeric keys is not an array, so the list falls back to empty rather than
    // being read by its keys.
    expect(v.parse(invoiceSchema, { items: { 0: {} } }).items).toEqual([]);
  });

  it('reads a contract and a technician', () => {
    // next_due_on has no zone, so it is local midnight, which is why the expected value uses the
    // local Date constructor. 'yes' is not a boolean and is not converted to one.
    expect(
      v.parse(contractSchema, {
        is_active: 'yes',
        interval: 3,
        next_due_on: '2026-03-14',
        site: { city: 'X' },
      }),
    ).toMatchObject({
      isActive: undefined,
      interval: 3,
      nextDueOn: new Date(2026, 2, 14),
      site: { city: 'X' },
    });
    expect(v.parse(technicianSchema, { id: 3, active_jobs: 2, latitude: 'n/a' })).toMatchObject({
      id: 3,
      activeJobs: 2,
      latitude: undefined,
    });
  });
});

describe('sign-in answer', () => {
  it.each<[string, JsonMap, boolean]>([
    ['the token and both records', { token: 't', user: { id: 1 }, company: { id: 2 } }, true],
    ['a token that is not text', { token: 7, user: {}, company: {} }, false],
    ['no company', { token: 't', user: {} }, false],
    ['a user that is a list', { token: 't', user: [], company: {} }, false],
  ])('with %s is read: %s', (_name, answer, readable) => {
    // An empty user or company map is enough to be read, since their own fields are lenient; what
    // decides is a text token and two objects, and a list does not count as an object.
    expect(decodeSignInAnswer(answer) !== undefined).toBe(readable);
  });
});
