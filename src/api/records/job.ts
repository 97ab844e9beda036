// The job record, decoded once where it arrives and keeping the map the server sent, which the job
// cache stores whole and the unsent changes are laid over.
import * as v from 'valibot';
import type { JsonMap } from './json';
import { label, int, nested, record, text } from './lenient';
import { parseDate } from './parse_date';
import { siteSchema } from './site';

const jobSchema = v.pipe(
  record({
    id: int,
    number: label,
    title: text,
    description: text,
    status: text,
    scheduled_start: text,
    assigned_technician_id: label,
    site: nested(siteSchema),
    customer: nested(
      v.pipe(
        record({ name: text, phone: text, contact_name: text }),
        v.transform((c) => ({ name: c.name, phone: c.phone, contactName: c.contact_name })),
      ),
    ),
    technician: nested(record({ id: int, name: text })),
    updated_at: text,
  }),
  v.transform((j) => ({
    id: j.id,
    number: j.number,
    title: j.title,
    description: j.description,
    status: j.status,
    scheduledStart: parseDate(j.scheduled_start),
    /** As the server wrote it: the jobs lists sort by this text, parseable or not. */
    scheduledStartText: j.scheduled_start,
    assignedTechnicianId: j.assigned_technician_id,
    site: j.site,
    customer: j.customer,
    technician: j.technician,
    updatedAt: j.updated_at,
  })),
);

export type Job = v.InferOutput<typeof jobSchema> & {
  /** The record as the server sent it, keys no screen reads included. */
  readonly raw: JsonMap;
};

export function decodeJob(raw: JsonMap): Job {
  return { ...v.parse(jobSchema, raw), raw };
}

/** The job with `changes` laid over the map it came from, read again. */
export function jobWithChanges(job: Job, changes: JsonMap): Job {
  return decodeJob({ ...job.raw, ...changes });
}
