// The one way an office screen gives a job to a technician: pick from a sheet, send the change, refresh the lists, say how it went.
import { ApiException } from '../../api/client';
import type { Job } from '../../api/records/job';
import type { Technician } from '../../api/records/technician';
import type { Session } from '../../session';
import { PlatformUi, type PlatformChoice } from '../../widgets/platform_ui';
import type { SnackMessage } from '../../widgets/snack_bar';

/** Shown when the change went out but its answer could not be read, so its fate is unknown. */
export const ASSIGN_UNREADABLE =
  'Could not read the server’s answer — pull down to see whether the job was assigned.';

/** Shown when the job or the picked technician has no id to send. */
export const ASSIGN_NO_ID = 'That job cannot be assigned: its record has no id.';

/** Whether a technician's device has ever reported; how long ago does not matter. */
export function hasEverReported(technician: Technician): boolean {
  return technician.lastSeenAt !== undefined;
}

/** One choice per technician, in the order held: the record itself, its name, and whether it reports. */
export function technicianChoices(technicians: readonly Technician[]): PlatformChoice<Technician>[] {
  return technicians.map((technician) => ({
    value: technician,
    label: technician.name ?? '',
    subtitle: hasEverReported(technician) ? 'Reporting' : 'Not reporting',
  }));
}

export function assignFailureText(statusCode: number): string {
  return statusCode === 0
    ? 'No connection — nothing was assigned.'
    : `Could not assign that job (${statusCode}).`;
}

export interface AssignFlow {
  session: Session;
  job: Job;
  /** The technicians the screen holds; none means the sheet never opens. */
  technicians: readonly Technician[];
  /** The sheet's heading for the job's title. */
  title: (jobTitle: string) => string;
  /** Loads the lists the change makes stale; resolves once they have landed (or failed). */
  refresh: () => Promise<void>;
  snack: (message: SnackMessage) => void;
  /** Whether the screen is still shown. */
  mounted: () => boolean;
}

/**
 * Offers the technicians, sends the pick as `assigned_technician_id`, refreshes the lists and reports
 * the outcome in a snack bar. A dismissed sheet sends nothing.
 */
export async function assignJob(flow: AssignFlow): Promise<void> {
  const { session, job, snack, mounted } = flow;
  const chosen = await PlatformUi.choose({
    choices: technicianChoices(flow.technicians),
    title: flow.title(job.title ?? ''),
  });
  if (chosen === undefined || !mounted()) return;

  const jobId = job.id;
  const technicianId = chosen.id;
  if (jobId === undefined || technicianId === undefined) {
    snack({ message: ASSIGN_NO_ID, tone: 'error' });
    return;
  }

  try {
    await session.withApi((api) => api.updateJob(jobId, { assigned_technician_id: technicianId }));
  } catch (err) {
    if (!mounted()) return;
    if (err instanceof ApiException) {
      snack({ message: assignFailureText(err.statusCode), tone: 'error' });
    } else {
      console.error('Assigning a job failed:', err);
      snack({ message: ASSIGN_UNREADABLE, tone: 'error' });
    }
    return;
  }

  await flow.refresh();
  if (mounted()) snack({ message: `Assigned to ${chosen.name ?? ''}.` });
}
