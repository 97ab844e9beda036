// The dispatch board: the technicians and the jobs nobody has yet, reloaded every minute while shown.
import type { Job } from '../api/records/job';
import type { Technician } from '../api/records/technician';
import type { Session } from '../session';
import { useRead } from './use_read';

export const BOARD_KEY = ['board'] as const;

export interface Board {
  technicians: Technician[];
  jobs: Job[];
}

export function useBoard(session: Session, every: number) {
  return useRead<Board>(session, {
    key: BOARD_KEY,
    fetch: async (api) => {
      const technicians = await api.technicians();
      const jobs = await api.jobs('unassigned');
      return { technicians, jobs };
    },
    every,
  });
}
