// The hook that rebuilds a screen on the session's notifications.
import { useSyncExternalStore } from 'react';
import type { Session } from '../session';

/** Re-renders the caller whenever the session notifies. */
export function useSession(session: Session): Session {
  useSyncExternalStore(session.subscribe, session.getVersion);
  return session;
}
