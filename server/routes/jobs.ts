// Jobs: the list, one job, status steps and assignment, and signatures.
import type { FastifyInstance } from 'fastify';
import { isOffice, type Caller } from '../auth';
import { callerOf, type ServerContext } from '../context';
import { isoDateTime } from '../dates';
import { jobRecord, type JsonRecord } from '../records';
import {
  FieldErrors,
  HttpError,
  invalid,
  isDateTime,
  isPositiveInteger,
  isText,
  jsonBody,
  notFound,
  paging,
  pathId,
  queryOf,
} from '../validate';

export const JOB_STATUSES = ['unassigned', 'scheduled', 'en_route', 'in_progress', 'completed', 'cancelled'];

// The one step a technician may take from each status.
const TECHNICIAN_STEPS: Record<string, string> = {
  unassigned: 'en_route',
  scheduled: 'en_route',
  en_route: 'in_progress',
  in_progress: 'completed',
};

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const MAX_ID_LENGTH = 200;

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
  if (!row || (!isOffice(caller) && row.assigned_technician_id !== caller.memberId))
    throw notFound('That job');
  return row;
}

function isTechnicianOf(ctx: ServerContext, businessId: number, memberId: number): boolean {
  return (
    ctx.db
      .prepare("SELECT 1 FROM members WHERE id = ? AND business_id = ? AND role = 'technician'")
      .get(memberId, businessId) !== undefined
  );
}

function optionalText(
  body: Record<string, unknown>,
  key: string,
  errors: FieldErrors,
  max: number,
): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > max) {
    errors.add(key, `The ${key} must be a text of at most ${max} characters.`);
    return null;
  }
  return value;
}

export function registerJobRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/v1/jobs', async (request) => {
    const caller = callerOf(request);
    const query = queryOf(request.query);
    const { perPage, page } = paging(query);
    const where = ['business_id = ?'];
    const params: (string | number)[] = [caller.businessId];
    if (query.status !== undefined && query.status !== '') {
      const statuses = query.status.split(',').map((s) => s.trim());
      const unknown = statuses.filter((s) => !JOB_STATUSES.includes(s));
      if (unknown.length > 0) throw invalid(`Unknown job status: ${unknown.join(', ')}.`);
      where.push(`status IN (${statuses.map(() => '?').join(', ')})`);
      params.push(...statuses);
    }
    if (query.technician_id !== undefined && query.technician_id !== '') {
      if (!/^[1-9][0-9]{0,15}$/.test(query.technician_id))
        throw invalid('The technician_id must be a positive integer.');
      where.push('assigned_technician_id = ?');
      params.push(Number(query.technician_id));
    }
    if (!isOffice(caller)) {
      where.push('assigned_technician_id = ?');
      params.push(caller.memberId);
    }
    const clause = where.join(' AND ');
    const { total } = ctx.db
      .prepare<(string | number)[], { total: number }>(`SELECT COUNT(*) AS total FROM jobs WHERE ${clause}`)
      .get(...params) ?? { total: 0 };
    const ids = ctx.db
      .prepare<(string | number)[], { id: number }>(
        `SELECT id FROM jobs WHERE ${clause}
         ORDER BY scheduled_start IS NULL, julianday(scheduled_start), id LIMIT ? OFFSET ?`,
      )
      .all(...params, perPage, (page - 1) * perPage);
    return {
      data: ids.map(({ id }) => jobRecord(ctx.db, id)),
      meta: {
        current_page: page,
        per_page: perPage,
        total,
        last_page: Math.max(1, Math.ceil(total / perPage)),
      },
    };
  });

  app.get('/api/v1/jobs/:id', async (request) => {
    const caller = callerOf(request);
    const job = visibleJob(ctx, caller, pathId((request.params as { id?: string }).id, 'That job'));
    return { data: jobRecord(ctx.db, job.id) };
  });

  app.patch('/api/v1/jobs/:id', async (request) => {
    const caller = callerOf(request);
    const job = visibleJob(ctx, caller, pathId((request.params as { id?: string }).id, 'That job'));
    const body = jsonBody(request.body);
    const errors = new FieldErrors();

    const clientId = body.client_id;
    if (clientId !== undefined && clientId !== null && !isText(clientId, MAX_ID_LENGTH)) {
      throw invalid('The client_id must be a text.', { client_id: ['The client_id must be a text.'] });
    }
    if (typeof clientId === 'string') {
      const earlier = ctx.db
        .prepare<[number, string], { answer: string }>(
          'SELECT answer FROM job_changes WHERE job_id = ? AND client_id = ?',
        )
        .get(job.id, clientId);
      if (earlier) return JSON.parse(earlier.answer) as JsonRecord;
    }

    const has = (key: string) => body[key] !== undefined;
    const status = body.status;
    if (has('status') && (typeof status !== 'string' || !JOB_STATUSES.includes(status))) {
      errors.add('status', 'The status must be one of: ' + JOB_STATUSES.join(', ') + '.');
    }
    const notes = optionalText(body, 'completion_notes', errors, 10_000);
    if (has('occurred_at') && body.occurred_at !== null && !isDateTime(body.occurred_at)) {
      errors.add('occurred_at', 'The occurred_at must be an ISO 8601 date-time.');
    }
    const technicianId = body.assigned_technician_id;
    if (has('assigned_technician_id') && !isPositiveInteger(technicianId)) {
      errors.add('assigned_technician_id', 'The assigned_technician_id must be a positive integer.');
    }
    if (!has('status') && !has('assigned_technician_id') && !has('completion_notes')) {
      errors.add('status', 'Nothing to change: send a status, completion_notes or assigned_technician_id.');
    }
    errors.throwIfAny();

    let nextStatus = typeof status === 'string' ? status : job.status;
    let assignee = job.assigned_technician_id;
    if (has('assigned_technician_id')) {
      if (!isOffice(caller)) throw new HttpError(403, 'Only office staff can assign jobs.');
      if (!isTechnicianOf(ctx, caller.businessId, technicianId as number)) {
        const message = 'The selected technician is not a technician of this business.';
        throw invalid(message, { assigned_technician_id: [message] });
      }
      assignee = technicianId as number;
      if (!has('status') && job.status === 'unassigned') nextStatus = 'scheduled';
    }
    if (has('status') && !isOffice(caller) && TECHNICIAN_STEPS[job.status] !== status) {
      throw invalid('That status change is not allowed.', { status: ['That status change is not allowed.'] });
    }

    const now = isoDateTime(new Date());
    let answer: JsonRecord = {};
    ctx.db.transaction(() => {
      ctx.db
        .prepare(
          `UPDATE jobs SET status = ?, assigned_technician_id = ?, updated_at = ?,
             completion_notes = CASE WHEN ? THEN ? ELSE completion_notes END,
             completed_at = CASE WHEN ? = 'completed' AND status <> 'completed' THEN ? ELSE completed_at END
           WHERE id = ?`,
        )
        .run(nextStatus, assignee, now, has('completion_notes') ? 1 : 0, notes, nextStatus, now, job.id);
      answer = { data: jobRecord(ctx.db, job.id) ?? null };
      if (typeof clientId === 'string') {
        ctx.db
          .prepare('INSERT INTO job_changes (job_id, client_id, member_id, answer) VALUES (?, ?, ?, ?)')
          .run(job.id, clientId, caller.memberId, JSON.stringify(answer));
      }
    })();
    ctx.journal.record({
      kind: 'job.update',
      job_id: job.id,
      client_id: typeof clientId === 'string' ? clientId : null,
      status: typeof status === 'string' ? status : null,
      occurred_at: typeof body.occurred_at === 'string' ? body.occurred_at : null,
      completion_notes: notes,
      assigned_technician_id: has('assigned_technician_id') ? assignee : null,
    });
    return answer;
  });

  app.post('/api/v1/jobs/:id/signature', async (request, reply) => {
    const caller = callerOf(request);
    const job = visibleJob(ctx, caller, pathId((request.params as { id?: string }).id, 'That job'));
    const body = jsonBody(request.body);
    const errors = new FieldErrors();
    const { data, signer_name: signerName, signed_at: signedAt, client_uuid: clientUuid } = body;

    if (!isText(clientUuid, MAX_ID_LENGTH)) errors.add('client_uuid', 'The client_uuid must be a text.');
    else {
      const earlier = ctx.db
        .prepare<[number, string], { answer: string }>(
          'SELECT answer FROM signatures WHERE job_id = ? AND client_uuid = ?',
        )
        .get(job.id, clientUuid);
      if (earlier) return reply.code(201).send(JSON.parse(earlier.answer));
    }
    let bytes: Buffer | undefined;
    if (typeof data !== 'string' || data === '' || !BASE64.test(data)) {
      errors.add('data', 'The data must be a base64 PNG image.');
    } else {
      bytes = Buffer.from(data, 'base64');
      if (
        bytes.length < PNG_SIGNATURE.length ||
        !bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)
      ) {
        errors.add('data', 'The data must be a base64 PNG image.');
      }
    }
    if (!isText(signerName, 200))
      errors.add('signer_name', 'The signer_name must be a text of at most 200 characters.');
    if (!isDateTime(signedAt)) errors.add('signed_at', 'The signed_at must be an ISO 8601 date-time.');
    errors.throwIfAny();

    const values = {
      uuid: clientUuid as string,
      name: signerName as string,
      at: signedAt as string,
      data: data as string,
    };
    let answer: JsonRecord = {};
    ctx.db.transaction(() => {
      const { lastInsertRowid } = ctx.db
        .prepare(
          `INSERT INTO signatures (job_id, client_uuid, member_id, signer_name, signed_at, data, answer)
           VALUES (?, ?, ?, ?, ?, ?, '')`,
        )
        .run(job.id, values.uuid, caller.memberId, values.name, values.at, values.data);
      answer = {
        data: {
          id: Number(lastInsertRowid),
          job_id: job.id,
          signer_name: values.name,
          signed_at: values.at,
          client_uuid: values.uuid,
        },
      };
      ctx.db
        .prepare('UPDATE signatures SET answer = ? WHERE id = ?')
        .run(JSON.stringify(answer), lastInsertRowid);
      ctx.db.prepare('UPDATE jobs SET updated_at = ? WHERE id = ?').run(isoDateTime(new Date()), job.id);
    })();
    ctx.journal.record({
      kind: 'job.signature',
      job_id: job.id,
      client_uuid: values.uuid,
      signed_at: values.at,
      signer_name: values.name,
      data_length: values.data.length,
    });
    return reply.code(201).send(answer);
  });
}
