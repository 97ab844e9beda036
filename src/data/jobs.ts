// The business's jobs under one status filter, for the office.
import type { ApiClient } from '../api/client';
import type { Session } from '../session';
import { useRead } from './use_read';

/** Every office job list, whatever its filter. */
export const JOBS_KEY = ['jobs'] as const;

/** The jobs with `status` (all of them without one), as `fetch` reads them. */
export function useJobs<T>(
  session: Session,
  status: string | undefined,
  fetch: (api: ApiClient) => Promise<T>,
) {
  return useRead(session, { key: [...JOBS_KEY, status ?? null], fetch });
}
