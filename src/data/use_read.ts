// useRead: a screen's server read through the scope's cache, handed back as what the page shows: the
// outcome of the last load that ended, kept while the next one runs. The cache itself forgets a
// failure the moment a load starts for a key without data, so a page would go blank meanwhile.
import { hashKey, useQuery, type QueryKey } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiClient } from '../api/client';
import type { Session } from '../session';
import { useDataSlot } from './data_scope';
import { clientOf, endsSession, keyIn, type ReadMeta } from './query_client';

/** Where a read gets its answer: a fresh client, or the session, which takes its own (or none). */
type Source<T> =
  | { fetch: (api: ApiClient) => Promise<T>; viaSession?: never }
  | { viaSession: () => Promise<T>; fetch?: never };

export type Read<T> = Source<T> & {
  /**
   * What is read, inputs included (the business is added); a new key starts with nothing shown until
   * its load ends.
   */
  key: QueryKey;
  /** A new key keeps what the page shows until its load ends (a search), instead of starting over. */
  keepsShownOnNewKey?: boolean;
  /** Loads again this often while shown, keeping what is on screen meanwhile. */
  every?: number;
  /** A 401 here is a failure like any other instead of ending the session. */
  keepsSessionOn401?: boolean;
  /** How long an answer no screen shows is kept; 0 for a page that fetches afresh each time it opens. */
  keptFor?: number;
};

export interface ReadState<T> {
  /** What the loads that ended brought; a failed load keeps what the one before it brought. */
  data: T | undefined;
  /** What the last load that ended failed with; null when it succeeded. Kept while the next runs. */
  error: unknown;
  /** Nothing has ended yet for what is read: a first load, a new key, a load afresh. */
  isPending: boolean;
  /** A load runs over what is shown. */
  isRefetching: boolean;
  /**
   * Loads again over what is shown, dropping a load that runs (only the latest answer lands), or
   * joining it with `joinRunning`; resolves once its outcome is on screen, with whether it succeeded.
   */
  refetch: (options?: { joinRunning?: boolean }) => Promise<boolean>;
  /** Loads again with nothing shown meanwhile, as a first load does; resolves likewise. */
  refetchAfresh: () => Promise<boolean>;
  /** Loads again over what is shown if a page still shows it; a page that has gone asks for nothing. */
  refetchIfShown: () => Promise<void>;
}

interface Shown<T> {
  key: string;
  ended: boolean;
  data: T | undefined;
  error: unknown;
  /** When the cache got what is shown. */
  stamp: number;
}

const nothingShown = <T>(key: string): Shown<T> => ({
  key,
  ended: false,
  data: undefined,
  error: null,
  stamp: 0,
});

export function useRead<T>(session: Session, read: Read<T>): ReadState<T> {
  const client = clientOf(useDataSlot());
  const meta: ReadMeta = { session, keepsSessionOn401: read.keepsSessionOn401 };
  // The business the page was opened in: signing out under it must not make its read a new one.
  const [business] = useState(() => keyIn(session, []));
  const queryKey = [...business, ...read.key];
  const query = useQuery(
    {
      queryKey,
      queryFn: () => (read.fetch ? session.withApi(read.fetch) : read.viaSession()),
      meta,
      gcTime: read.keptFor,
      refetchInterval: read.every,
      // The tab is only hidden while others are shown, so it keeps refreshing until it is gone.
      refetchIntervalInBackground: read.every !== undefined,
    },
    client,
  );

  const key = hashKey(queryKey);
  const idle = query.fetchStatus === 'idle';
  // A 401 that ends the session changes nothing here: the sign-in screen takes over.
  const ending = endsSession(query.error, meta);
  const stamp = Math.max(query.dataUpdatedAt, query.errorUpdatedAt);
  const [held, setHeld] = useState<Shown<T>>(() => nothingShown(key));
  const landed = idle && query.status !== 'pending' && !ending;
  if (landed && (held.key !== key || !held.ended || held.stamp !== stamp)) {
    setHeld({ key, ended: true, data: query.data, error: query.error, stamp });
  }
  const shown = held.key === key || read.keepsShownOnNewKey === true ? held : nothingShown<T>(key);

  // A load resolves once its outcome is on screen, not merely in the cache: the cache tells its
  // observers a moment later, and whoever awaits the load (a pull-down) reads the screen next.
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

  const { refetch: refetchQuery } = query;
  const refetch = useCallback(
    async (options: { joinRunning?: boolean } = {}) => {
      const result = await refetchQuery({ cancelRefetch: options.joinRunning !== true });
      const at = Math.max(result.dataUpdatedAt, result.errorUpdatedAt);
      if (shownStamp.current < at)
        await new Promise<void>((resolve) => waiting.current.push({ stamp: at, resolve }));
      return result.status === 'success';
    },
    [refetchQuery],
  );
  const refetchAfresh = useCallback(() => {
    // In the same tick as the load starts, so no render sees the old outcome as this load's.
    setHeld(nothingShown(key));
    return refetch();
  }, [key, refetch]);

  const refetchIfShown = useCallback(
    () => client.invalidateQueries({ queryKey, exact: true }),
    // The key's parts, not the array made anew each render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [client, key],
  );

  return {
    data: shown.data,
    error: shown.error,
    isPending: !shown.ended,
    isRefetching: shown.ended && !idle,
    refetch,
    refetchAfresh,
    refetchIfShown,
  };
}
