// Jobs: the list, one job, status steps and assignment, and signatures.
import { Type } from 'typebox';
import { isOffice, type Caller } from '../auth';
import { callerOf, type App, type ServerContext } from '../context';
import { isoDateTime } from '../dates';
import {
  Body,
  DateTime,
  IdParams,
  OrNull,
  PagingQuery,
  paging,
  PositiveInteger,
  Query,
  QueryText,
  Text,
} from '../fields';
import { fingerprint, keyReused } from '../fingerprint';
import { HttpError, invalid, notFound } from '../http_error';
import { jobPage, jobRecord } from '../job_records';
import type { JsonRecord } from '../records';

/**
 * Serves jobs to office users and technicians, takes changes and signatures, and makes both writes
 * repeatable. Every route for a single job goes through `visibleJob` first, which decides whether
 * the caller may see it. A write then compares a fingerprint of the request with the one stored
 * under the client's own id: a match gets the stored answer back, a mismatch is refused. A new
 * write saves its effect and its answer in one transaction, and is journalled only after that has
 * succeeded.
 */
export const JOB_STATUSES = ['unassigned', 'scheduled', 'en_route', 'in_progress', 'completed', 'cancelled'];

// The one step a technician may take from each status.
const TECHNICIAN_STEPS: Record<string, string> = {
  unassigned: 'en_route',
  scheduled: 'en_route',
  en_route: 'in_progress',
  in_progress: 'completed',
};

const MAX_ID_LENGTH = 200;
// A signature drawn on a phone is some tens of kilobytes; this leaves room for any pad, and none
// for a whole photograph.
const MAX_SIGNATURE_LENGTH = 2 * 1024 * 1024;

/**
 * An empty `technician_id` passes the pattern and means no filter, while 0 and leading zeros are
 * refused. `status` is only a text here because it may hold several values separated by commas,
 * which the handler checks.
 */
const JobsQuery = Query({
  ...PagingQuery,
  status: QueryText(),
  technician_id: QueryText('The technician_id must be a positive integer.', {
    pattern: '^([1-9][0-9]{0,15})?$',
  }),
});

/**
 * Every field is optional on its own, so an empty change gets through the schema and is refused in
 * the handler.
 */
const JobChange = Body({
  client_id: Type.Optional(OrNull(Text(MAX_ID_LENGTH), 'The client_id must be a text.')),
  status: Type.Optional(
    Type.Union(
      JOB_STATUSES.map((status) => Type.Literal(status)),
      { errorMessage: `The status must be one of: ${JOB_STATUSES.join(', ')}.` },
    ),
  ),
  completion_notes: Type.Optional(
    OrNull(
      Type.String({ maxLength: 10_000 }),
      'The completion_notes must be a text of at most 10000 characters.',
    ),
  ),
  occurred_at: Type.Optional(OrNull(DateTime(), 'The occurred_at must be an ISO 8601 date-time.')),
  assigned_technician_id: Type.Optional(
    PositiveInteger('The assigned_technician_id must be a positive integer.'),
  ),
});

/**
 * The length limit counts base64 characters, four for every three bytes, so the image itself can
 * be about 1.5 MB. It has its own message to tell an image that is too large from one that is not
 * a PNG.
 */
const Signature = Body({
  client_uuid: Text(MAX_ID_LENGTH, 'The client_uuid must be a text.'),
  data: Type.String({
    format: 'base64-png',
    maxLength: MAX_SIGNATURE_LENGTH,
    errorMessage: {
      maxLength: 'The signature image is too large.',
      default: 'The data must be a base64 PNG image.',
    },
  }),
  signer_name: Text(200, 'The signer_name must be a text of at most 200 characters.'),
  signed_at: DateTime('The signed_at must be an ISO 8601 date-time.'),
});

const ONE_JOB = { params: IdParams };
const JOB_CONFIG = { record: 'That job' };

interface JobAccessRow {
  id: number;
  status: string;
  assigned_technician_id: number | null;
}

/** The job as the caller may see it: office users see the business's jobs, technicians their own. */
function visibleJob(ctx: ServerContext, caller: Caller, id: number): JobAccessRow {
  const row = ctx.db
    .prepare<[number, number], JobAccessRow>(
      'SELECT id, status, assigned_technician_id FROM jobs WHERE id = ? AND business_id = ?',
    )
    .get(id, caller.businessId);
  // A job that is missing, in another business or assigned to someone else gives a technician the
  // same 404, so the answer does not reveal that the job exists.
  if (!row || (!isOffice(caller) && row.assigned_technician_id !== caller.memberId))
    throw notFound('That job');
  return row;
}

/**
 * The business is part of the condition, so office staff can't assign a job to a technician of
 * another one.
 */
function isTechnicianOf(ctx: ServerContext, businessId: number, memberId: number): boolean {
  return (
    ctx.db
      .prepare("SELECT 1 FROM members WHERE id = ? AND business_id = ? AND role = 'technician'")
      .get(memberId, businessId) !== undefined
  );
}

export function registerJobRoutes(app: App, ctx: ServerContext): void {
  app.get('/api/v1/jobs', { schema: { querystring: JobsQuery } }, async (request) => {
    const caller = callerOf(request);
    const query = request.query;
    const { perPage, page } = paging(query);
    let statuses: string[] | undefined;
    if (query.status) {
      // "scheduled, en_route,scheduled" becomes scheduled and en_route. An empty entry, as after a
      // trailing comma, is not a known status and is refused.
      statuses = [...new Set(query.status.split(',').map((s) => s.trim()))];
      const unknown = statuses.filter((s) => !JOB_STATUSES.includes(s));
      if (unknown.length > 0) throw invalid(`Unknown job status: ${unknown.join(', ')}.`);
    }
    // `technicianId` is the filter the caller asked for, `assignedTo` the limit put on a
    // technician. They are passed separately so that a technician's filter can't replace the
    // limit.
    const { jobs, total } = jobPage(
      ctx.db,
      {
        businessId: caller.businessId,
        statuses,
        technicianId: query.technician_id ? Number(query.technician_id) : undefined,
        assignedTo: isOffice(caller) ? undefined : caller.memberId,
      },
      perPage,
      page,
    );
    // `last_page` is at least 1, even with no jobs; 41 jobs at 20 per page make 3.
    return {
      data: jobs,
      meta: {
        current_page: page,
        per_page: perPage,
        total,
        last_page: Math.max(1, Math.ceil(total / perPage)),
      },
    };
  });

  app.get('/api/v1/jobs/:id', { schema: ONE_JOB, config: JOB_CONFIG }, async (request) => {
    const job = visibleJob(ctx, callerOf(request), Number(request.params.id));
    return { data: jobRecord(ctx.db, job.id) };
  });

  app.patch(
    '/api/v1/jobs/:id',
    { schema: { ...ONE_JOB, body: JobChange }, config: JOB_CONFIG },
    async (request) => {
      const caller = callerOf(request);
      const job = visibleJob(ctx, caller, Number(request.params.id));
      const body = request.body;
      const clientId = body.client_id ?? undefined;
      // A fixed order of fields, with null for those not sent, so that equal requests give equal
      // fingerprints whatever the order of keys in their JSON.
      const change = [
        body.status ?? null,
        body.completion_notes ?? null,
        body.occurred_at ?? null,
        body.assigned_technician_id ?? null,
      ];
      const print = fingerprint(caller.memberId, `job ${job.id}`, change);
      // The repeat must be looked up before the rules below are applied, since the first request
      // has already changed the job. A technician who resends "en_route" for a scheduled job now
      // finds it en_route, where only in_progress is allowed, and would be refused for a step that
      // succeeded.
      if (clientId !== undefined) {
        const earlier = ctx.db
          .prepare<[number, string], { answer: string; fingerprint: string }>(
            'SELECT answer, fingerprint FROM job_changes WHERE job_id = ? AND client_id = ?',
          )
          .get(job.id, clientId);
        if (earlier && earlier.fingerprint !== print) throw keyReused('client_id');
        if (earlier) return JSON.parse(earlier.answer) as JsonRecord;
      }

      const { status, assigned_technician_id: technicianId } = body;
      const notes = body.completion_notes ?? null;
      // Tests the body and not `notes`: an explicit null is a change that clears the notes,
      // whereas a missing key leaves them alone. `occurred_at` alone changes nothing.
      if (status === undefined && technicianId === undefined && body.completion_notes === undefined) {
        const message = 'Nothing to change: send a status, completion_notes or assigned_technician_id.';
        throw invalid(message, { status: [message] });
      }

      let nextStatus = status ?? job.status;
      let assignee = job.assigned_technician_id;
      if (technicianId !== undefined) {
        if (!isOffice(caller)) throw new HttpError(403, 'Only office staff can assign jobs.');
        if (!isTechnicianOf(ctx, caller.businessId, technicianId)) {
          const message = 'The selected technician is not a technician of this business.';
          throw invalid(message, { assigned_technician_id: [message] });
        }
        assignee = technicianId;
        // Assigning an unassigned job also schedules it, unless the request names a status itself.
        // A job in any other status keeps it when it is reassigned.
        if (status === undefined && job.status === 'unassigned') nextStatus = 'scheduled';
      }
      // Completed and cancelled have no entry in the table, so the lookup gives undefined and a
      // technician can't leave them. Office users may set any status.
      if (status !== undefined && !isOffice(caller) && TECHNICIAN_STEPS[job.status] !== status) {
        throw invalid('That status change is not allowed.', {
          status: ['That status change is not allowed.'],
        });
      }

      // The server's clock dates the change; the client's `occurred_at` goes only into the
      // fingerprint and the journal.
      const now = isoDateTime(new Date());
      let answer: JsonRecord = {};
      // The update and the stored answer succeed or fail together. If the job changed without its
      // answer being kept, a repeat would be treated as a new request. Nothing awaits between the
      // lookup above and this point, so no other request handled by this process can slip in
      // between.
      ctx.db.transaction(() => {
        // The flag tells "not sent" from "set to null" for the notes. On the right-hand side
        // `status` still means the old value, so `completed_at` is set on the move into completed
        // and is not overwritten when a completed job is sent as completed again.
        ctx.db
          .prepare(
            `UPDATE jobs SET status = ?, assigned_technician_id = ?, updated_at = ?,
               completion_notes = CASE WHEN ? THEN ? ELSE completion_notes END,
               completed_at = CASE WHEN ? = 'completed' AND status <> 'completed' THEN ? ELSE completed_at END
             WHERE id = ?`,
          )
          .run(
            nextStatus,
            assignee,
            now,
            body.completion_notes !== undefined ? 1 : 0,
            notes,
            nextStatus,
            now,
            job.id,
          );
        // Read inside the transaction and after the update, so the answer shows the new state; the
        // same answer is what a repeat receives.
        answer = { data: jobRecord(ctx.db, job.id) ?? null };
        if (clientId !== undefined) {
          ctx.db
            .prepare(
              `INSERT INTO job_changes (job_id, client_id, member_id, fingerprint, answer)
               VALUES (?, ?, ?, ?, ?)`,
            )
            .run(job.id, clientId, caller.memberId, print, JSON.stringify(answer));
        }
      })();
      // Holds what the caller sent: `status` is null when an assignment alone moved the job to
      // scheduled. Repeats returned earlier and add no entry.
      ctx.journal.record({
        kind: 'job.update',
        job_id: job.id,
        client_id: clientId ?? null,
        status: status ?? null,
        occurred_at: body.occurred_at ?? null,
        completion_notes: notes,
        assigned_technician_id: technicianId !== undefined ? assignee : null,
      });
      return answer;
    },
  );

  app.post(
    '/api/v1/jobs/:id/signature',
    { schema: { ...ONE_JOB, body: Signature }, config: JOB_CONFIG },
    async (request, reply) => {
      const caller = callerOf(request);
      const job = visibleJob(ctx, caller, Number(request.params.id));
      const { data, signer_name: name, signed_at: at, client_uuid: uuid } = request.body;
      // The image is part of the fingerprint, so the same `client_uuid` with a different drawing
      // is refused and not taken for a repeat.
      const print = fingerprint(caller.memberId, `job ${job.id}`, [name, at, data]);
      const earlier = ctx.db
        .prepare<[number, string], { answer: string; fingerprint: string }>(
          'SELECT answer, fingerprint FROM signatures WHERE job_id = ? AND client_uuid = ?',
        )
        .get(job.id, uuid);
      if (earlier && earlier.fingerprint !== print) throw keyReused('client_uuid');
      // The repeat also gets 201, so a client that lost the first answer can't tell the difference
      // and needs no special case.
      if (earlier) return reply.code(201).send(JSON.parse(earlier.answer));

      let answer: JsonRecord = {};
      // The answer contains the id of the new row, so the row has to be inserted first and its
      // answer filled in by a second statement. Within one transaction, no row is left behind
      // without its answer.
      ctx.db.transaction(() => {
        const { lastInsertRowid } = ctx.db
          .prepare(
            `INSERT INTO signatures
               (job_id, client_uuid, member_id, signer_name, signed_at, data, fingerprint, answer)
             VALUES (?, ?, ?, ?, ?, ?, ?, '')`,
          )
          .run(job.id, uuid, caller.memberId, name, at, data, print);
        answer = {
          data: {
            id: Number(lastInsertRowid),
            job_id: job.id,
            signer_name: name,
            signed_at: at,
            client_uuid: uuid,
          },
        };
        ctx.db
          .prepare('UPDATE signatures SET answer = ? WHERE id = ?')
          .run(JSON.stringify(answer), lastInsertRowid);
        // A signature counts as a change to the job, so the job's `updated_at` moves with it.
        ctx.db.prepare('UPDATE jobs SET updated_at = ? WHERE id = ?').run(isoDateTime(new Date()), job.id);
      })();
      // Only the length of the image text is journalled, which keeps entries small when a
      // signature runs to megabytes.
      ctx.journal.record({
        kind: 'job.signature',
        job_id: job.id,
        client_uuid: uuid,
        signed_at: at,
        signer_name: name,
        data_length: data.length,
      });
      return reply.code(201).send(answer);
    },
  );
}
