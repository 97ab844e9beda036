// The business's jobs under one status filter, for the office.
import type { ApiClient } from '../api/client';
import type { Session } from '../session';
import type { LoadTexts } from './read_texts';
import { useRead } from './use_read';

/** Every office job list, whatever its filter. */
export const JOBS_KEY = ['jobs'] as const;

/**
 * The jobs with `status` (all of them without one); `taps` counts the chip taps, so tapping the
 * selected chip loads again with the spinner like any other.
 */
export function useJobs<T>(
  session: Session,
  status: string | undefined,
  taps: number,
  fetch: (api: ApiClient) => Promise<T>,
  texts: LoadTexts,
) {
  return useRead(session, { key: [...JOBS_KEY, status ?? null, taps], fetch }, texts);
}
