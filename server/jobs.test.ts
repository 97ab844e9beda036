// Jobs: filters, status steps, assignment, signatures, and applying each change once.
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { list, send, signIn } from './test_client';
import { startTestServer, type TestServer } from './testing';

/**
 * One server serves the whole file. It is reset before each test, and the tokens are fetched after
 * the reset, so a test may change jobs freely without the next one seeing it.
 */
let server: TestServer;
let technician: string;
let admin: string;

beforeAll(async () => {
  server = await startTestServer();
});
beforeEach(async () => {
  server.reset();
  technician = await signIn(server, 'technician');
  admin = await signIn(server, 'admin');
});
afterAll(() => server.close());

/**
 * Sends as the technician unless a token is given; tests of office rights pass `admin`.
 */
const patch = (id: number, body: unknown, token = technician) =>
  send(server, 'PATCH', `/api/v1/jobs/${id}`, { token, body });

// Seeded jobs of Sam (the technician): 3 scheduled, 2 in progress, 1 completed, 12 cancelled.
const SCHEDULED = 3;

/**
 * A real image, because the signature check decodes the first 12 characters to 9 bytes and
 * compares 8 of them with the PNG signature. It is plain base64, without a data URL prefix.
 */
const png = (() => {
  const image = new PNG({ width: 4, height: 2 });
  image.data.fill(255);
  return PNG.sync.write(image).toString('base64');
})();

describe('the list', () => {
  // `%2C` is an encoded comma, so the list travels as one `status` parameter. Comparing sets
  // demands at least one job of each status and none of another.
  it('filters by a comma-separated status list and pages with meta', async () => {
    const answer = await send(server, 'GET', '/api/v1/jobs?status=en_route%2Cin_progress&per_page=100', {
      token: admin,
    });
    const statuses = new Set(list(answer).map((job) => job.status));
    expect(statuses).toEqual(new Set(['en_route', 'in_progress']));
    // `total` counts the matches on all pages, so it equals the list's length only while they fit
    // on one page of 100.
    expect(answer.body.meta).toMatchObject({ current_page: 1, per_page: 100, total: list(answer).length });

    const page = await send(server, 'GET', '/api/v1/jobs?per_page=5&page=2', { token: admin });
    expect(list(page)).toHaveLength(5);
    expect(page.body.meta).toMatchObject({ current_page: 2, per_page: 5, total: expect.any(Number) });
    const capped = await send(server, 'GET', '/api/v1/jobs?per_page=500', { token: admin });
    expect(capped.body.meta).toMatchObject({ per_page: 100 });
  });

  it('lists jobs by scheduled start, the unscheduled last', async () => {
    const jobs = list(
      await send(server, 'GET', '/api/v1/jobs?technician_id=11&per_page=100', { token: admin }),
    );
    const starts = jobs.map((job) => job.scheduled_start as string | null);
    const scheduled = starts.filter((s): s is string => s !== null);
    // Compared as points in time, not as texts. `sort` works in place, so the expected side is
    // mapped afresh; otherwise the list would be compared with itself.
    expect(scheduled.map((s) => Date.parse(s))).toEqual(
      scheduled.map((s) => Date.parse(s)).sort((a, b) => a - b),
    );
    // Catches a null among the scheduled jobs: for [a, null, b] two are scheduled, the tail from
    // index 2 is [b], and the check fails.
    expect(starts.slice(scheduled.length).every((s) => s === null)).toBe(true);
    expect(jobs[0]).toMatchObject({
      customer: { name: expect.any(String) },
      technician: { name: 'Sam Rivera' },
    });
  });

  // The repeated `status` uses two valid values, so the repetition alone is at fault. `per_page=0`
  // fails because the paging pattern wants at least one digit other than 0.
  it.each([
    'status=started',
    'status=scheduled&status=completed',
    'technician_id=-3',
    'technician_id=abc',
    'per_page=0',
    'page=x',
  ])('answers 422 to the query %s', async (query) => {
    const answer = await send(server, 'GET', `/api/v1/jobs?${query}`, { token: admin });
    expect(answer).toMatchObject({ status: 422, body: { message: expect.any(String) } });
  });
});

describe('status steps', () => {
  // The three changes build on each other: a technician moves one step at a time, so each request
  // needs the one before it to have been applied.
  it('a technician moves a job on the way, in progress and completed, with notes kept', async () => {
    expect((await patch(SCHEDULED, { status: 'en_route' })).body).toMatchObject({
      data: { status: 'en_route' },
    });
    expect((await patch(SCHEDULED, { status: 'in_progress' })).body).toMatchObject({
      data: { status: 'in_progress' },
    });
    const done = await patch(SCHEDULED, { status: 'completed', completion_notes: 'Replaced the trap.' });
    expect(done.body.data).toMatchObject({
      status: 'completed',
      completion_notes: 'Replaced the trap.',
      completed_at: expect.any(String),
    });
    // Allows a minute for the run itself, while a stamp from long ago would fail.
    expect(Date.parse((done.body.data as { updated_at: string }).updated_at)).toBeGreaterThan(
      Date.now() - 60_000,
    );
  });

  // Each row gives a job and the status asked for. All of these jobs are the technician's own, so
  // the refusal comes from the step rule and not from access to the job.
  it.each([
    ['skips a step', SCHEDULED, 'in_progress'],
    ['jumps to completed', SCHEDULED, 'completed'],
    ['repeats the status it has', 2, 'in_progress'],
    ['goes back', 2, 'en_route'],
    ['reopens a completed job', 1, 'en_route'],
    ['moves a cancelled job', 12, 'en_route'],
    ['cancels', SCHEDULED, 'cancelled'],
    ['unassigns', SCHEDULED, 'unassigned'],
  ])('a technician is refused when it %s', async (_, id, status) => {
    const before = server.job(id);
    const answer = await patch(id, { status });
    expect(answer).toMatchObject({ status: 422, body: { message: 'That status change is not allowed.' } });
    // The whole job is compared, not just its status, so a refused change that still touched
    // another field would show.
    expect(server.job(id)).toEqual(before);
  });

  // Job 1 is completed, and a technician may not reopen it. The office can put it back to
  // scheduled and then cancel it.
  it('office staff may set any status', async () => {
    expect((await patch(1, { status: 'scheduled' }, admin)).body).toMatchObject({
      data: { status: 'scheduled' },
    });
    expect((await patch(1, { status: 'cancelled' }, admin)).body).toMatchObject({
      data: { status: 'cancelled' },
    });
  });
});

describe('assignment', () => {
  // The body names only the technician; the move from unassigned to scheduled follows from the
  // assignment. The job must then also turn up in that technician's own list.
  it('assigns an unassigned job, which becomes scheduled for that technician', async () => {
    const answer = await patch(10, { assigned_technician_id: 13 }, admin);
    expect(answer.body.data).toMatchObject({
      status: 'scheduled',
      assigned_technician_id: 13,
      technician: { name: 'Jonah Kim' },
    });
    const jonah = await signIn(server, 'idleTechnician');
    expect(list(await send(server, 'GET', '/api/v1/jobs', { token: jonah })).map((job) => job.id)).toContain(
      10,
    );
  });

  // Each id fails for a different reason: the wrong role, another business, no such member. The
  // job must stay unassigned each time.
  it.each([
    ['an office user', 1],
    ['a technician of the other business', 32],
    ['nobody', 999],
  ])('refuses %s as the technician', async (_, id) => {
    const answer = await patch(10, { assigned_technician_id: id }, admin);
    expect(answer).toMatchObject({
      status: 422,
      body: { errors: { assigned_technician_id: expect.any(Array) } },
    });
    expect(server.job(10)).toMatchObject({ status: 'unassigned', assigned_technician_id: null });
  });
});

describe('once per client id', () => {
  it('applies a repeated job change once and answers the repeat as the first', async () => {
    const body = {
      status: 'en_route',
      occurred_at: '2025-03-07T09:30:00.250',
      client_id: '3_en_route_1741339800250000',
    };
    const first = await patch(SCHEDULED, body);
    // This change in between gives the test its force. An answer built from the job as it now
    // stands would say `in_progress` and differ from the first, and applying the repeat again
    // would disturb the newer status.
    await patch(SCHEDULED, { status: 'in_progress', client_id: 'later' });
    const repeat = await patch(SCHEDULED, body);
    expect(repeat).toEqual(first);
    expect(server.job(SCHEDULED)).toMatchObject({ status: 'in_progress' });
    // Two entries for three requests: the repeat is not recorded. Fields that were not sent are
    // recorded as null, and `occurred_at` keeps the text the client sent.
    expect(server.journal().entries).toEqual([
      {
        kind: 'job.update',
        job_id: SCHEDULED,
        client_id: body.client_id,
        status: 'en_route',
        occurred_at: body.occurred_at,
        completion_notes: null,
        assigned_technician_id: null,
      },
      expect.objectContaining({ client_id: 'later', status: 'in_progress' }),
    ]);
  });

  // Both changes would be allowed under a fresh client id: the office may cancel, and
  // `in_progress` is the technician's next step after `en_route`. The refusal can therefore come
  // only from the reused id, and it is reported under `client_id`.
  it.each([
    ['by another member', { status: 'cancelled', client_id: 'c1' }, 'admin'],
    ['with another change', { status: 'in_progress', client_id: 'c1' }, 'technician'],
  ])('refuses a client id used again %s, and leaves the first change alone', async (_, body, who) => {
    const first = await patch(SCHEDULED, { status: 'en_route', client_id: 'c1' });
    expect(first.status).toBe(200);
    const reused = await patch(SCHEDULED, body, who === 'admin' ? admin : technician);
    expect(reused).toMatchObject({ status: 422, body: { errors: { client_id: [expect.any(String)] } } });
    expect(server.job(SCHEDULED)).toMatchObject({ status: 'en_route' });
    expect(server.journal().entries).toHaveLength(1);
  });

  it('refuses a signature client uuid used again for another signature', async () => {
    const body = {
      data: png,
      signer_name: 'Grace Hollis',
      signed_at: '2025-03-07T10:00:00',
      client_uuid: 'u1',
    };
    const send2 = (b: unknown) =>
      send(server, 'POST', '/api/v1/jobs/2/signature', { token: technician, body: b });
    expect((await send2(body)).status).toBe(201);
    // Only the signer's name differs from the stored signature; caller, job, image and uuid are
    // the same. One changed field is enough to make it another request.
    expect((await send2({ ...body, signer_name: 'Someone Else' })).status).toBe(422);
    expect(server.journal().entries).toHaveLength(1);
  });

  // The repeat gets 201 as well, so a client that lost the first answer cannot tell the
  // difference. The signature is also accepted although the job was completed just before.
  it('stores a signature once per client uuid, in order with the job changes', async () => {
    await patch(2, { status: 'completed', client_id: 'c1' });
    const body = {
      data: png,
      signer_name: 'Grace Hollis',
      signed_at: '2025-03-07T10:00:00.000',
      client_uuid: '2_signature_1',
    };
    const first = await send(server, 'POST', '/api/v1/jobs/2/signature', { token: technician, body });
    const repeat = await send(server, 'POST', '/api/v1/jobs/2/signature', { token: technician, body });
    expect(first.status).toBe(201);
    expect(repeat).toEqual(first);
    // Entries stand in the order the requests were accepted. `data_length` is the length of the
    // base64 text, not of the decoded image.
    expect(server.journal().entries).toEqual([
      expect.objectContaining({ kind: 'job.update', client_id: 'c1' }),
      {
        kind: 'job.signature',
        job_id: 2,
        client_uuid: '2_signature_1',
        signed_at: body.signed_at,
        signer_name: 'Grace Hollis',
        data_length: png.length,
      },
    ]);
  });
});

describe('malformed bodies', () => {
  // The bodies are given as raw text, so they can be broken JSON. Where a case has a valid
  // `en_route` beside the bad field, job 3 could take that step, which leaves the bad field as the
  // reason. 2025-02-30 has the right shape, but as a calendar date it rolls over to 2 March and is
  // refused.
  it.each([
    ['not JSON', '{status: en_route}'],
    ['a JSON list', '["en_route"]'],
    ['a JSON text', '"en_route"'],
    ['nothing to change', '{}'],
    ['an unknown status', '{"status":"started"}'],
    ['a status that is not a text', '{"status":3}'],
    ['notes that are not a text', '{"status":"en_route","completion_notes":5}'],
    ['an occurred_at that is not a date-time', '{"status":"en_route","occurred_at":"yesterday"}'],
    ['an impossible date', '{"status":"en_route","occurred_at":"2025-02-30T10:00:00"}'],
    ['a client_id that is not a text', '{"status":"en_route","client_id":12}'],
  ])('a job change with %s answers 422', async (_, raw) => {
    const answer = await send(server, 'PATCH', `/api/v1/jobs/${SCHEDULED}`, { token: technician, raw });
    expect(answer).toMatchObject({ status: 422, body: { message: expect.any(String) } });
  });

  // Ids are not converted: 13 is a technician who can be assigned, yet the text '13' is refused.
  // Null is refused too, so it is no way to unassign a job.
  it.each([
    ['a negative id', { assigned_technician_id: -1 }],
    ['a fractional id', { assigned_technician_id: 1.5 }],
    ['an id as text', { assigned_technician_id: '13' }],
    ['a null id', { assigned_technician_id: null }],
  ])('an assignment with %s answers 422', async (_, body) => {
    expect((await patch(10, body, admin)).status).toBe(422);
  });

  // A valid body; each case below spoils one field of it.
  const signature = { data: png, signer_name: 'A', signed_at: '2025-03-07T10:00:00', client_uuid: 'u1' };
  // The blank signer has the minimum length but no visible character. The GIF text is sound base64
  // of 16 bytes, enough for the signature check, which then finds the wrong ones. Fields set to
  // undefined are dropped by JSON, so they arrive as missing.
  it.each([
    ['data that is not base64', { ...signature, data: 'not base64!' }],
    ['a data URL', { ...signature, data: `data:image/png;base64,${png}` }],
    ['base64 of something else', { ...signature, data: Buffer.from('GIF89a-not-a-png').toString('base64') }],
    ['no signer', { ...signature, signer_name: '  ' }],
    ['no signed_at', { ...signature, signed_at: undefined }],
    ['no client_uuid', { ...signature, client_uuid: undefined }],
  ])('a signature with %s answers 422 and stores nothing', async (_, body) => {
    const answer = await send(server, 'POST', '/api/v1/jobs/2/signature', { token: technician, body });
    expect(answer).toMatchObject({
      status: 422,
      body: { message: expect.any(String), errors: expect.any(Object) },
    });
    expect(server.journal().entries).toEqual([]);
  });

  // Each row gives the length of the data, its last character and the text expected. The second
  // length is a multiple of 4, so the length check passes and the scan must run through some two
  // million characters to reach the '!'.
  it.each([
    ['a signature of 7 MB', 7 * 1024 * 1024, 'A', 'The signature image is too large.'],
    [
      'a long text that is not base64 at its very end',
      2 * 1024 * 1024 - 4,
      '!',
      'The data must be a base64 PNG image.',
    ],
  ])('%s answers 422 with its own text', async (_, length, last, message) => {
    // Keeps the head of a real PNG and fills up with valid digits: 12 + (length - 13) + 1 gives
    // exactly `length`. In the first case the size is thus the only thing wrong.
    const data = png.slice(0, 12) + 'A'.repeat(length - 13) + last;
    const answer = await send(server, 'POST', '/api/v1/jobs/2/signature', {
      token: technician,
      body: { ...signature, data },
    });
    expect(answer).toMatchObject({ status: 422, body: { errors: { data: [message] } } });
  });

  // The first three are no valid ids and the last is a valid id without a job. All answer 404 and
  // not 422, since a malformed path id names a record that cannot exist.
  it.each(['/api/v1/jobs/abc', '/api/v1/jobs/-1', '/api/v1/jobs/0', '/api/v1/jobs/99999'])(
    '%s is not found',
    async (path) => {
      expect((await send(server, 'GET', path, { token: admin })).status).toBe(404);
      // The body is a valid change, so the 404 is due to the path alone.
      expect(
        (await send(server, 'PATCH', path, { token: admin, body: { status: 'scheduled' } })).status,
      ).toBe(404);
    },
  );
});
