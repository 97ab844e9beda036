// How much the offline queue adds to sending: flushing 500 queued status changes against the development
// server, next to a bare loop of the same 500 PATCH requests through the same ApiClient.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer } from '../server/testing';
import { ApiClient } from '../src/api/client';
import type { JsonMap } from '../src/api/records/json';
import { occurredAtText } from '../src/offline/moment';
import { OfflineQueue, statusClientId } from '../src/offline/queue';
import { nodeDatabaseOpener } from '../src/platform/node_database';
import { median } from './measure';
import { report } from './report';

const CHANGES = 500;
// The machine's speed drifts by a fifth between rounds when other work runs; many rounds steady the median.
const ROUNDS = 21;
const STATUSES = ['scheduled', 'en_route', 'in_progress', 'completed'];

const server = await startTestServer();
// An office account may set any status, so 500 changes can cycle over the seeded jobs.
const { email, password } = server.accounts.admin;
const { token } = await new ApiClient(server.url).signIn(email, password);
const api = new ApiClient(server.url, token);
const jobIds = (await api.jobs()).map((job) => Number(job.id));

let micros = Date.now() * 1000;
/** 500 fresh changes (new client ids, so the server applies every one). */
function changes(): { jobId: number; clientId: string; status: string; micros: number }[] {
  return Array.from({ length: CHANGES }, (_, i) => {
    const jobId = jobIds[i % jobIds.length] ?? 1;
    const status = STATUSES[(i + Math.floor(i / jobIds.length)) % STATUSES.length] ?? 'scheduled';
    micros += 1;
    return { jobId, status, micros, clientId: statusClientId(jobId, status, { micros }) };
  });
}

/** The same 500 PATCH requests the flush sends, built beforehand, sent one after another. */
function bareLoop(): () => Promise<number> {
  const bodies: [number, JsonMap][] = changes().map((c) => [
    c.jobId,
    { status: c.status, occurred_at: occurredAtText({ micros: c.micros }), client_id: c.clientId },
  ]);
  return async () => {
    const start = performance.now();
    for (const [jobId, body] of bodies) await api.updateJob(jobId, body);
    return performance.now() - start;
  };
}

// The queue lives in a file, as on the phone, not in memory.
const directory = mkdtempSync(join(tmpdir(), 'tamrel-replay-'));
const queue = await OfflineQueue.open(nodeDatabaseOpener(directory));

/** 500 changes stored in the queue beforehand, then one flush that sends them all. */
async function queuedFlush(): Promise<() => Promise<number>> {
  for (const c of changes())
    await queue.enqueue({ status: c.status }, c.clientId, c.jobId, { micros: c.micros });
  return async () => {
    const start = performance.now();
    const sent = await queue.flush(api);
    const elapsed = performance.now() - start;
    if (sent !== CHANGES) throw new Error(`the flush sent ${sent} of ${CHANGES} changes`);
    return elapsed;
  };
}

// Each round prepares both sides untimed (storing 500 changes is the slow part of preparing), then
// times them in alternating order, so that drift in the machine's speed falls on both alike. The first
// round only warms the JIT, the server and both databases.
const loopTimes: number[] = [];
const flushTimes: number[] = [];
for (let round = 0; round <= ROUNDS; round++) {
  const flush = await queuedFlush();
  const loop = bareLoop();
  let flushed: number;
  let looped: number;
  if (round % 2 === 0) {
    flushed = await flush();
    looped = await loop();
  } else {
    looped = await loop();
    flushed = await flush();
  }
  if (round === 0) continue;
  flushTimes.push(flushed);
  loopTimes.push(looped);
}

api.close();
await server.close();
rmSync(directory, { recursive: true, force: true });

report([
  {
    name: `flush ${CHANGES} queued changes`,
    value: median(flushTimes),
    unit: 'ms',
    baseline: { name: `${CHANGES} bare PATCHes`, value: median(loopTimes) },
    target: { max: 1.1, of: 'ratio' },
  },
]);
