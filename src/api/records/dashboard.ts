// The dashboard record. Its three groups and the figures the overview computes with are required:
// without one of them the answer is unreadable. The other figures are shown as sent.
import * as v from 'valibot';
import { label, listOf, record, text } from './lenient';
import { technicianSchema } from './technician';

const count = v.pipe(v.number(), v.safeInteger());

export const dashboardSchema = record({
  today: record({ scheduled: label, completed: label }),
  jobs: record({ unassigned: count, active: label, overdue: count }),
  invoices: record({ outstanding: v.pipe(v.number(), v.finite()), overdue: label, draft: label }),
  technicians: listOf(technicianSchema),
  currency: text,
});

export type Dashboard = v.InferOutput<typeof dashboardSchema>;
