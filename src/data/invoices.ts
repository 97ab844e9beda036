// The business's invoices under one status filter.
import type { Session } from '../session';
import { useRead } from './use_read';

export const INVOICES_KEY = ['invoices'] as const;

/** The invoices with `status` (every invoice without one). */
export function useInvoices(session: Session, status: string | undefined) {
  return useRead(session, { key: [...INVOICES_KEY, status ?? null], fetch: (api) => api.invoices(status) });
}
