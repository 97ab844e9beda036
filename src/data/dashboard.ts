// The office overview's dashboard, read and checked.
import type { Dashboard } from '../api/records/dashboard';
import type { Session } from '../session';
import { useRead } from './use_read';

export const DASHBOARD_KEY = ['dashboard'] as const;

/** The dashboard; one without its required figures is an unreadable answer. */
export function useDashboard(session: Session) {
  return useRead<Dashboard>(session, { key: DASHBOARD_KEY, fetch: (api) => api.dashboard() });
}
