// How long encoding the job list takes: JSON.stringify of 500 job-like records against a bare loop
// over the same records.
import { measure } from './measure';
import { report } from './report';

const STATUSES = ['unassigned', 'scheduled', 'en_route', 'in_progress', 'completed', 'cancelled'];

const jobs = Array.from({ length: 500 }, (_, i) => ({
  id: 1000 + i,
  title: `Boiler service ${i}`,
  status: STATUSES[i % STATUSES.length],
  scheduled_start: new Date(Date.UTC(2025, 0, 1 + (i % 28), 8 + (i % 9))).toISOString(),
  scheduled_end: new Date(Date.UTC(2025, 0, 1 + (i % 28), 10 + (i % 9))).toISOString(),
  assigned_technician_id: i % 7 === 0 ? null : 10 + (i % 12),
  customer: { id: 500 + (i % 40), name: `Customer ${i % 40}`, phone: '+1 555 0100' },
  site: {
    id: 900 + i,
    address: `${i} Market Street, Springfield`,
    latitude: 40.1 + i / 1e4,
    longitude: -89.6,
  },
  notes: i % 3 === 0 ? 'Gate code 4411. Dog in the yard.' : null,
}));

// Keeps the optimiser from discarding loops whose result is unused.
let sink = 0;

const bareLoop = await measure(() => {
  for (const job of jobs) {
    for (const key in job) sink += key.length;
  }
});
const stringify = await measure(() => {
  sink += JSON.stringify(jobs).length;
});

report([
  {
    name: 'JSON.stringify 500 jobs',
    value: stringify,
    unit: 'ms',
    baseline: { name: 'bare loop', value: bareLoop },
    target: { max: 5, of: 'value' },
  },
]);
if (sink < 0) console.log(sink);
