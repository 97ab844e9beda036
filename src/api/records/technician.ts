// The technician record: an entry of the technicians list and of the dashboard's crew.
import * as v from 'valibot';
import { coordinate, date, int, record, text } from './lenient';

export const technicianSchema = v.pipe(
  record({
    id: int,
    name: text,
    last_seen_at: date,
    latitude: coordinate,
    longitude: coordinate,
    active_jobs: int,
    zone: text,
  }),
  v.transform((t) => ({
    id: t.id,
    name: t.name,
    /** When the device last reported; undefined (missing or unreadable) means it does not report. */
    lastSeenAt: t.last_seen_at,
    latitude: t.latitude,
    longitude: t.longitude,
    activeJobs: t.active_jobs,
    zone: t.zone,
  })),
);

export type Technician = v.InferOutput<typeof technicianSchema>;
