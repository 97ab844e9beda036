// The businesses of the signed-in account: the list page's own read, and the profile's count.
// Neither ends the session on a 401: both only ever say they could not ask.
import { useQuery } from '@tanstack/react-query';
import type { Business } from '../api/records/business';
import type { Session } from '../session';
import { useDataSlot, type DataSlot } from './data_scope';
import { clientOf, type ReadMeta } from './query_client';
import { useRead } from './use_read';

const BUSINESSES_KEY = ['businesses'] as const;
const BUSINESS_COUNT_KEY = [...BUSINESSES_KEY, 'count'] as const;

/** The list page's read: afresh on every opening. */
export function useBusinesses(session: Session) {
  return useRead<Business[]>(session, {
    key: [...BUSINESSES_KEY, 'list'],
    viaSession: () => session.businesses(),
    keepsSessionOn401: true,
    keptFor: 0,
  });
}

/** How many businesses the account has, as last fetched; 1 until a fetch succeeds. */
export function useBusinessCount(session: Session): number {
  const meta: ReadMeta = { session, keepsSessionOn401: true };
  const query = useQuery(
    { queryKey: BUSINESS_COUNT_KEY, queryFn: () => session.businesses(), meta },
    clientOf(useDataSlot()),
  );
  return query.data?.length ?? 1;
}

/** Counts again, if a screen shows the count; resolves once it has been fetched (or failed). */
export function countBusinessesAgain(slot: DataSlot): Promise<void> {
  return clientOf(slot).invalidateQueries({ queryKey: BUSINESS_COUNT_KEY });
}
