// One job by id, read through the scope's cache (so a 401 ends the session like any other read).
import type { Job } from '../api/records/job';
import type { Session } from '../session';
import type { DataSlot } from './data_scope';
import { clientOf, type ReadMeta } from './query_client';

/** Fetches the job afresh; throws what the read failed with. */
export function fetchJob(slot: DataSlot, session: Session, id: number): Promise<Job> {
  const meta: ReadMeta = { session };
  return clientOf(slot).query({
    queryKey: ['job', id],
    queryFn: () => session.withApi((api) => api.job(id)),
    meta,
    staleTime: 0,
  });
}
