// The technician's job refresh: send what is waiting, fetch their jobs, store them as the phone's
// copy and read that back with the unsent changes laid over, for the lists that show it.
import { useMutation, type MutateOptions } from '@tanstack/react-query';
import { useCallback } from 'react';
import type { Job } from '../api/records/job';
import type { Session } from '../session';
import { useDataSlot } from './data_scope';
import { clientOf, type ReadMeta } from './query_client';

/** Where the refreshed list goes: the phone's copy, read back for every list at once. */
export interface JobCopy {
  read(): Promise<Job[]>;
}

/** What a list does with a refresh's outcome: the jobs read back, or what it failed with. */
export type RefreshOutcome = Pick<MutateOptions<Job[], unknown, void>, 'onSuccess' | 'onError'>;

/** Thrown when the session was switched or ended while the refresh waited: its answer is stale. */
export class SessionMovedOn extends Error {
  constructor() {
    super('The session changed while the jobs were fetched.');
    this.name = 'SessionMovedOn';
  }
}

async function refreshJobs(session: Session, copy: JobCopy): Promise<Job[]> {
  const token = session.token;
  const client = session.api;
  try {
    await session.flush();
    // A change sent while the list is on its way comes back with a newer record than the list holds.
    const since = session.queue.recordMark();
    const fetched = await client.jobs(undefined, session.user?.id);
    // A switch or sign-out meanwhile has cleared the phone's copy for someone else; the old answer must
    // not refill it. Checked just before the write is queued, so a clear begun later still runs after.
    if (session.token !== token) throw new SessionMovedOn();
    await session.queue.cacheJobs(
      fetched.map((job) => job.raw),
      since,
    );
    return await copy.read();
  } finally {
    client.close();
  }
}

/**
 * One list's refresh; each list runs its own. A refresh's outcome reaches `outcome` only when it is
 * the list's latest and the list is still shown; a 401 has ended the session by then. The returned
 * promise ends once the pending count has been read again, and fails only when it could not be.
 */
export function useJobsRefresh(session: Session, copy: JobCopy) {
  const meta: ReadMeta = { session };
  const { mutateAsync } = useMutation(
    { mutationFn: () => refreshJobs(session, copy), meta },
    clientOf(useDataSlot()),
  );
  return useCallback(
    async (outcome: RefreshOutcome): Promise<void> => {
      try {
        await mutateAsync(undefined, outcome);
      } catch {
        // Told through `outcome`, or dropped for a later refresh.
      } finally {
        await session.refreshPendingCount();
      }
    },
    [mutateAsync, session],
  );
}
