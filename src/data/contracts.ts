// The business's service contracts, all or the active ones.
import type { Session } from '../session';
import type { LoadTexts } from './read_texts';
import { useRead } from './use_read';

const CONTRACTS_KEY = ['contracts'] as const;

export function useContracts(session: Session, activeOnly: boolean, texts: LoadTexts) {
  return useRead(
    session,
    {
      key: [...CONTRACTS_KEY, activeOnly],
      fetch: (api) => api.contracts(activeOnly ? true : undefined),
    },
    texts,
  );
}
