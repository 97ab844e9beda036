// The changes the queue stores: what a writer hands in, their client ids, and a stored row read back.
import { isMap, type JsonMap } from '../api/records/json';
import type { Row, SqlValue } from '../platform/database';
import { momentMicrosText, type Moment } from './moment';

export type QueueKind = 'job.update' | 'job.signature';

/** One change to store, as `enqueue` takes it. */
export interface QueueEntry {
  changes: JsonMap;
  clientId: string;
  jobId: number;
  occurredAt: Moment;
  kind?: QueueKind;
}

/** A change the server refused for good, kept on the phone with the server's reason. */
export interface FailedChange {
  id: number;
  jobId: number;
  kind: string;
  reason: string;
  occurredAt: string;
  clientId: string;
  /** The decoded changes; empty when the row is damaged. */
  changes: JsonMap;
  /**
   * Why it was set aside: the office turned it down, the server's answers could not be read (it can be
   * sent again), or the row was damaged on the phone.
   */
  cause: FailedCause;
}

export type FailedCause = 'office' | 'answer' | 'damaged';

/** The reason a queued row that cannot be decoded is set aside with. */
export const DAMAGED_REASON = 'This change was damaged on the phone and cannot be sent.';

/** The reason a change is set aside with after answers that were not the server's own. */
export const UNREADABLE_ANSWER_REASON = "The server's answer could not be read.";

/** Why a row was set aside, from the reason it was set aside with. */
export function failedCause(reason: string): FailedCause {
  if (reason === DAMAGED_REASON) return 'damaged';
  if (reason === UNREADABLE_ANSWER_REASON) return 'answer';
  return 'office';
}

/** Where a row is still to be sent. */
export const UNSENT = 'failed_reason IS NULL';

/** The client id of a status change: "{jobId}_{status}_{microseconds}". */
export function statusClientId(jobId: number, status: string, moment: Moment): string {
  return `${jobId}_${status}_${momentMicrosText(moment)}`;
}

/** The client id of a signature: "{jobId}_signature_{microseconds}". */
export function signatureClientId(jobId: number, moment: Moment): string {
  return `${jobId}_signature_${momentMicrosText(moment)}`;
}

/** A stored row as the replay and the overlay use it. */
export interface QueuedChange {
  id: number;
  clientId: string;
  jobId: number;
  kind: QueueKind;
  changes: JsonMap;
  occurredAt: string;
}

/** Reads one stored row; undefined when it cannot be replayed as written (a damaged row). */
export function queuedChange(row: Row): QueuedChange | undefined {
  const { id, client_id: clientId, job_id: jobId, occurred_at: occurredAt } = row;
  if (typeof id !== 'number' || typeof jobId !== 'number' || !Number.isSafeInteger(jobId)) return undefined;
  if (typeof clientId !== 'string' || typeof occurredAt !== 'string') return undefined;
  const changes = decodeMap(row.changes);
  if (!changes) return undefined;
  const kind = row.kind ?? 'job.update';
  if (kind !== 'job.update' && kind !== 'job.signature') return undefined;
  return { id, clientId, jobId, kind, changes, occurredAt };
}

/** The JSON object a stored text holds; undefined for anything else. */
export function decodeMap(value: SqlValue | undefined): JsonMap | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const decoded: unknown = JSON.parse(value);
    return isMap(decoded) ? decoded : undefined;
  } catch {
    return undefined;
  }
}

/** The first column of the first row, as a count; 0 when there is no row. */
export function firstCount(rows: Row[]): number {
  const first = rows[0];
  return first ? Number(Object.values(first)[0] ?? 0) : 0;
}
