// The office overview's dashboard, read and checked.
import type { ApiClient } from '../api/client';
import type { JsonMap } from '../api/records';
import type { Session } from '../session';
import type { LoadTexts } from './read_texts';
import { useRead } from './use_read';

export const DASHBOARD_KEY = ['dashboard'] as const;

/** The dashboard through `decode`, which throws on a record without its required figures. */
export function useDashboard<T>(session: Session, decode: (record: JsonMap) => T, texts: LoadTexts) {
  return useRead(
    session,
    { key: DASHBOARD_KEY, fetch: async (api: ApiClient) => decode(await api.dashboard()) },
    texts,
  );
}
