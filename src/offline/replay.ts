// The ordered replay of the unsent rows: each kind of change has its sender, and the server's answer
// decides whether a row goes, is refused for good, or holds back the rows behind it.
import { AnswerFormatError, ApiException, ForeignAnswerError } from '../api/client';
import type { Job } from '../api/records/job';
import type { JsonMap } from '../api/records/json';
import type { Row, SqlValue, Statement } from '../platform/database';
import {
  DAMAGED_REASON,
  queuedChange,
  UNREADABLE_ANSWER_REASON,
  type QueueKind,
  type QueuedChange,
} from './changes';

/** What the replay needs of the server client; the real ApiClient fits. */
export interface FlushApi {
  updateJob(id: number, changes: JsonMap): Promise<Pick<Job, 'id' | 'raw'>>;
  submitSignature(id: number, body: JsonMap): Promise<unknown>;
}

/** What a sent change leaves behind: the job record the server answered with, when there is one. */
type Sender = (api: FlushApi, change: QueuedChange) => Promise<Pick<Job, 'id' | 'raw'> | undefined>;

/** How each kind of change goes to the server, with the row's moment and client id in its body. */
const SENDERS: Record<QueueKind, Sender> = {
  'job.signature': async (api, change) => {
    await api.submitSignature(change.jobId, {
      ...change.changes,
      signed_at: change.occurredAt,
      client_uuid: change.clientId,
    });
    return undefined;
  },
  'job.update': (api, change) =>
    api.updateJob(change.jobId, {
      ...change.changes,
      occurred_at: change.occurredAt,
      client_id: change.clientId,
    }),
};

/** Where the replay reads its rows and writes what it learnt. */
export interface ReplayStore {
  /** The unsent rows, oldest first. */
  unsent(): Promise<Row[]>;
  /** Commits the statements together with the job records the server returned. */
  save(statements: Statement[], records: JsonMap[]): Promise<void>;
  /** True once the queue was cleared after the replay began: it must write nothing more. */
  cleared(): boolean;
  /**
   * Per row id, how many replays in a row got an answer that was not the API's own; kept by the queue
   * across replays.
   */
  foreignAnswers: Map<number, number>;
}

export interface ReplayOutcome {
  sent: number;
  /** The status that stopped the replay while rows were left (0 for no answer), or null. */
  blockedBy: number | null;
}

const COMMIT_INTERVAL_MS = 250;

/** After this many answers in a row that are not the API's own, a change is set aside as refused. */
export const FOREIGN_ANSWER_LIMIT = 3;

/**
 * Replays the unsent rows in the order they were written.
 *
 * The acknowledgements (sent rows deleted with the server's record cached, refusals and attempts
 * written) are committed together, at most COMMIT_INTERVAL_MS apart and always before the replay ends:
 * one durable commit per row would cost more than the request on a fast connection. A crash before the
 * commit loses only acknowledgements; their rows are sent again and the server recognises them by
 * their client ids.
 */
export async function replay(store: ReplayStore, api: FlushApi): Promise<ReplayOutcome> {
  const rows = await store.unsent();
  let sent = 0;
  let blockedBy: number | null = null;
  let unsaved: Statement[] = [];
  // The newest record per job: an older one in the same commit would only be replaced.
  let records = new Map<number, JsonMap>();
  let savedAt = performance.now();
  const save = async () => {
    const statements = unsaved;
    const jobs = [...records.values()];
    unsaved = [];
    records = new Map();
    savedAt = performance.now();
    // After a clear the rows are gone, and the old account's jobs must not come back into the cache.
    if ((statements.length > 0 || jobs.length > 0) && !store.cleared()) await store.save(statements, jobs);
  };
  const refuse = (id: SqlValue | undefined, reason: string) =>
    unsaved.push({
      sql: 'UPDATE pending SET failed_reason = ?, attempts = attempts + 1 WHERE id = ?',
      params: [reason, id ?? null],
    });
  try {
    for (const row of rows) {
      if (store.cleared()) break;
      if (performance.now() - savedAt >= COMMIT_INTERVAL_MS) await save();
      const change = queuedChange(row);
      if (!change) {
        // A row that cannot be decoded could never be sent: it must not hold back the rows behind it.
        refuse(row.id, DAMAGED_REASON);
        continue;
      }
      const forget = { sql: 'DELETE FROM pending WHERE id = ?', params: [change.id] };
      try {
        const job = await SENDERS[change.kind](api, change);
        store.foreignAnswers.delete(change.id);
        // The row goes and the server's record arrives together, so the list never loses the new status.
        unsaved.push(forget);
        if (job?.id !== undefined) records.set(job.id, job.raw);
        sent += 1;
      } catch (error) {
        const foreign = error instanceof ForeignAnswerError;
        const inRow = foreign ? (store.foreignAnswers.get(change.id) ?? 0) + 1 : 0;
        if (foreign) store.foreignAnswers.set(change.id, inRow);
        else store.foreignAnswers.delete(change.id);
        if (foreign && inRow >= FOREIGN_ANSWER_LIMIT) {
          // Something between the phone and the server keeps answering in its place (a sign-in portal,
          // a proxy): the change is kept for the technician to send again, and the rows behind it go.
          store.foreignAnswers.delete(change.id);
          refuse(change.id, UNREADABLE_ANSWER_REASON);
          continue;
        }
        if (foreign) {
          // Not the server's word that it took the change: the row stays and waits, as after a 5xx.
          unsaved.push({
            sql: 'UPDATE pending SET attempts = attempts + 1 WHERE id = ?',
            params: [change.id],
          });
          blockedBy = error.status;
          break;
        }
        if (error instanceof AnswerFormatError) {
          // Only the API's own answer below 400 gets here: the server took the change, and the client id makes
          // any repeat harmless, so the row goes; an unreadable record is not cached.
          unsaved.push(forget);
          sent += 1;
          continue;
        }
        if (!(error instanceof ApiException)) throw error;
        const status = error.statusCode;
        if (status === 0) {
          blockedBy = 0;
          break;
        }
        if (status === 403 || status === 404 || status === 422) {
          refuse(change.id, error.message);
          continue;
        }
        unsaved.push({ sql: 'UPDATE pending SET attempts = attempts + 1 WHERE id = ?', params: [change.id] });
        blockedBy = status;
        break;
      }
    }
  } finally {
    await save();
  }
  return { sent, blockedBy };
}
