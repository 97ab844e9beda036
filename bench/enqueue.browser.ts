// How long one status change takes to be stored for good in the browser's SQLite (jeep-sqlite, saved to
// IndexedDB after every write) while the job cache holds 2,000 jobs.
import type { JsonMap } from '../src/api/records';
import { momentNow } from '../src/offline/moment';
import { OfflineQueue, statusClientId } from '../src/offline/queue';
import { median } from './measure';
import type { BenchResult } from './report';

const CACHED_JOBS = 2_000;
const RUNS = 100;
const WARMUP = 5;
const STATUSES = ['scheduled', 'en_route', 'in_progress', 'completed'];

/** A job record of the size the server sends: customer, site and technician included. */
function job(id: number): JsonMap {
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

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

export default async function run(): Promise<BenchResult[]> {
  const queue = await OfflineQueue.open();
  await queue.clear();
  await queue.cacheJobs(Array.from({ length: CACHED_JOBS }, (_, i) => job(i + 1)));

  const times: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const jobId = 1 + (i % CACHED_JOBS);
    const start = performance.now();
    const moment = momentNow();
    await queue.enqueue({ status: 'en_route' }, statusClientId(jobId, 'en_route', moment), jobId, moment);
    if (i >= WARMUP) times.push(performance.now() - start);
  }
  const stored = await queue.pendingCount();
  await queue.clear();
  if (stored !== WARMUP + RUNS) throw new Error(`stored ${stored} of ${WARMUP + RUNS} changes`);

  const label = `enqueue one status change, ${CACHED_JOBS.toLocaleString('en-US')} jobs cached`;
  return [
    { name: `${label} (p95)`, value: percentile(times, 95), unit: 'ms', target: { max: 10, of: 'value' } },
    { name: `${label} (median)`, value: median(times), unit: 'ms' },
  ];
}
