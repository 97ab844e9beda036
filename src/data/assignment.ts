// Giving a job to a technician, and what it makes stale: every office job list and the board.
import { useMutation } from '@tanstack/react-query';
import type { Session } from '../session';
import { BOARD_KEY } from './board';
import { useDataSlot } from './data_scope';
import { JOBS_KEY } from './jobs';
import { clientOf, keyIn, refreshReads } from './query_client';

export interface Assignment {
  jobId: number;
  technicianId: number;
}

/**
 * Sends `assigned_technician_id` for a job. Once the server took it, the shown job lists and the board
 * load again, and the assignment counts as done only when they have landed (or failed), so whoever
 * says it is done says so over the new lists. A refusal, 401 included, keeps the session.
 */
export function useAssignJob(session: Session) {
  const slot = useDataSlot();
  return useMutation(
    {
      mutationFn: ({ jobId, technicianId }: Assignment) =>
        session.withApi((api) => api.updateJob(jobId, { assigned_technician_id: technicianId })),
      onSuccess: () => refreshReads(slot, keyIn(session, JOBS_KEY), keyIn(session, BOARD_KEY)),
    },
    clientOf(slot),
  );
}
