// useRead: a screen's server read through the scope's cache, in the shape the screens show: a
// spinner on first load and when what is read changes, an error text chosen from the status and
// cleared when a load starts, and only the latest answer for what is shown landing.
import { hashKey, useQuery, type QueryKey } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException, type ApiClient } from '../api/client';
import type { Session } from '../session';
import { useDataSlot } from './data_scope';
import { clientOf, endsSession, type ReadMeta } from './query_client';
import { UNREADABLE_ANSWER_PULL_AGAIN, type LoadTexts } from './read_texts';

/** Where a read gets its answer: a fresh client, or the session, which takes its own (or none). */
type Source<T> =
  | { fetch: (api: ApiClient) => Promise<T>; viaSession?: never }
  | { viaSession: () => Promise<T>; fetch?: never };

export type Read<T> = Source<T> & {
  /** What is read; a new key (a filter, a chip tapped again) shows the spinner until its answer. */
  key: QueryKey;
  /** Loads again this often while shown, keeping what is on screen meanwhile. */
  every?: number;
  /** A 401 here is shown as a failure instead of ending the session. */
  keepsSessionOn401?: boolean;
  /** The last failure's text stays on screen while the next load runs, instead of clearing as it starts. */
  keepsErrorWhileLoading?: boolean;
  /** A reload shows the spinner until it ends, as a first load does. */
  spinnerOnReload?: boolean;
  /** How long an answer no screen shows is kept; 0 for a page that fetches afresh each time it opens. */
  keptFor?: number;
};

export interface LoadState<T> {
  data: T | undefined;
  loading: boolean;
  /** The last load's failure in words; cleared when a load starts, unless `keepsErrorWhileLoading`. */
  error: string | undefined;
  /** The last load that ended failed; unlike the error text it stays set while the next load runs. */
  failed: boolean;
  /**
   * Runs the load again, keeping what is shown; resolves once its outcome is on screen, with whether
   * it brought an answer.
   */
  reload: () => Promise<boolean>;
}

function errorText(err: unknown, texts: LoadTexts): string {
  if (err instanceof ApiException) return err.statusCode === 0 ? texts.offline : texts.failed(err.statusCode);
  return texts.unreadable ?? UNREADABLE_ANSWER_PULL_AGAIN;
}

export function useRead<T>(session: Session, read: Read<T>, texts: LoadTexts): LoadState<T> {
  const client = clientOf(useDataSlot());
  const meta: ReadMeta = { session, keepsSessionOn401: read.keepsSessionOn401 };
  const query = useQuery(
    {
      queryKey: read.key,
      queryFn: () => (read.fetch ? session.withApi(read.fetch) : read.viaSession()),
      meta,
      gcTime: read.keptFor,
      refetchInterval: read.every,
      // The tab is only hidden while others are shown, so it keeps refreshing until it is gone.
      refetchIntervalInBackground: read.every !== undefined,
    },
    client,
  );

  // The key whose load has ended since it became the one shown; until then the spinner shows.
  const key = hashKey(read.key);
  const [settled, setSettled] = useState<string>();
  const idle = query.fetchStatus === 'idle';
  // A 401 that ends the session changes nothing here: the sign-in screen takes over.
  const ending = endsSession(query.error, meta);
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- follows the cache's fetch state
    if (idle && !ending) setSettled(key);
  }, [idle, ending, key]);

  // A reload resolves once its outcome is on screen, not merely in the cache: the cache tells its
  // observers a moment later, and whoever awaits the reload (a pull-down) reads the screen next.
  const stamp = Math.max(query.dataUpdatedAt, query.errorUpdatedAt);
  const shownStamp = useRef(0);
  const waiting = useRef<{ stamp: number; resolve: () => void }[]>([]);
  useEffect(() => {
    if (!idle) return;
    shownStamp.current = stamp;
    waiting.current = waiting.current.filter((w) => (w.stamp <= stamp ? (w.resolve(), false) : true));
  });
  useEffect(
    () => () => {
      for (const w of waiting.current) w.resolve();
      waiting.current = [];
    },
    [],
  );

  const { refetch } = query;
  const spinnerOnReload = read.spinnerOnReload === true;
  const reload = useCallback(async () => {
    // The spinner shows until the cache is idle again for this key, after whichever load is latest.
    if (spinnerOnReload) setSettled(undefined);
    // A load already running for the same key is dropped: only the latest answer lands.
    const result = await refetch();
    const landed = Math.max(result.dataUpdatedAt, result.errorUpdatedAt);
    if (shownStamp.current < landed)
      await new Promise<void>((resolve) => waiting.current.push({ stamp: landed, resolve }));
    return result.status === 'success';
  }, [refetch, spinnerOnReload, setSettled]);

  // The cache forgets a failure as soon as a load starts for a key that has no data, so the failure
  // a page keeps showing meanwhile is the one of the last load that ended.
  const endedError = ending ? null : query.error;
  const [lastEnded, setLastEnded] = useState<unknown>(null);
  if (idle && lastEnded !== endedError) setLastEnded(endedError);
  const error = idle ? endedError : read.keepsErrorWhileLoading === true ? lastEnded : null;
  const shownError = error !== null ? errorText(error, texts) : undefined;
  return {
    data: query.data,
    loading: settled !== key,
    error: shownError,
    failed: query.status === 'error' && !ending,
    reload,
  };
}
