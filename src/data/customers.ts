// The business's customers matching a search.
import type { Session } from '../session';
import { useRead } from './use_read';

/**
 * The customers for `search` (all of them for ""). A new search keeps what the page shows (the list,
 * or a failure's text) until its answer arrives, and only the latest search's answer lands.
 */
export function useCustomers(session: Session, search: string) {
  return useRead(session, {
    key: ['customers', search],
    fetch: (api) => api.customers(search),
    keepsShownOnNewKey: true,
  });
}
