// One Idempotency-Key per payment someone means to make, so that trying again after an answer was
// lost cannot record the same payment twice.

/** The open intent of each invoice: the amount last sent without a known outcome, and its key. */
const open = new Map<string, { amount: number; key: string }>();

/**
 * The key to send for `amount` on the invoice named by `scope` (person, business and invoice): the key of the
 * open intent when it is for the same amount, else a fresh one, which becomes the open intent.
 */
export function paymentKey(scope: string, amount: number): string {
  const held = open.get(scope);
  if (held?.amount === amount) return held.key;
  const key = crypto.randomUUID();
  open.set(scope, { amount, key });
  return key;
}

/** The outcome is known (recorded, or refused): the next payment is a new one, with a new key. */
export function settlePayment(scope: string): void {
  open.delete(scope);
}
