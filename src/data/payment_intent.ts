// One Idempotency-Key per payment someone means to make, and the figures it was made against, so that
// trying again after an answer was lost cannot record the same payment twice.
import type { Invoice } from '../api/records/invoice';

interface Intent {
  amount: number;
  key: string;
  /** The invoice as it stood before the first try. */
  before: Invoice;
}

/** The open intent of each invoice: the amount last sent without a known outcome. */
const open = new Map<string, Intent>();

export interface PaymentTry {
  key: string;
  /** The figures before the first try of this payment. */
  before: Invoice;
  /** An earlier try of this payment has an open outcome. */
  again: boolean;
}

/**
 * The try of `amount` on the invoice named by `scope` (person, business and invoice): the open
 * intent's when it is for the same amount, else a fresh one against `before`, which becomes the open
 * intent.
 */
export function paymentTry(scope: string, amount: number, before: Invoice): PaymentTry {
  const held = open.get(scope);
  if (held?.amount === amount) return { key: held.key, before: held.before, again: true };
  const key = crypto.randomUUID();
  open.set(scope, { amount, key, before });
  return { key, before, again: false };
}

/** The outcome is known (recorded, or refused, or shown): the next payment is a new one, with a new key. */
export function settlePayment(scope: string): void {
  open.delete(scope);
}
