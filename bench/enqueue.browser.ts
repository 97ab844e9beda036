// How long one status change takes to be stored for good in the browser's SQLite (a worker on OPFS) while
// the job cache holds 2,000 and then 10,000 jobs, beside a plain awaited IndexedDB put of one record.
import type { JsonMap } from '../src/api/records/json';
import { momentNow } from '../src/offline/moment';
import { OfflineQueue, statusClientId } from '../src/offline/queue';
import { platform } from '../src/platform/index';
import { median, percentile } from './measure';
import type { BenchResult } from './report';

/**
 * Both sizes run one after the other on the same open queue, so enqueueTimes empties it before
 * filling it again.
 */
const CACHED_JOBS = [2_000, 10_000];
const RUNS = 100;
const WARMUP = 5;
const STATUSES = ['scheduled', 'en_route', 'in_progress', 'completed'];

/** A job record of the size the server sends: customer, site and technician included. */
function job(id: number): JsonMap {
  // Keeps the day between 1 and 28, which March always has: id 27 gives 28 and id 28 wraps to 1.
  const day = 1 + (id % 28);
  return {
    id,
    number: `J-${String(10_000 + id)}`,
    title: `Annual boiler service ${id}`,
    description: 'Service the boiler, bleed the radiators and check the expansion vessel pressure.',
    status: STATUSES[id % STATUSES.length] ?? 'scheduled',
    scheduled_start: `2025-03-${String(day).padStart(2, '0')}T09:00:00Z`,
    scheduled_end: `2025-03-${String(day).padStart(2, '0')}T10:30:00Z`,
    assigned_technician_id: 11,
    site: {
      id: 500 + (id % 300),
      name: 'Main building',
      address: `${id} Market Street`,
      city: 'Springfield',
      latitude: 41.88 + (id % 100) / 1e4,
      longitude: -87.63,
      contact_name: 'Front desk',
    },
    customer: {
      id: 200 + (id % 120),
      name: `Customer ${id % 120}`,
      phone: '+1 312 555 0100',
      email: 'office@example.test',
      contact_name: 'Alex Morgan',
    },
    technician: { id: 11, name: 'Sam Rivera' },
    completion_notes: null,
    completed_at: null,
    created_at: '2025-02-01T08:00:00Z',
    updated_at: '2025-02-20T16:45:12Z',
  };
}

/**
 * Returns RUNS samples in milliseconds. Clearing and filling the cache happen before the clock
 * starts, so only the enqueue itself is timed.
 */
async function enqueueTimes(queue: OfflineQueue, cached: number): Promise<number[]> {
  await queue.clear();
  await queue.cacheJobs(Array.from({ length: cached }, (_, i) => job(i + 1)));
  const times: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    // Job ids start at 1, as in the cache just filled. With 105 passes and at least 2,000 jobs the
    // modulo never wraps, so each change goes to a different cached job.
    const jobId = 1 + (i % cached);
    const start = performance.now();
    // The same moment goes into the client id and the enqueue call; taking it is part of the timed
    // span.
    const moment = momentNow();
    await queue.enqueue({ status: 'en_route' }, statusClientId(jobId, 'en_route', moment), jobId, moment);
    if (i >= WARMUP) times.push(performance.now() - start);
  }
  // Warm-up changes are stored too, so 105 must be pending. This count relies on the clear above:
  // changes left from the previous size would make it fail, as would any that were dropped or
  // merged.
  const stored = await queue.pendingCount();
  if (stored !== WARMUP + RUNS) throw new Error(`stored ${stored} of ${WARMUP + RUNS} changes`);
  return times;
}

/**
 * Settles on the request's own event, which is enough for opening the database but comes before a
 * write's transaction has completed.
 */
function idbDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** One record put and awaited to its transaction's end, the way an IndexedDB queue would store a change. */
async function idbPutTimes(): Promise<number[]> {
  const open = indexedDB.open('bench_enqueue_baseline', 1);
  // Runs only when the database is first created at this version. Generated keys make every put
  // add a record instead of replacing the last one.
  open.onupgradeneeded = () => open.result.createObjectStore('pending', { autoIncrement: true });
  const db = await idbDone(open);
  const times: number[] = [];
  try {
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const start = performance.now();
      // A new transaction for each put makes every sample pay for its own commit.
      const tx = db.transaction('pending', 'readwrite');
      tx.objectStore('pending').put({
        client_id: `1_en_route_${i}`,
        job_id: 1,
        changes: '{"status":"en_route"}',
      });
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB put failed'));
      });
      if (i >= WARMUP) times.push(performance.now() - start);
    }
  } finally {
    db.close();
  }
  return times;
}

export default async function run(): Promise<BenchResult[]> {
  const queue = await OfflineQueue.open(platform().openDatabase);
  // Measured once, before any jobs are cached, and shared by both sizes as their baseline.
  const putTimes = await idbPutTimes();
  const baseline = { name: 'IndexedDB put (p95)', value: percentile(putTimes, 95) };
  const results: BenchResult[] = [{ name: baseline.name, value: baseline.value, unit: 'ms' }];
  for (const cached of CACHED_JOBS) {
    const times = await enqueueTimes(queue, cached);
    const label = `enqueue one status change, ${cached.toLocaleString('en-US')} jobs cached`;
    // The limit is 10 ms on the 95th percentile itself, not a ratio to the baseline; the median
    // row carries no target.
    results.push(
      {
        name: `${label} (p95)`,
        value: percentile(times, 95),
        unit: 'ms',
        baseline,
        target: { max: 10, of: 'value' },
      },
      { name: `${label} (median)`, value: median(times), unit: 'ms' },
    );
  }
  await queue.clear();
  return results;
}
