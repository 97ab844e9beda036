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

/**
 * Sends the unsent work now. A failure the queue does not absorb (an unreadable answer, storage) keeps
 * the rows, is logged and is thrown, after the count is read again where it can be.
 */
export function useSyncNow(session: Session, onSettled?: () => void) {
  return useMutation<SyncOutcome, unknown, undefined>(
    {
      // Whatever ends the send, the page shown or not.
      onSettled,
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
    clientOf(useDataSlot()),
  );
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
