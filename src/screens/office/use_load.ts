// The one shape of the office screens' loads: a fresh client per load, a loading flag, an error text
// from the status code, a 401 ending the session, and nothing touched once the screen has gone.
// When loads overlap (a chip tapped twice quickly), only the latest one's outcome lands.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException, type ApiClient } from '../../api/client';
import type { Session } from '../../session';

export interface LoadTexts {
  /** Shown when there was no answer (no signal, time-out). */
  offline: string;
  /** Shown for an error status other than 401. */
  failed: (code: number) => string;
  /** Shown when the answer could not be read (not JSON, a record of the wrong shape). */
  unreadable?: string;
}

export interface LoadState<T> {
  data: T | undefined;
  loading: boolean;
  /** The last load's failure in words; cleared when a load starts. */
  error: string | undefined;
  /** The last load that ended failed; unlike the error text it stays set while the next load runs. */
  failed: boolean;
  /** Runs the load again; resolves when it has ended, whatever the outcome. */
  reload: () => Promise<void>;
}

export const UNREADABLE_ANSWER_PULL_AGAIN =
  'The server sent an answer this app cannot read. Pull down to try again.';

export function useLoad<T>(
  session: Session,
  fetch: (api: ApiClient) => Promise<T>,
  texts: LoadTexts,
  /** Reloads whenever one of these changes (a filter, a search text). */
  deps: readonly unknown[] = [],
): LoadState<T> {
  const [data, setData] = useState<T>();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string>();
  const [failed, setFailed] = useState(false);
  const latest = useRef(0);
  const mounted = useRef(true);
  const fetchRef = useRef(fetch);
  const textsRef = useRef(texts);
  useEffect(() => {
    fetchRef.current = fetch;
    textsRef.current = texts;
  });

  const reload = useCallback(async () => {
    const ticket = ++latest.current;
    const current = () => mounted.current && ticket === latest.current;
    // An old failure is not shown as if it were this load's.
    if (mounted.current) setError(undefined);
    try {
      const result = await session.withApi((api) => fetchRef.current(api));
      if (!current()) return;
      setData(result);
      setError(undefined);
      setFailed(false);
      setLoading(false);
    } catch (err) {
      if (err instanceof ApiException && err.statusCode === 401) {
        await session.invalidate();
        return;
      }
      if (!current()) return;
      const t = textsRef.current;
      setError(
        err instanceof ApiException
          ? err.statusCode === 0
            ? t.offline
            : t.failed(err.statusCode)
          : (t.unreadable ?? UNREADABLE_ANSWER_PULL_AGAIN),
      );
      setFailed(true);
      setLoading(false);
    }
  }, [session]);

  // A change of what is loaded (a filter, a search) shows the spinner again; a pull-down or a timer
  // keeps what is on screen until the new answer arrives.
  const firstRun = useRef(true);
  useEffect(() => {
    mounted.current = true;
    if (!firstRun.current) setLoading(true);
    firstRun.current = false;
    void reload();
    return () => {
      mounted.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- callers list what the load depends on
  }, [reload, ...deps]);

  return { data, loading, error, failed, reload };
}
