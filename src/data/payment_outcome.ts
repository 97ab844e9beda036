// What an invoice read after a payment whose answer never came says about that payment.
import type { Invoice } from '../api/records/invoice';

/**
 * `recorded`: the figures moved by exactly this payment; `notRecorded`: they did not move;
 * `unknown`: they moved some other way (someone else paid meanwhile), or cannot be compared.
 */
export type LostAnswerOutcome = 'recorded' | 'notRecorded' | 'unknown';

// The server keeps money in cents; comparing cents keeps 0.1 + 0.2 from looking like a change.
const cents = (amount: number) => Math.round(amount * 100);

/** Cents of a figure; `null` when the record has none. */
function figure(value: number | undefined): number | null {
  return value === undefined ? null : cents(value);
}

/** The figures the comparison reads. */
type Figures = Pick<Invoice, 'amountPaid' | 'total' | 'balance'>;

export function lostAnswerOutcome(before: Figures, after: Figures, amount: number): LostAnswerOutcome {
  const paidBefore = figure(before.amountPaid);
  const paidAfter = figure(after.amountPaid);
  if (paidBefore === null || paidAfter === null) return 'unknown';
  if (figure(before.total) !== figure(after.total)) return 'unknown';
  const balanceBefore = figure(before.balance);
  const balanceAfter = figure(after.balance);
  const balanceFall =
    balanceBefore === null || balanceAfter === null ? undefined : balanceBefore - balanceAfter;
  const rise = paidAfter - paidBefore;
  // A balance that moved differently from the amount paid means more than one change.
  if (balanceFall !== undefined && balanceFall !== rise) return 'unknown';
  if (rise === 0) return 'notRecorded';
  return rise === cents(amount) ? 'recorded' : 'unknown';
}
