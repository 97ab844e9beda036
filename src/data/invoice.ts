// One invoice, and the payment recorded on it.
import { useMutation } from '@tanstack/react-query';
import { ApiException } from '../api/client';
import type { Invoice } from '../api/records/invoice';
import type { Session } from '../session';
import { useDataSlot } from './data_scope';
import { INVOICES_KEY } from './invoices';
import { paymentTry, settlePayment } from './payment_intent';
import { lostAnswerOutcome, type LostAnswerOutcome } from './payment_outcome';
import { clientOf, keyIn, type ReadMeta } from './query_client';
import { useRead } from './use_read';

const invoiceKey = (id: number) => ['invoice', id] as const;

/**
 * The invoice page shows any refusal, 401 included, as a page that could not load. Each opening reads
 * afresh and shows only what it read: a failed load never shows the figures of an earlier opening.
 */
export function useInvoice(session: Session, id: number) {
  return useRead(session, {
    key: invoiceKey(id),
    fetch: (api) => api.invoice(id),
    keepsSessionOn401: true,
    keptFor: 0,
  });
}

export interface Payment {
  amount: number;
  /** The invoice as it stood when the payment was made, to tell afterwards whether it went through. */
  before: Invoice;
}

/** How a payment ended, as far as the app can tell. */
export type PaymentOutcome =
  | { kind: 'recorded' }
  /** The server said no (a 4xx): nothing was recorded. */
  | { kind: 'refused'; statusCode: number }
  /**
   * The answer did not say (none came, a server error, an answer that cannot be read): `figures` is
   * what the invoice read afterwards shows, or undefined when it could not be read.
   */
  | { kind: 'open'; cause: unknown; figures: LostAnswerOutcome | undefined }
  /**
   * Nothing was sent: an earlier try of the same amount, whose outcome was open, shows in the figures
   * (`recorded`), or they moved some other way (`unknown`).
   */
  | { kind: 'earlier'; figures: 'recorded' | 'unknown' };

/**
 * Records payments on invoice `id`. The invoice read afterwards decides an open outcome, whether or
 * not the server honours the Idempotency-Key: once its figures are on screen the open payment ends,
 * and the next one, whatever its amount, is a new payment. Every outcome but a refusal leaves the
 * invoice page showing the figures as the server has them, and the lists to load again when next shown.
 */
export function useRecordPayment(session: Session, id: number) {
  const client = clientOf(useDataSlot());
  const reread = (): Promise<Invoice> => {
    const meta: ReadMeta = { session, keepsSessionOn401: true };
    // The page's own read, so the figures that decide are the ones it shows.
    return client.query({
      queryKey: keyIn(session, invoiceKey(id)),
      queryFn: () => session.withApi((api) => api.invoice(id)),
      meta,
      gcTime: 0,
    });
  };
  return useMutation(
    {
      mutationFn: async ({ amount, before }: Payment): Promise<PaymentOutcome> => {
        // The person is part of the scope: an outcome left open by whoever signed out before is not
        // this person's payment, and resending its key would let the server take a new payment for it.
        const scope = `${session.profile?.userKey ?? ''}/${session.profile?.companyKey ?? ''}/${id}`;
        const attempt = paymentTry(scope, amount, before);
        const { key } = attempt;
        if (attempt.again) {
          // An earlier try's outcome is open: the figures tell whether it went through before anything
          // is sent again, so a server that ignores the key cannot take it twice.
          let earlier: LostAnswerOutcome | undefined;
          try {
            earlier = lostAnswerOutcome(attempt.before, await reread(), amount);
          } catch {
            // Still unknown: send again under the same key, which a server that honours it dedupes.
          }
          if (earlier === 'recorded' || earlier === 'unknown') {
            settlePayment(scope);
            return { kind: 'earlier', figures: earlier };
          }
        }
        try {
          await session.withApi((api) => api.recordPayment(id, amount, key));
        } catch (err) {
          if (err instanceof ApiException && err.statusCode !== 0 && err.statusCode < 500) {
            settlePayment(scope);
            return { kind: 'refused', statusCode: err.statusCode };
          }
          if (!(err instanceof ApiException)) console.error('Recording a payment failed', err);
          let figures: LostAnswerOutcome | undefined;
          try {
            figures = lostAnswerOutcome(attempt.before, await reread(), amount);
          } catch {
            // Without the figures nothing can be told apart: the payment may have been recorded, and
            // the same amount tried again is the same payment, under the same key.
          }
          // Once the figures are on screen, the next payment is one made knowing them: a new one.
          if (figures !== undefined) settlePayment(scope);
          return { kind: 'open', cause: err, figures };
        }
        settlePayment(scope);
        await client.invalidateQueries({ queryKey: keyIn(session, invoiceKey(id)) });
        return { kind: 'recorded' };
      },
      // The list beneath loads again itself when the page is left.
      onSuccess: (outcome) =>
        outcome.kind === 'refused'
          ? undefined
          : client.invalidateQueries({ queryKey: keyIn(session, INVOICES_KEY), refetchType: 'none' }),
    },
    client,
  );
}
