// The technician's job refresh: send what is waiting, fetch their jobs, store them as the phone's
// copy, look up the saved jobs the answer no longer lists, and read the copy back with the unsent
// changes laid over, for the lists that show it.
import { useMutation, type MutateOptions } from '@tanstack/react-query';
import { useCallback } from 'react';
import { ApiException, type ApiClient } from '../api/client';
import type { Job } from '../api/records/job';
import type { JsonMap } from '../api/records/json';
import { isGone, type OfflineQueue } from '../offline/queue';
import type { Session } from '../session';
import { useDataSlot } from './data_scope';
import { clientOf, type ReadMeta } from './query_client';

/** Where the refreshed list goes: the phone's copy, read back for every list at once. */
export interface JobCopy {
  read(): Promise<Job[]>;
}

/** What a list does with a refresh's outcome: the jobs read back, or what it failed with. */
export type RefreshOutcome = Pick<MutateOptions<Job[], unknown, void>, 'onSuccess' | 'onError'>;

/** Thrown when the session was switched or ended while the refresh waited: its answer is stale. */
export class SessionMovedOn extends Error {
  constructor() {
    super('The session changed while the jobs were fetched.');
    this.name = 'SessionMovedOn';
  }
}

/**
 * Thrown when the signed-in person's id cannot be read: a list asked for without it would be the
 * whole business's, and would be stored as theirs.
 */
export class NoTechnicianId extends Error {
  constructor() {
    super('The signed-in person’s id is missing.');
    this.name = 'NoTechnicianId';
  }
}

/** How many saved jobs one refresh looks up when the list no longer holds them. */
export const UNLISTED_CHECKS = 5;

/** Whether the job is still in this technician's lists: not gone from the server, not someone else's. */
export function stillTheirs(job: Job, technicianId: number | undefined): boolean {
  if (isGone(job)) return false;
  const assignee = job.technician?.id;
  return assignee === undefined || technicianId === undefined || assignee === technicianId;
}

const CLOSED = new Set(['completed', 'cancelled']);

/** Per queue, the refresh count at which each job was last looked up, so each lookup goes to the least recent. */
const lookedUp = new WeakMap<OfflineQueue, Map<number, number>>();
let refreshCount = 0;

/**
 * Looks up, one by one, the open saved jobs that the list answer left out (at most UNLISTED_CHECKS,
 * those looked up longest ago first, then the earliest booked): the office may have taken them
 * away. A 404 marks the job gone; a record is stored as it is, so one now someone else's leaves the
 * lists. No answer or another failure ends the lookups; the rest wait for the next refresh.
 */
async function lookUpUnlisted(
  session: Session,
  client: ApiClient,
  saved: readonly Job[],
  listed: ReadonlySet<number>,
  technicianId: number,
  stillCurrent: () => boolean,
  since: number,
): Promise<boolean> {
  const queue = session.queue;
  let seen = lookedUp.get(queue);
  if (!seen) {
    seen = new Map();
    lookedUp.set(queue, seen);
  }
  const last = seen;
  const candidates = saved
    .filter(
      (job): job is Job & { id: number } =>
        job.id !== undefined &&
        !listed.has(job.id) &&
        !CLOSED.has(job.status ?? '') &&
        stillTheirs(job, technicianId),
    )
    .sort(
      (a, b) =>
        (last.get(a.id) ?? 0) - (last.get(b.id) ?? 0) ||
        (a.scheduledStartText ?? '').localeCompare(b.scheduledStartText ?? ''),
    )
    .slice(0, UNLISTED_CHECKS);
  if (candidates.length === 0) return false;
  refreshCount += 1;
  const gone: number[] = [];
  const records: JsonMap[] = [];
  for (const job of candidates) {
    last.set(job.id, refreshCount);
    try {
      const fresh = await client.job(job.id);
      if (fresh.id === job.id) records.push(fresh.raw);
    } catch (err) {
      if (err instanceof ApiException && err.statusCode === 404) gone.push(job.id);
      else break;
    }
  }
  // Each write is checked just before it is queued, as the list's is: a clear meanwhile wins.
  if (!stillCurrent()) throw new SessionMovedOn();
  await queue.cacheJobs(records, since);
  if (!stillCurrent()) throw new SessionMovedOn();
  await queue.markJobsGone(gone);
  return records.length > 0 || gone.length > 0;
}

async function refreshJobs(session: Session, copy: JobCopy): Promise<Job[]> {
  const token = session.token;
  const client = session.api;
  try {
    await session.flush();
    const technicianId = session.user?.id;
    if (technicianId === undefined) throw new NoTechnicianId();
    // A change sent while the list is on its way comes back with a newer record than the list holds.
    const since = session.queue.recordMark();
    const fetched = await client.jobs(undefined, technicianId);
    // A switch or sign-out meanwhile has cleared the phone's copy for someone else; the old answer must
    // not refill it. Checked just before each write is queued, so a clear begun later still runs after.
    const stillCurrent = () => session.token === token;
    if (!stillCurrent()) throw new SessionMovedOn();
    await session.queue.cacheJobList(
      fetched.map((job) => job.raw),
      since,
    );
    const jobs = await copy.read();
    const listed = new Set(fetched.flatMap((job) => (job.id === undefined ? [] : [job.id])));
    // The list is the refresh's answer; the lookups follow on their own, so a slow one never holds
    // the pull-down or the list's outcome.
    lookUpInBackground(session, copy, jobs, listed, technicianId, stillCurrent, since);
    return jobs;
  } finally {
    client.close();
  }
}

/** The queues whose lookups run now: a refresh while one runs starts none. */
const lookingUp = new WeakSet<OfflineQueue>();

function lookUpInBackground(
  session: Session,
  copy: JobCopy,
  saved: readonly Job[],
  listed: ReadonlySet<number>,
  technicianId: number,
  stillCurrent: () => boolean,
  since: number,
): void {
  const queue = session.queue;
  if (lookingUp.has(queue)) return;
  lookingUp.add(queue);
  const client = session.api;
  void lookUpUnlisted(session, client, saved, listed, technicianId, stillCurrent, since)
    .then((changed) => (changed && stillCurrent() ? copy.read() : undefined))
    // A lookup that broke leaves those jobs as they were, for the next refresh to look up.
    .catch(() => undefined)
    .finally(() => {
      client.close();
      lookingUp.delete(queue);
    });
}

/** The refresh running for each copy: every list that asks meanwhile shares it rather than fetching again. */
const running = new WeakMap<JobCopy, Promise<Job[]>>();

function sharedRefresh(session: Session, copy: JobCopy): Promise<Job[]> {
  const now = running.get(copy);
  if (now) return now;
  const run = refreshJobs(session, copy);
  running.set(copy, run);
  const done = () => {
    if (running.get(copy) === run) running.delete(copy);
  };
  run.then(done, done);
  return run;
}

/**
 * One list's refresh; lists of one copy asking at the same time share one. A refresh's outcome
 * reaches `outcome` only when it is the list's latest and the list is still shown; a 401 has ended
 * the session by then. The returned promise ends once the pending count has been read again, and
 * fails only when it could not be.
 */
export function useJobsRefresh(session: Session, copy: JobCopy) {
  const meta: ReadMeta = { session };
  const { mutateAsync } = useMutation(
    { mutationFn: () => sharedRefresh(session, copy), meta },
    clientOf(useDataSlot()),
  );
  return useCallback(
    async (outcome: RefreshOutcome): Promise<void> => {
      try {
        await mutateAsync(undefined, outcome);
      } catch {
        // Told through `outcome`, or dropped for a later refresh.
      } finally {
        await session.refreshPendingCount();
      }
    },
    [mutateAsync, session],
  );
}
