// The business's customers matching a search.
import type { Session } from '../session';
import type { LoadTexts } from './read_texts';
import { useRead } from './use_read';

const CUSTOMERS_KEY = ['customers'] as const;

/**
 * The customers for the search text as it stands when a load starts; a new search keeps what the page
 * shows (the list, or a failure's text) until its answer, and only the latest search's answer lands.
 */
export function useCustomers(session: Session, search: () => string, texts: LoadTexts) {
  return useRead(
    session,
    { key: CUSTOMERS_KEY, fetch: (api) => api.customers(search()), keepsErrorWhileLoading: true },
    texts,
  );
}
