// The invoice record: an entry of the invoices list, and the detail with its lines.
import * as v from 'valibot';
import { int, label, listOf, nested, num, record, text } from './lenient';

const lineSchema = record({ description: text, quantity: label, total: num });

export const invoiceSchema = v.pipe(
  record({
    id: int,
    number: label,
    status: text,
    customer: nested(record({ name: text })),
    due_date: text,
    total: num,
    amount_paid: num,
    balance: num,
    currency: text,
    items: listOf(lineSchema),
  }),
  v.transform((i) => ({
    id: i.id,
    number: i.number,
    status: i.status,
    customer: i.customer,
    /** Shown as sent, never parsed. */
    dueDate: i.due_date,
    total: i.total,
    amountPaid: i.amount_paid,
    balance: i.balance,
    currency: i.currency,
    items: i.items,
  })),
);

export type Invoice = v.InferOutput<typeof invoiceSchema>;
