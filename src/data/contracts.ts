// The business's service contracts, all or the active ones, and the change that pauses or resumes one.
import { useMutation, useMutationState } from '@tanstack/react-query';
import { ApiException } from '../api/client';
import type { Session } from '../session';
import { useDataSlot } from './data_scope';
import { clientOf, keyIn } from './query_client';
import { useRead } from './use_read';

const CONTRACTS_KEY = ['contracts'] as const;
const CHANGE_KEY = ['contract change'] as const;

export function useContracts(session: Session, activeOnly: boolean) {
  return useRead(session, {
    key: [...CONTRACTS_KEY, activeOnly],
    fetch: (api) => api.contracts(activeOnly ? true : undefined),
  });
}

export interface ContractChange {
  id: number;
  /** The contract's new `is_active`. */
  active: boolean;
}

/**
 * Sends a contract's new active flag. Once the server took it, or its answer could not be read (so it
 * may have), the lists load again, and the change stays pending until they have: the cards change in
 * place. A refusal, 401 included, changes nothing and keeps the session.
 */
export function useSetContractActive(session: Session) {
  const client = clientOf(useDataSlot());
  return useMutation(
    {
      mutationKey: CHANGE_KEY,
      mutationFn: ({ id, active }: ContractChange) =>
        session.withApi((api) => api.setContractActive(id, active)),
      onSettled: (_sent, error) =>
        error instanceof ApiException
          ? undefined
          : client.invalidateQueries({ queryKey: keyIn(session, CONTRACTS_KEY) }),
    },
    client,
  );
}

/** The ids of the contracts whose change is on its way, the list's reload included. */
export function useContractsChanging(): ReadonlySet<number> {
  const ids = useMutationState(
    {
      filters: { mutationKey: CHANGE_KEY, status: 'pending' },
      select: (mutation) => (mutation.state.variables as ContractChange | undefined)?.id,
    },
    clientOf(useDataSlot()),
  );
  return new Set(ids.filter((id) => id !== undefined));
}
