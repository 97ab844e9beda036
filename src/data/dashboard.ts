// The office overview's dashboard, read and checked.
import type { ApiClient } from '../api/client';
import type { Dashboard } from '../api/records/dashboard';
import type { Session } from '../session';
import type { LoadTexts } from './read_texts';
import { useRead } from './use_read';

export const DASHBOARD_KEY = ['dashboard'] as const;

/**
 * The dashboard; one without its required figures is an unreadable answer. A pull-down keeps what the
 * page shows, a failure's card included, until it ends.
 */
export function useDashboard(session: Session, texts: LoadTexts) {
  return useRead<Dashboard>(
    session,
    { key: DASHBOARD_KEY, fetch: (api: ApiClient) => api.dashboard(), keepsErrorWhileLoading: true },
    texts,
  );
}
