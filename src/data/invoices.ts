// The business's invoices under one status filter.
import type { Session } from '../session';
import type { LoadTexts } from './read_texts';
import { useRead } from './use_read';

export const INVOICES_KEY = ['invoices'] as const;

/** `taps` counts the chip taps: the selected chip tapped again loads again with the spinner. */
export function useInvoices(session: Session, status: string | undefined, taps: number, texts: LoadTexts) {
  return useRead(
    session,
    { key: [...INVOICES_KEY, status ?? null, taps], fetch: (api) => api.invoices(status) },
    texts,
  );
}
