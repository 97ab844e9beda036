// Hooks every screen shares: rebuilding on the session's notifications, and knowing whether the
// screen is still shown after a wait.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { Session } from '../session';

/** Re-renders the caller whenever the session notifies. */
export function useSession(session: Session): Session {
  useSyncExternalStore(session.subscribe, session.getVersion);
  return session;
}

/** A function telling whether the component is still mounted; check it after every await. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
