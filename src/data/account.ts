// What the signed-in person does with the account itself: send the unsent work now, and sign out.
import { useMutation } from '@tanstack/react-query';
import type { Session } from '../session';
import { useDataSlot } from './data_scope';
import { clientOf } from './query_client';

export interface SyncOutcome {
  sent: number;
  /** What is still waiting once the send has ended. */
  left: number;
}

const SYNC_KEY = ['sync now'] as const;

/**
 * Sends the unsent work now. A failure the queue does not absorb (an unreadable answer, storage) keeps
 * the rows, is logged and is thrown, after the count is read again where it can be.
 */
export function useSyncNow(session: Session) {
  const client = clientOf(useDataSlot());
  const sync = useMutation<SyncOutcome, unknown, undefined>(
    {
      mutationKey: SYNC_KEY,
      mutationFn: async () => {
        try {
          const sent = await session.flush();
          return { sent, left: session.pendingCount };
        } catch (err) {
          console.error('Sync failed:', err);
          // The count on screen stays as it was when it cannot be read either.
          await session.refreshPendingCount().catch(() => undefined);
          throw err;
        }
      },
    },
    client,
  );
  return {
    ...sync,
    /**
     * Whether a send of this business is running. The cache has it pending from the call on, while
     * `isPending` says so only from the next render: a second tap in the same tick asks this.
     */
    isRunning: () => client.isMutating({ mutationKey: SYNC_KEY }) > 0,
  };
}

export function useSignOut(session: Session) {
  return useMutation(
    {
      mutationFn: () => session.signOut(),
      onError: (err) => console.error('Sign-out failed:', err),
    },
    clientOf(useDataSlot()),
  );
}
