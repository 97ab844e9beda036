// One invoice, and what a payment on it makes stale.
import type { Session } from '../session';
import type { DataSlot } from './data_scope';
import { clientOf } from './query_client';
import type { LoadTexts } from './read_texts';
import { INVOICES_KEY } from './invoices';
import { useRead } from './use_read';

const invoiceKey = (id: number) => ['invoice', id] as const;

/**
 * The invoice page shows any refusal, 401 included, as a page that could not load. Each opening reads
 * afresh and shows only what it read: a failed load never shows the figures of an earlier opening.
 */
export function useInvoice(session: Session, id: number, texts: LoadTexts) {
  return useRead(
    session,
    { key: invoiceKey(id), fetch: (api) => api.invoice(id), keepsSessionOn401: true, keptFor: 0 },
    texts,
  );
}

/**
 * After a payment: loads the invoice again (resolving once it has landed) and marks the lists stale;
 * the list beneath loads again itself when the page is left.
 */
export async function refreshAfterPayment(slot: DataSlot, id: number): Promise<void> {
  const client = clientOf(slot);
  await Promise.all([
    client.invalidateQueries({ queryKey: invoiceKey(id) }),
    client.invalidateQueries({ queryKey: INVOICES_KEY, refetchType: 'none' }),
  ]);
}
