// Which of the technician's jobs each jobs tab shows, and in what order.
import { addDays, startOfDay } from 'date-fns';
import type { Job } from '../api/records/job';

export const JobFilter = { today: 'today', upcoming: 'upcoming', history: 'history' } as const;
export type JobFilter = (typeof JobFilter)[keyof typeof JobFilter];

/** The start of tomorrow, local time: work before it belongs to today. */
export function dayBoundary(now: Date): Date {
  // The next local midnight rather than midnight plus 24 hours: on a day when the clocks change those
  // differ by an hour, and 23:30 today would land under Upcoming (or 00:30 tomorrow under Today).
  return addDays(startOfDay(now), 1);
}

export function isClosed(job: Job): boolean {
  const status = job.status ?? '';
  return status === 'completed' || status === 'cancelled';
}

function shows(filter: JobFilter, job: Job, boundary: number): boolean {
  // History goes by the status alone, whatever the time.
  if (filter === 'history') return isClosed(job);
  if (isClosed(job)) return false;
  const start = job.scheduledStart;
  return filter === 'today'
    ? start === undefined || start.getTime() < boundary
    : start !== undefined && start.getTime() >= boundary;
}

/** The raw `scheduled_start` text; a missing one sorts as the empty text. */
function startText(job: Job): string {
  return job.scheduledStartText ?? '';
}

// Code unit by code unit, as the server writes the texts; localeCompare would weigh punctuation and
// digits by the locale's rules instead.
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The jobs the filter lets through, sorted by their `scheduled_start` text (newest first in history). */
export function visibleJobs(jobs: readonly Job[], filter: JobFilter, now: Date = new Date()): Job[] {
  const boundary = dayBoundary(now).getTime();
  const direction = filter === 'history' ? -1 : 1;
  const shown = jobs.filter((job) => shows(filter, job, boundary));
  return shown.sort((a, b) => direction * compareText(startText(a), startText(b)));
}
