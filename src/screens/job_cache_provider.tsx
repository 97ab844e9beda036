// The one job cache store of a signed-in shell, handed to its lists through the tree.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { Session } from '../session';
import { JobCacheStore } from './job_cache_store';

const JobCacheContext = createContext<JobCacheStore | undefined>(undefined);

function useFollowedStore(session: Session, wanted: boolean): JobCacheStore | undefined {
  const [store] = useState(() =>
    wanted
      ? new JobCacheStore(
          () => session.queue.cachedJobRecords(),
          () => session.queue.firstCachedJobRecords(),
          session.queue.takeEarlyFirstJobs(),
        )
      : undefined,
  );
  useEffect(() => store?.follow((listener) => session.queue.onChange(listener)), [store, session]);
  return store;
}

/** The shell's own store: read once per load for all its lists, and read again at every write of the queue. */
export function useShellJobCache(session: Session): JobCacheStore {
  const store = useFollowedStore(session, true);
  if (!store) throw new Error('no job cache store');
  return store;
}

/** Gives the screens under it the shell's store. */
export function JobCacheScope({ store, children }: { store: JobCacheStore; children: ReactNode }) {
  return <JobCacheContext value={store}>{children}</JobCacheContext>;
}

/** The shell's store, or one of the caller's own when it is shown on its own. */
export function useJobCache(session: Session): JobCacheStore {
  const shared = useContext(JobCacheContext);
  const own = useFollowedStore(session, shared === undefined);
  const store = shared ?? own;
  if (!store) throw new Error('no job cache store');
  return store;
}
