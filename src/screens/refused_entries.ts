// The changes the office refused, as the technician sees them: a close-out's signature and completion
// together as one entry, and each entry's job named by its number and title.
import * as v from 'valibot';
import type { Job } from '../api/records/job';
import { text } from '../api/records/lenient';
import type { FailedChange } from '../offline/queue';
import { TamrelTokens } from '../theme/tokens';

export interface RefusedEntry {
  /** The refused rows of this entry, oldest first: one, or a close-out's two. */
  changes: FailedChange[];
  jobId: number;
  /** "Close-out", "Signature", "Status change to On the way", … */
  what: string;
  reason: string;
  occurredAt: string;
  /** For a close-out or a signature: what the technician entered, to do it again. */
  closeOut?: { notes?: string; signerName?: string; completion: boolean };
}

/** What the technician entered, as the queued change holds it. */
const enteredSchema = v.object({ completion_notes: text, signer_name: text });

const jobStatuses = new Set(['unassigned', 'scheduled', 'en_route', 'in_progress', 'completed', 'cancelled']);

/** The status a status change asked for, read from its client id "{jobId}_{status}_{microseconds}". */
function requestedStatus(change: FailedChange): string | undefined {
  const prefix = `${change.jobId}_`;
  if (!change.clientId.startsWith(prefix)) return undefined;
  const status = /^(.+)_\d+$/.exec(change.clientId.slice(prefix.length))?.[1];
  return status !== undefined && jobStatuses.has(status) ? status : undefined;
}

/** The moment a close-out's two client ids share, "{jobId}_signature_{µs}" and "{jobId}_completed_{µs}". */
function closeOutMoment(change: FailedChange): string | undefined {
  const kind = change.kind === 'job.signature' ? 'signature' : requestedStatus(change);
  if (kind !== 'signature' && kind !== 'completed') return undefined;
  return /_(\d+)$/.exec(change.clientId)?.[1];
}

function describe(change: FailedChange): string {
  if (change.kind === 'job.signature') return 'Signature';
  if (change.kind === 'job.update') {
    const status = requestedStatus(change);
    return status === undefined ? 'Status change' : `Status change to ${TamrelTokens.statusLabel(status)}`;
  }
  return 'Change';
}

/** The refused changes as entries, in the order the first of each was made. */
export function refusedEntries(changes: readonly FailedChange[]): RefusedEntry[] {
  const entries: RefusedEntry[] = [];
  const closeOuts = new Map<string, RefusedEntry>();
  for (const change of changes) {
    const moment = closeOutMoment(change);
    const key = moment === undefined ? undefined : `${change.jobId}_${moment}`;
    const signature = change.kind === 'job.signature';
    const entered = v.parse(enteredSchema, change.changes);
    const notes = signature ? undefined : entered.completion_notes;
    const signerName = signature ? entered.signer_name : undefined;
    const reason = change.reason.trim();
    const existing = key === undefined ? undefined : closeOuts.get(key);
    if (existing?.closeOut) {
      existing.changes.push(change);
      existing.what = 'Close-out';
      if (reason !== '' && !existing.reason.includes(reason)) {
        existing.reason = existing.reason === '' ? reason : `${existing.reason} ${reason}`;
      }
      existing.closeOut = {
        notes: existing.closeOut.notes ?? notes,
        signerName: existing.closeOut.signerName ?? signerName,
        completion: existing.closeOut.completion || !signature,
      };
      continue;
    }
    const entry: RefusedEntry = {
      changes: [change],
      jobId: change.jobId,
      what: key === undefined ? describe(change) : signature ? 'Signature' : 'Close-out',
      reason,
      occurredAt: change.occurredAt,
      closeOut: key === undefined ? undefined : { notes, signerName, completion: !signature },
    };
    if (key !== undefined) closeOuts.set(key, entry);
    entries.push(entry);
  }
  return entries;
}

/** "J-1042 · Water heater inspection", from the job as it is kept on the phone. */
export function jobName(job: Job | undefined): string {
  const number = job?.number?.trim() ?? '';
  const title = job?.title?.trim() ?? '';
  if (number !== '' && title !== '') return `${number} · ${title}`;
  if (number !== '' || title !== '') return number + title;
  return 'A job no longer on this phone';
}

/** "J-1042 · Water heater inspection · Close-out — The completion_notes must be …" */
export function refusedEntryText(entry: RefusedEntry, job: Job | undefined): string {
  return `${jobName(job)} · ${entry.what}${entry.reason === '' ? '' : ` — ${entry.reason}`}`;
}
