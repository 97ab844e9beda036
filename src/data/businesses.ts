// The businesses of the signed-in account: the list page's own read, the profile's count, and the
// switch into another one. Neither read ends the session on a 401: both only ever say they could not ask.
import { useMutation, useQuery } from '@tanstack/react-query';
import type { Business } from '../api/records/business';
import type { BusinessSwitchResult, Session } from '../session';
import { useDataSlot, type DataSlot } from './data_scope';
import { clientOf, keyIn, type ReadMeta } from './query_client';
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
    { queryKey: keyIn(session, BUSINESS_COUNT_KEY), queryFn: () => session.businesses(), meta },
    clientOf(useDataSlot()),
  );
  return query.data?.length ?? 1;
}

/** Counts again, if a screen shows the count; resolves once it has been fetched (or failed). */
export function countBusinessesAgain(slot: DataSlot, session: Session): Promise<void> {
  return clientOf(slot).invalidateQueries({ queryKey: keyIn(session, BUSINESS_COUNT_KEY) });
}

const SWITCH_KEY = ['business switch'] as const;

/**
 * Moves the account into another business; the session sends the unsent work first and says how it
 * went. A failure of another kind (storage, an answer the queue could not read) is logged and thrown.
 */
export function useSwitchBusiness(session: Session) {
  const client = clientOf(useDataSlot());
  const move = useMutation<BusinessSwitchResult, unknown, number>(
    {
      mutationKey: SWITCH_KEY,
      mutationFn: (id) => session.switchBusiness(id),
      onError: (err) => console.error('Business switch failed:', err),
    },
    client,
  );
  return {
    ...move,
    /**
     * Whether a switch is running. The cache has it pending from the call on, while `isPending` says
     * so only from the next render: a second tap in the same tick asks this.
     */
    isRunning: () => client.isMutating({ mutationKey: SWITCH_KEY }) > 0,
  };
}
