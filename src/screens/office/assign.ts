// What an office screen's assignment shows: the technicians offered, and the words for how it went.
import type { Technician } from '../../api/records/technician';
import type { PlatformChoice } from '../../widgets/platform_ui';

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
