// The queue the repair tests damage, written the same way in Node and in the browser build: an owner,
// unsent changes over several pages, and a job cache. The damage is laid by the test, into its file.
import type { OfflineQueue } from '../offline/queue';

/** How many unsent changes are written: enough to fill several pages. */
export const WRITTEN_ROWS = 120;

/** The written changes' client ids, in the order they were written. */
export const writtenIds = Array.from({ length: WRITTEN_ROWS }, (_, i) => `c${String(i).padStart(3, '0')}`);

/** The client ids of the queue's rows, as the repair must keep them: in order. */
export const clientIds = (rows: { client_id?: unknown }[]) => rows.map((row) => String(row.client_id));

/**
 * Claims the queue and writes the changes and 60 cached jobs. Change `i` carries the notes
 * "note i " and job `i` the title "Job i ", padded out, so a test can find the page that holds one.
 */
export async function writeQueueToDamage(queue: OfflineQueue): Promise<void> {
  await queue.claim({ server: 'https://a.example', userId: '11', businessId: '1', name: 'Ann Lee' });
  await queue.enqueueMany(
    writtenIds.map((clientId, i) => ({
      changes: { status: 'en_route', completion_notes: `note ${i} `.padEnd(120, 'x') },
      clientId,
      jobId: 1 + (i % 7),
      occurredAt: { micros: 1_709_629_629_123_000 + i },
    })),
  );
  await queue.cacheJobs(
    Array.from({ length: 60 }, (_, i) => ({
      id: i + 1,
      title: `Job ${i} `.padEnd(200, 'y'),
      status: 'scheduled',
    })),
  );
}
