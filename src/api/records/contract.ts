// The contract record: an entry of the contracts list.
import * as v from 'valibot';
import { bool, date, int, nested, record, text } from './lenient';
import { siteSchema } from './site';

/**
 * Fails only on input that is not an object; each field falls back on its own, so is_active: 'yes'
 * gives isActive undefined while the rest still reads. A nested site arrives already renamed, with
 * contactName.
 */
export const contractSchema = v.pipe(
  record({
    id: int,
    title: text,
    is_active: bool,
    frequency: text,
    interval: int,
    next_due_on: date,
    site: nested(siteSchema),
    customer: nested(record({ name: text })),
  }),
  v.transform((c) => ({
    id: c.id,
    title: c.title,
    isActive: c.is_active,
    frequency: c.frequency,
    interval: c.interval,
    nextDueOn: c.next_due_on,
    site: c.site,
    customer: c.customer,
  })),
);

export type Contract = v.InferOutput<typeof contractSchema>;
