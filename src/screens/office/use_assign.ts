// The assign action as an office screen holds it: pick from a sheet, send the change, say how it went
// once the lists show it; one assignment at a time.
import { ApiException } from '../../api/client';
import type { Job } from '../../api/records/job';
import type { Technician } from '../../api/records/technician';
import { useAssignJob } from '../../data/assignment';
import type { Session } from '../../session';
import { useDeliberateTaps } from '../../widgets/deliberate_taps';
import { PlatformUi } from '../../widgets/platform_ui';
import { useSnackBar } from '../../widgets/snack_bar';
import { useMounted } from '../use_mounted';
import { ASSIGN_NO_ID, ASSIGN_UNREADABLE, assignFailureText, technicianChoices } from './assign';

/**
 * Returns the tap handler for a job's Assign button. A second tap while the sheet is up is ignored,
 * so sheets never stack over each other; a dismissed sheet sends nothing.
 */
export function useAssign(
  session: Session,
  technicians: readonly Technician[],
  title: (jobTitle: string) => string,
): (job: Job) => void {
  const assigning = useDeliberateTaps('assign');
  const snack = useSnackBar();
  const assign = useAssignJob(session);
  // A sheet can outlive its screen; a pick made after the screen went is not sent.
  const mounted = useMounted();
  return (job: Job) =>
    assigning.tap(async () => {
      const chosen = await PlatformUi.choose({
        choices: technicianChoices(technicians),
        title: title(job.title ?? ''),
      });
      if (chosen === undefined || !mounted()) return;
      const jobId = job.id;
      const technicianId = chosen.id;
      if (jobId === undefined || technicianId === undefined) {
        snack({ message: ASSIGN_NO_ID, tone: 'error' });
        return;
      }
      // Busy until the lists show the outcome; the snack bar shows only while the screen does.
      await new Promise<void>((settled) =>
        assign.mutate(
          { jobId, technicianId },
          {
            onSuccess: () => snack({ message: `Assigned to ${chosen.name ?? ''}.` }),
            onError: (err) => {
              if (err instanceof ApiException) {
                snack({ message: assignFailureText(err.statusCode), tone: 'error' });
              } else {
                console.error('Assigning a job failed:', err);
                snack({ message: ASSIGN_UNREADABLE, tone: 'error' });
              }
            },
            onSettled: () => settled(),
          },
        ),
      );
    });
}
