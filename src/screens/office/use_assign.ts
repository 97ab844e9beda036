// The assign action as an office screen holds it: one assignment at a time, the lists refreshed after.
import type { Job } from '../../api/records/job';
import type { Technician } from '../../api/records/technician';
import { refreshAfterAssignment } from '../../data/assignment';
import { useDataSlot } from '../../data/data_scope';
import type { Session } from '../../session';
import { useDeliberateTaps } from '../../widgets/deliberate_taps';
import { useSnackBar } from '../../widgets/snack_bar';
import { useMounted } from '../use_mounted';
import { assignJob } from './assign';

/**
 * Returns the tap handler for a job's Assign button. A second tap while the sheet is up is ignored,
 * so sheets never stack over each other.
 */
export function useAssign(
  session: Session,
  technicians: readonly Technician[],
  title: (jobTitle: string) => string,
): (job: Job) => void {
  const assigning = useDeliberateTaps('assign');
  const reads = useDataSlot();
  const snack = useSnackBar();
  const mounted = useMounted();
  return (job: Job) =>
    assigning.tap(() =>
      assignJob({
        session,
        job,
        technicians,
        title,
        refresh: () => refreshAfterAssignment(reads),
        snack,
        mounted,
      }),
    );
}
