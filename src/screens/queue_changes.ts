// Storing a technician's step or close-out in the phone's queue, and sending it in the background,
// so that only a failed store reads as a failed save.
import { ApiException } from '../api/client';
import type { JsonMap } from '../api/records/json';
import type { Moment } from '../offline/moment';
import { signatureClientId, statusClientId, type QueueEntry } from '../offline/queue';
import type { Session } from '../session';
import type { CloseOutResult } from './close_out_sheet';

/** A status change to `status`, with the completion notes when there are any. */
export function statusEntry(jobId: number, status: string, moment: Moment, notes?: string): QueueEntry {
  const changes: JsonMap = notes === undefined ? { status } : { status, completion_notes: notes };
  return {
    changes,
    clientId: statusClientId(jobId, status, moment),
    jobId,
    occurredAt: moment,
    kind: 'job.update',
  };
}

/** A close-out's two changes at one moment: the signature first, so the server has it before the completion. */
export function closeOutEntries(jobId: number, result: CloseOutResult, moment: Moment): QueueEntry[] {
  return [
    {
      changes: { data: result.signature, signer_name: result.signerName },
      clientId: signatureClientId(jobId, moment),
      jobId,
      occurredAt: moment,
      kind: 'job.signature',
    },
    statusEntry(jobId, 'completed', moment, result.notes),
  ];
}

export interface Queued {
  /** Ends with the background flush: true when it ran to its end, false when it failed. */
  flushed: Promise<boolean>;
}

/**
 * Stores the entries in one transaction (all or none) and starts sending them. Fails only when the
 * store fails: after that the changes are on the phone, whatever the re-count or the send does.
 * `onSendFailed` hears of a send that broke for another reason than no signal or a refusal.
 */
export async function queueChanges(
  session: Session,
  entries: QueueEntry[],
  onSendFailed: (error: unknown) => void,
): Promise<Queued> {
  await session.queue.enqueueMany(entries);
  try {
    await session.refreshPendingCount();
  } catch (error) {
    // The banner's count stays behind until the next count; the changes themselves are stored.
    console.error('Could not count the unsent changes:', error);
  }
  const flushed = session.flush().then(
    () => true,
    (error: unknown) => {
      // Without signal the flush ends quietly; anything else (an unreadable answer, storage) is told.
      if (!(error instanceof ApiException)) onSendFailed(error);
      return false;
    },
  );
  return { flushed };
}

/**
 * What to tell the technician once a close-out's send has ended: refused, sent, or still on the phone;
 * nothing when the send broke (already told) or whether it was refused cannot be read.
 */
export async function closeOutOutcome(
  session: Session,
  queued: Queued,
  clientIds: readonly string[],
): Promise<{ message: string; refused: boolean } | undefined> {
  if (!(await queued.flushed)) return undefined;
  let refused;
  try {
    refused = (await session.failedChanges()).find((change) => clientIds.includes(change.clientId));
  } catch {
    // Without knowing whether the server refused it, the close-out claims nothing.
    return undefined;
  }
  if (refused)
    return { message: `The office system refused this close-out: ${refused.reason}`, refused: true };
  return {
    message:
      session.pendingCount === 0 ? 'Job closed out. Nice work.' : 'Closed out and saved on this phone.',
    refused: false,
  };
}
