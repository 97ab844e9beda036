// ProfileScreen in Chromium against the development server: initials, the sync card and its result
// lines, the changes the office refused, the businesses row, and the sign-out question.
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { decodeJob } from '../api/records/job';
import { momentNow } from '../offline/moment';
import { signatureClientId, statusClientId, type FailedChange } from '../offline/queue';
import { MemoryPreferences } from '../platform/memory_preferences';
import { MemorySecureStore } from '../platform/memory_secure_store';
import { Session } from '../session';
import { renderScreen } from '../testing/render_screen';
import { ServerControl } from '../testing/server_control';
import { testSession } from '../testing/session_fixture';
import { PlatformUi } from '../widgets/platform_ui';
import { closeOutEntries } from './queue_changes';
import { ProfileScreen, userInitials } from './profile';
import { refusedEntries, refusedEntryText } from './refused_entries';
import { decodeSavedProfile } from '../saved_profile';

/**
 * The tests run inside the browser and cannot start a server themselves, so the address comes in
 * through Vitest's inject, from whatever the test setup provided under this key.
 */
const serverUrl = inject('serverUrl');

const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** Base64 of a text: the server refuses it as a signature. */
const NOT_PNG = btoa('not a png image');

// Chromium sends a request again on another kept-alive connection when one is cut, as often as it
// has idle ones, so "no signal" cuts the next several.
const NO_SIGNAL = 10;

/**
 * A fixed pause, used mainly where a test asserts that something has not happened: there is no
 * condition to poll for, so the wrong outcome is given time to show itself first.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const control = new ServerControl(serverUrl);
/**
 * Tells the hook after each test whether this file has asked for a fault, so that tests without
 * one never clear anything on the server.
 */
let armed = false;

/** Arms a fault on the shared server; arm right before the action it is for, as other tests share it. */
async function arm(fault: (server: ServerControl) => Promise<unknown>): Promise<void> {
  // Set before the request goes out: if arming throws half way, the hook below still clears
  // whatever reached the server.
  armed = true;
  await fault(control);
}

afterEach(async () => {
  // A fault left armed (cuts Chromium did not use up, a test that failed early) must not hit the next test.
  if (armed) await control.clearFaults();
  // Lowered only after the clearing has succeeded. If clearFaults throws, the flag stays up and
  // the hook tries again after the next test.
  armed = false;
});

/** The profile of a demo account; resolves once the business count has been asked for and answered. */
async function openProfile(as = 'technician', beforeShowing?: () => Promise<void>) {
  const fixture = await testSession({ serverUrl, as });
  // The spy calls through to the real method and must be in place before the screen is drawn, or
  // the screen's first request for the businesses would go unrecorded and the poll below would
  // time out.
  const counted = vi.spyOn(fixture.session, 'businesses');
  // Runs after the sign-in and before the first render, so a fault armed here meets the screen's
  // own opening requests and not those that set up the session.
  await beforeShowing?.();
  const screen = await renderScreen(<ProfileScreen session={fixture.session} />);
  await expect.poll(() => counted.mock.results.length).toBeGreaterThan(0);
  // allSettled and not all: some tests make this request fail on purpose, and a rejected count is
  // as good an end as an answered one.
  await Promise.allSettled(counted.mock.results.map((r) => r.value as Promise<unknown>));
  // The answer has arrived, but React may not have drawn it yet. Tests that assert a text is
  // absent right after opening depend on this short wait.
  await wait(50);
  return { ...fixture, screen };
}

/**
 * Taps "Sync now" three times while the job's PATCH is answered with a page that is not JSON, each
 * time until its one PATCH was sent; returns the count of PATCHes sent for the job since then. The
 * shared server counts every PATCH since it started, earlier files' too, so it counts from here.
 */
async function syncThroughUnreadableAnswers(server: ServerControl, jobId: number) {
  // Three unreadable answers, one for each tap below. A fourth PATCH gets the server's ordinary
  // answer, which the test that sends the change again relies on.
  await arm((s) => s.notJson({ path: `/jobs/${jobId}`, method: 'PATCH', count: 3 }));
  // The journal has no key for a request that was never made, hence the zero.
  const sent = async () => (await server.journal()).requests[`PATCH /api/v1/jobs/${jobId}`] ?? 0;
  // Must be read before the first tap. If the journal stands at 5 here, the first tap brings it to
  // 6 and patches() gives 1.
  const before = await sent();
  const patches = async () => (await sent()) - before;
  for (const tried of [1, 2, 3]) {
    await syncButton().click();
    // The count is awaited before the button's name. The name is "Sync now" before the send starts
    // as well, so checking it alone could pass too early and let the next tap fall into a running
    // send.
    await expect.poll(patches).toBe(tried);
    await expect.element(syncButton()).toHaveAccessibleName('Sync now');
  }
  // Returns the function, not a number, so that a caller can go on polling the same count after
  // further taps.
  return patches;
}

/** The signed-in technician's jobs, as the server has them. */
async function jobIds(session: Session, status?: string): Promise<number[]> {
  // Read from the server and not from the phone's queue, so nothing is cached by this call. Tests
  // that need the job's name on the phone call cacheJob as well.
  const jobs = await session.withApi((api) => api.jobs());
  // With no status every job passes. Jobs without an id are dropped, and an empty list makes the
  // caller's destructured id undefined, which is why the callers check it and throw a readable
  // error.
  return jobs
    .filter((job) => status === undefined || job.status === status)
    .map((job) => job.id)
    .filter((id) => id !== undefined);
}

/** Keeps the job on the phone as the lists would, and returns the name the refused entries give it. */
async function cacheJob(session: Session, id: number): Promise<string> {
  const job = await session.withApi((api) => api.job(id));
  // The raw record is stored, not the decoded job, because the cache takes records in the server's
  // form.
  await session.queue.cacheJobs([job.raw]);
  return `${job.number ?? ''} · ${job.title ?? ''}`;
}

/**
 * Puts the rows straight into the queue, bypassing the signature screen. They are written one
 * after another, so they enter in order, and rows for different jobs keep the order of the calls
 * to this helper.
 */
async function queueSignatures(session: Session, jobId: number, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    await session.queue.enqueue(
      { data: PNG, signer_name: 'Ann Lee' },
      signatureClientId(jobId, momentNow()),
      jobId,
      momentNow(),
      'job.signature',
    );
  }
  // The rows were added behind the session's back, so its count has to be read again before the
  // sync card can show them. This also runs for a count of 0, where the loop adds nothing.
  await session.refreshPendingCount();
}

/**
 * Matches both labels because the button's name changes during a send. A locator looks the element
 * up afresh at each use, so one expression follows the button through both states.
 */
const syncButton = () => page.getByRole('button', { name: /Sync now|Sending…/ });
const resultLine = () => page.getByRole('status');

describe('initials', () => {
  it.each([
    ['mary ann smith', 'MS'],
    ['Sam Rivera', 'SR'],
    ['  sam  ', 'S'],
    ['Ana \t María\n López ', 'AL'],
    ['', '?'],
    ['   ', '?'],
    [undefined, '?'],
    // Whole user-perceived characters: a combining accent, an emoji and a joined emoji stay whole.
    ['e\u0301mile zola', 'E\u0301Z'],
    ['😀 smith', '😀S'],
    ['jo 👩‍🔧', 'J👩‍🔧'],
  ])('of %j are %j', (name, initials) => {
    // The first and the last word count and those between are dropped: "mary ann smith" gives M
    // and S. A single word gives one initial, and a blank or absent name gives the question mark.
    expect(userInitials(name)).toBe(initials);
  });

  it('shows the user, the email and the business, with "?" for a user without a name', async () => {
    const { session } = await openProfile();
    await expect.element(page.getByRole('heading', { name: 'Sam Rivera' })).toBeVisible();
    await expect.element(page.getByText('sam.rivera@tamrel.test')).toBeVisible();
    await expect.element(page.getByText('North Ridge Plumbing')).toBeVisible();
    expect(document.querySelector('.tamrel-avatar')?.textContent).toBe('SR');

    // Only the user's name is left out. The company record is carried over, so the screen still
    // has a business to show and the change under test is the missing name alone.
    session.profile = decodeSavedProfile({
      user: { email: 'sam.rivera@tamrel.test' },
      company: session.company?.raw ?? null,
    });
    // The profile was assigned directly, so the listeners are told by hand. The redraw that
    // follows is not immediate, hence the poll on the next line.
    session.notifyListeners();
    await expect.poll(() => document.querySelector('.tamrel-avatar')?.textContent).toBe('?');
    // The question mark belongs to the avatar only; the name's own line stays empty and does not
    // borrow it.
    expect(document.querySelector('.tamrel-profile-name')?.textContent).toBe('');
  });
});

describe('the sync card', () => {
  // Zero, one and several are separate cases because each has its own wording: no warning at all,
  // the singular, and the plural.
  it.each([
    [0, 'Everything is synced', undefined],
    [1, '1 change waiting to send', '1 unsent change will be lost'],
    [3, '3 changes waiting to send', '3 unsent changes will be lost'],
  ])('with %i unsent reads %j and warns %j', async (unsent, heading, warning) => {
    const { session } = await openProfile();
    const [jobId] = await jobIds(session);
    if (jobId === undefined) throw new Error('the technician has no jobs');
    await queueSignatures(session, jobId, unsent);
    await expect.element(page.getByRole('heading', { name: heading })).toBeVisible();
    // The heading has been awaited by now, so the card is already drawn for this count and the
    // missing warning means something.
    if (warning === undefined) expect(document.body.textContent).not.toContain('will be lost');
    else await expect.element(page.getByText(warning)).toBeVisible();
  });

  it.each([
    { case: 'nothing to send', first: 0, second: 0, line: 'Everything is up to date.', left: 0 },
    { case: 'everything sent', first: 1, second: 0, line: 'Sent 1 change.', left: 0 },
    {
      case: 'no signal part way',
      first: 2,
      second: 3,
      line: 'Sent 2. 3 still waiting — check your signal.',
      left: 3,
    },
  ])('reports $case', async ({ first, second, line, left }) => {
    const { session } = await openProfile();
    const [jobA, jobB] = await jobIds(session);
    if (jobA === undefined || jobB === undefined) throw new Error('the technician needs two jobs');
    await queueSignatures(session, jobA, first);
    // Job A's rows are queued before job B's. In the last case the 2 for A get through, then B's
    // first one is cut and its 3 stay, which gives "Sent 2. 3 still waiting".
    await queueSignatures(session, jobB, second);
    // Armed for job B's signature path only, so A's rows meet a working server. With nothing
    // queued for B there is no request to cut, and the fault is not armed.
    if (second > 0)
      await arm((s) => s.drop({ path: `/jobs/${jobB}/signature`, method: 'POST', count: NO_SIGNAL }));

    await syncButton().click();
    await expect.element(resultLine()).toHaveTextContent(line);
    // The session's own count is checked as well as the text, so a right sentence over a wrong
    // count would fail.
    expect(session.pendingCount).toBe(left);
    await expect
      .element(
        page.getByRole('heading', {
          name: left === 0 ? 'Everything is synced' : `${left} changes waiting to send`,
        }),
      )
      .toBeVisible();
    await expect.element(syncButton()).toHaveAccessibleName('Sync now');
    await expect.element(syncButton()).toBeEnabled();
  });

  it('shows "Sending…", disabled, while the send runs, and clears the last result', async () => {
    const { session, server } = await openProfile();
    // A first send with nothing queued, only to put a result line on the screen. Without it the
    // later check that the line has gone would pass trivially.
    await syncButton().click();
    await expect.element(resultLine()).toHaveTextContent('Everything is up to date.');

    const [jobId] = await jobIds(session);
    if (jobId === undefined) throw new Error('the technician has no jobs');
    await queueSignatures(session, jobId, 1);
    // Holding the answer back keeps the send running for as long as the assertions need; otherwise
    // "Sending…" could come and go between two polls.
    await arm((s) => s.hold({ path: `/jobs/${jobId}/signature`, method: 'POST' }));
    try {
      await syncButton().click();
      await expect.element(syncButton()).toHaveAccessibleName('Sending…');
      await expect.element(syncButton()).toBeDisabled();
      // Has to be checked before the release below, since the finished send puts a new result line
      // in the same place.
      expect(document.querySelector('[role="status"]')).toBeNull();
    } finally {
      // In a finally block so that a failed assertion does not leave the request hanging on the
      // server that other tests use.
      await server.releaseOnceHeld();
    }
    await expect.element(resultLine()).toHaveTextContent('Sent 1 change.');
  });

  it('starts one send for two taps in the same tick', async () => {
    const { session, server } = await openProfile();
    const [jobId] = await jobIds(session);
    if (jobId === undefined) throw new Error('the technician has no jobs');
    await queueSignatures(session, jobId, 1);
    // The spy still runs the real flush, so one call is counted and the change really goes out.
    const flushes = vi.spyOn(session, 'flush');
    await arm((s) => s.hold({ path: `/jobs/${jobId}/signature`, method: 'POST' }));
    try {
      // Both before any render: the button is not disabled yet for the second.
      const button = syncButton().element() as HTMLElement;
      // The element's own click() dispatches synchronously. The locator's click is awaited, which
      // would let React draw the disabled button between the two taps and hide the case being
      // tested.
      button.click();
      button.click();
      await expect.element(syncButton()).toHaveAccessibleName('Sending…');
    } finally {
      await server.releaseOnceHeld();
    }
    await expect.element(resultLine()).toHaveTextContent('Sent 1 change.');
    // Counted after the result line has appeared, when a second send started by the other tap
    // would already have been recorded.
    expect(flushes).toHaveBeenCalledTimes(1);
  });

  it('keeps a change waiting when the answer is a page that is not the server’s own', async () => {
    const { session } = await openProfile();
    const [jobId] = await jobIds(session);
    if (jobId === undefined) throw new Error('the technician has no jobs');
    await queueSignatures(session, jobId, 1);
    await arm((s) => s.notJson({ path: `/jobs/${jobId}/signature`, method: 'POST' }));

    await syncButton().click();
    // An answer that cannot be read counts as no answer here: nothing is sent, the change stays
    // queued, and the wording is the same as for a lost signal.
    await expect.element(resultLine()).toHaveTextContent('Sent 0. 1 still waiting — check your signal.');
    expect(session.pendingCount).toBe(1);
  });
});

describe('changes the office refused', () => {
  // Builds a refused status change for job 12; the given fields replace the defaults. The client
  // id matters to the tests below: it carries the job, what was done and the moment, and the
  // entries are worded and paired from it.
  const refused = (fields: Partial<FailedChange>): FailedChange => ({
    id: 1,
    jobId: 12,
    kind: 'job.update',
    reason: 'That status change is not allowed.',
    occurredAt: '2026-03-03T14:15:00.123',
    clientId: '12_completed_1772514900123000',
    changes: { status: 'completed' },
    cause: 'office',
    ...fields,
  });
  // Same job and same moment as the default above, so signature() and refused() together form one
  // close-out unless a test overrides the client id.
  const signature = (fields: Partial<FailedChange> = {}) =>
    refused({
      id: 2,
      kind: 'job.signature',
      clientId: '12_signature_1772514900123000',
      reason: 'Unreadable image.',
      changes: { data: 'x', signer_name: 'Ann Lee' },
      ...fields,
    });
  const job = { id: 12, number: 'J-1042', title: 'Water heater inspection' };

  // In the first case the client id says en_route while the changes still say completed, and the
  // text follows the client id. An unknown status such as on_hold falls back to plain "Status
  // change". A blank reason drops the dash as well. Completion notes alone are enough to make a
  // row a close-out, and two paired rows give their reasons in row order, joined by a blank.
  it.each([
    [
      [refused({ clientId: '12_en_route_1772514900123000' })],
      job,
      'J-1042 · Water heater inspection · Status change to On the way — That status change is not allowed.',
    ],
    [
      [refused({ clientId: '12_on_hold_1772514900123000' })],
      { id: 12, title: 'Only a title' },
      'Only a title · Status change — That status change is not allowed.',
    ],
    [
      [refused({ clientId: 'something else', kind: 'job.note', reason: ' ' })],
      undefined,
      'A job no longer on this phone · Change',
    ],
    [[signature()], job, 'J-1042 · Water heater inspection · Signature — Unreadable image.'],
    [
      [refused({ changes: { status: 'completed', completion_notes: 'Fitted.' } })],
      job,
      'J-1042 · Water heater inspection · Close-out — That status change is not allowed.',
    ],
    [
      [signature(), refused({ id: 3 })],
      job,
      'J-1042 · Water heater inspection · Close-out — Unreadable image. That status change is not allowed.',
    ],
  ])('%j reads as one entry', (changes, cached, line) => {
    const entries = refusedEntries(changes);
    expect(entries).toHaveLength(1);
    const [entry] = entries;
    if (!entry) throw new Error('no entry');
    // An undefined job is passed through undecoded, which is the case worded "A job no longer on
    // this phone".
    expect(refusedEntryText(entry, cached && decodeJob(cached))).toBe(line);
  });

  it('pairs a close-out’s two rows by their moment, with its notes and signer, and nothing else', () => {
    // Rows 2 and 4 end in the same moment, 1772514900123000, and become one entry although row 3
    // stands between them. Row 3 ends in 1772514900999000 and stays alone. The merged entry keeps
    // the place of its first row.
    const entries = refusedEntries([
      signature(),
      refused({ id: 3, clientId: '12_completed_1772514900999000' }),
      refused({ id: 4, changes: { status: 'completed', completion_notes: 'Fitted.' } }),
    ]);
    expect(entries.map((e) => [e.changes.map((c) => c.id), e.closeOut])).toEqual([
      [[2, 4], { notes: 'Fitted.', signerName: 'Ann Lee', completion: true }],
      [[3], { notes: undefined, signerName: undefined, completion: true }],
    ]);
  });

  it('lists each refused change with the server’s reason, and never sends them again', async () => {
    const { session, server } = await openProfile();
    const [done] = await jobIds(session, 'completed');
    if (done === undefined) throw new Error('the technician has no completed job');
    const name = await cacheJob(session, done);
    const moment = momentNow();
    // A completed job cannot be put back in progress: the server refuses it for good.
    await session.queue.enqueue(
      { status: 'in_progress' },
      statusClientId(done, 'in_progress', moment),
      done,
      moment,
    );
    // Nor does it take a signature that is not a PNG image.
    await session.queue.enqueue(
      { data: NOT_PNG, signer_name: 'Ann Lee' },
      signatureClientId(done, momentNow()),
      done,
      momentNow(),
      'job.signature',
    );
    await session.refreshPendingCount();
    // A queued change is not a refused one: the card must not appear before the server has
    // answered.
    expect(document.body.textContent).not.toContain('Not accepted by the office');

    await syncButton().click();
    // Refused changes are neither sent nor waiting, so with both turned down the line still reads
    // as if there had been nothing to do. Only the card below tells the user about them.
    await expect.element(resultLine()).toHaveTextContent('Everything is up to date.');
    await expect.element(page.getByRole('heading', { name: 'Not accepted by the office' })).toBeVisible();
    await expect
      .element(page.getByText('The office turned down 2 changes. They will not be sent again.'))
      .toBeVisible();
    await expect
      .element(page.getByText(`${name} · Status change to In progress — That status change is not allowed.`))
      .toBeVisible();
    await expect
      .element(page.getByText(`${name} · Signature — The data must be a base64 PNG image.`))
      .toBeVisible();
    // Both rows belong to one job, yet each keeps its own entry: putting a job back in progress is
    // no completion, so it does not pair with the signature.
    expect(document.querySelectorAll('.tamrel-profile-refused li')).toHaveLength(2);
    expect(document.querySelector('.tamrel-profile-refused')?.textContent).toMatch(
      /Made \w{3} \d{1,2}, \d{1,2}:\d{2} [AP]M/,
    );

    // The journal is shared and counts from the server's start, so the two counts are compared
    // with each other and not with a fixed number.
    const sentBefore = (await server.journal()).requests;
    await syncButton().click();
    await expect.element(resultLine()).toHaveTextContent('Everything is up to date.');
    const sentAfter = (await server.journal()).requests;
    for (const key of [`PATCH /api/v1/jobs/${done}`, `POST /api/v1/jobs/${done}/signature`]) {
      expect(sentAfter[key]).toBe(sentBefore[key]);
    }
    await expect.element(page.getByRole('heading', { name: 'Not accepted by the office' })).toBeVisible();
  });

  it('words damaged rows and unreadable answers apart, and sends the latter again', async () => {
    const { session, server } = await openProfile();
    // A scheduled job, because going en route from there is a change the server accepts once its
    // answer can be read.
    const [jobId] = await jobIds(session, 'scheduled');
    if (jobId === undefined) throw new Error('the technician has no scheduled job');
    const moment = momentNow();
    // A kind this phone does not know cannot be sent: the replay sets it aside as damaged.
    await session.queue.enqueue({ note: 'x' }, 'unknown_kind', jobId, moment, 'job.note' as 'job.update');
    await session.queue.enqueue(
      { status: 'en_route' },
      statusClientId(jobId, 'en_route', moment),
      jobId,
      moment,
    );
    // After three unreadable answers the status change is no longer waiting but set aside as
    // unconfirmed, beside the damaged row. The two reasons are then worded separately on the card.
    const patches = await syncThroughUnreadableAnswers(server, jobId);
    await expect.element(page.getByText('1 change could not be read on this phone.')).toBeVisible();
    await expect
      .element(page.getByText('1 change could not be confirmed: the server’s answer could not be read.'))
      .toBeVisible();
    expect(document.querySelector('.tamrel-profile-refused')?.textContent).not.toContain('turned down');

    await page.getByRole('button', { name: 'Send again' }).click();
    // Three PATCHes met the unreadable page; the fourth comes from "Send again", when the armed
    // answers are used up, and so is confirmed.
    await expect.poll(patches).toBe(4);
    await expect.poll(() => session.pendingCount).toBe(0);
    // The one left is the damaged row. Sending again touches unconfirmed changes only, and with
    // none of those left the button goes too.
    expect(session.failedCount).toBe(1);
    await expect.element(page.getByText('1 change could not be read on this phone.')).toBeVisible();
    expect(page.getByRole('button', { name: 'Send again' }).elements()).toHaveLength(0);
  });

  it('removes a refused change from the phone only once confirmed', async () => {
    const { session } = await openProfile();
    const [done] = await jobIds(session, 'completed');
    if (done === undefined) throw new Error('the technician has no completed job');
    const moment = momentNow();
    await session.queue.enqueue(
      { status: 'in_progress' },
      statusClientId(done, 'in_progress', moment),
      done,
      moment,
    );
    await syncButton().click();
    await expect.element(page.getByRole('heading', { name: 'Not accepted by the office' })).toBeVisible();

    // The first question is answered no and the second yes, in that order, without a real dialog.
    // The two "Remove" taps below use up one answer each.
    const confirm = vi.spyOn(PlatformUi, 'confirm').mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    await page.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => confirm.mock.calls.length).toBe(1);
    expect(confirm.mock.calls[0]?.[0]).toMatchObject({ title: 'Remove this change?', destructive: true });
    // Time for a wrong removal to reach the queue; without the pause the next check could pass
    // before the harm was done.
    await wait(100);
    expect(await session.failedChanges()).toHaveLength(1);

    await page.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => session.failedCount).toBe(0);
    // The session's count was checked above; this reads the stored rows, so the change is gone
    // from the phone and not just from the count.
    expect(await session.failedChanges()).toEqual([]);
    await expect.poll(() => document.querySelector('.tamrel-profile-refused')).toBeNull();
  });

  it.each([
    [
      'gone from the server',
      async (session: Session, id: number) => session.queue.markJobsGone([id]),
      'The job is no longer on your list, so this cannot be sent again.',
    ],
    [
      'someone else’s now',
      async (session: Session, id: number) => {
        const job = await session.withApi((api) => api.job(id));
        // Only the phone's copy gets another technician; the server still has the job with the
        // signed-in one. The refusal therefore comes from the notes' length, and the explanation
        // on the card from the cached record.
        await session.queue.cacheJobs([{ ...job.raw, technician: { id: 999_999, name: 'Someone Else' } }]);
      },
      'The job is now assigned to someone else, so this cannot be sent again.',
    ],
  ])('offers no close-out again for a job %s, and says why', async (_case, takeAway, why) => {
    const { session } = await openProfile();
    const [working] = await jobIds(session, 'in_progress');
    if (working === undefined) throw new Error('the technician has no job in progress');
    // The job is cached first and taken away afterwards. In the other order this fresh copy would
    // overwrite the reassigned one.
    await cacheJob(session, working);
    await takeAway(session, working);
    // Longer notes than the office takes: refused.
    await session.queue.enqueueMany(
      closeOutEntries(
        working,
        { signature: PNG, signerName: 'Ann Lee', notes: 'x'.repeat(12_500) },
        momentNow(),
      ),
    );
    await syncButton().click();
    await expect.element(page.getByText(why, { exact: true })).toBeVisible();
    expect(page.getByRole('button', { name: 'Close out again' }).elements()).toHaveLength(0);
    await expect.element(page.getByRole('button', { name: 'Remove' })).toBeVisible();
  });

  it('offers no sending again of an unconfirmed change to a job gone from the server', async () => {
    const { session, server } = await openProfile();
    const [jobId] = await jobIds(session, 'scheduled');
    if (jobId === undefined) throw new Error('the technician has no scheduled job');
    await cacheJob(session, jobId);
    // Marked gone on the phone alone. The server still knows the job, so its PATCHes are sent and
    // counted as the helper below expects.
    await session.queue.markJobsGone([jobId]);
    const moment = momentNow();
    await session.queue.enqueue(
      { status: 'en_route' },
      statusClientId(jobId, 'en_route', moment),
      jobId,
      moment,
    );
    await syncThroughUnreadableAnswers(server, jobId);
    await expect
      .element(
        page.getByText('The job is no longer on your list, so this cannot be sent again.', { exact: true }),
      )
      .toBeVisible();
    expect(page.getByRole('button', { name: 'Send again' }).elements()).toHaveLength(0);
    await expect.element(page.getByRole('button', { name: 'Remove' })).toBeVisible();
  });

  it('shows a refused close-out’s notes and signer, and closes it out again as new changes', async () => {
    const { session, server } = await openProfile();
    const [working] = await jobIds(session, 'in_progress');
    if (working === undefined) throw new Error('the technician has no job in progress');
    const name = await cacheJob(session, working);
    // 19 characters of text and 12,500 more, 12,519 in all. The readable start makes the value
    // recognisable in the card and in the sheet.
    const notes = `Replaced the pump. ${'x'.repeat(12_500)}`;
    const signer = `Ann ${'Lee'.repeat(80)}`;
    // One moment for both rows: it is what lets the card show them as a single close-out with the
    // notes from one and the signer from the other.
    const moment = momentNow();
    // Longer than the office takes: both rows come back refused.
    await session.queue.enqueueMany(
      closeOutEntries(working, { signature: PNG, signerName: signer, notes }, moment),
    );
    await syncButton().click();
    await expect.element(page.getByRole('heading', { name: 'Not accepted by the office' })).toBeVisible();
    // Gives an empty text while the card is absent, so a poll on it keeps trying and does not
    // throw.
    const refusedCard = () => document.querySelector('.tamrel-profile-refused')?.textContent ?? '';
    await expect.poll(refusedCard).toContain(`${name} · Close-out — `);
    expect(refusedCard()).toContain(`Notes: ${notes}`);
    expect(refusedCard()).toContain(`Signed by ${signer}`);
    // Kept for the end of the test, where the new changes must not carry these ids.
    const oldIds = (await session.failedChanges()).map((change) => change.clientId);
    expect(oldIds).toHaveLength(2);

    await page.getByRole('button', { name: 'Close out again' }).click();
    await expect.poll(() => document.querySelector('ion-modal .tamrel-close-out')).not.toBeNull();
    // Scoped to the sheet, since the screen behind the modal is still in the document and could
    // match the same names.
    const sheet = page.elementLocator(document.querySelector('ion-modal .tamrel-close-out') as HTMLElement);
    await expect.element(sheet.getByRole('textbox', { name: 'What was done' })).toHaveValue(notes);
    await expect.element(sheet.getByRole('textbox', { name: 'Who is signing' })).toHaveValue(signer);
    const pad = sheet.getByRole('img', { name: 'Signature' });
    // Source and target are the same element at two positions, so this draws one stroke across the
    // pad from (30, 60) to (220, 110).
    await userEvent.dragAndDrop(pad, pad, {
      sourcePosition: { x: 30, y: 60 },
      targetPosition: { x: 220, y: 110 },
    });
    const complete = sheet.getByRole('button', { name: 'Complete job' });
    // The signature is there, but the notes and the name carried over are still too long, so the
    // button stays off until both are shortened.
    await expect.element(complete).toBeDisabled();
    await userEvent.fill(sheet.getByRole('textbox', { name: 'What was done' }), 'Replaced the pump.');
    await userEvent.fill(sheet.getByRole('textbox', { name: 'Who is signing' }), 'Ann Lee');
    await wait(600);
    await complete.click();

    await expect.element(page.getByText('Job closed out. Nice work.')).toBeVisible();
    await expect.poll(async () => (await control.job(working))['status']).toBe('completed');
    const entries = (await server.journal()).entries.filter((entry) => entry['job_id'] === working);
    // The job may have older entries on the shared server; the last two are this close-out. The
    // signature must come before the update that completes the job.
    const last = entries.slice(-2);
    expect(last.map((entry) => entry.kind)).toEqual(['job.signature', 'job.update']);
    expect(last[0]?.['signer_name']).toBe('Ann Lee');
    expect(last[1]?.['completion_notes']).toBe('Replaced the pump.');
    // An entry may hold its id under either of two names, so both are tried. A reused id would
    // mean the old rows had been sent again and not replaced by new ones.
    for (const entry of last) expect(oldIds).not.toContain(entry['client_id'] ?? entry['client_uuid']);
    expect(await session.failedChanges()).toEqual([]);
  });
});

describe('the businesses row', () => {
  it.each([
    ['an account with one business', 'technician', false, undefined],
    ['an account with two', 'twoBusinessTechnician', true, undefined],
    ['an account whose businesses cannot be fetched', 'twoBusinessTechnician', false, 'drop'],
    ['an account whose businesses are refused, staying signed in', 'twoBusinessTechnician', false, '401'],
  ])('for %s shows: %s', async (_case, as, shown, fault) => {
    const { session } = await openProfile(as, async () => {
      // A dropped connection is cut several times over, because the browser retries by itself; the
      // 401 needs no count, as an answered request is not repeated that way.
      if (fault === 'drop')
        await arm((s) => s.drop({ path: '/businesses', method: 'GET', count: NO_SIGNAL }));
      if (fault === '401') await arm((s) => s.failWith(401, { path: '/businesses', method: 'GET' }));
    });
    // A 401 ends the session in other loads. This background count must not sign the user out,
    // whatever its outcome.
    expect(session.isSignedIn).toBe(true);
    if (shown) {
      await expect.element(page.getByRole('button', { name: /Businesses/ })).toBeVisible();
      await expect
        .element(page.getByText('You are in North Ridge Plumbing · 2 on your account'))
        .toBeVisible();
    } else {
      // openProfile has waited for the count to end, so the missing text is a final state and not
      // one still loading.
      expect(document.body.textContent).not.toContain('on your account');
    }
  });

  it('opens the businesses, and after a switch drops the last result and counts again', async () => {
    const { session } = await openProfile('twoBusinessTechnician');
    await syncButton().click();
    await expect.element(resultLine()).toHaveTextContent('Everything is up to date.');
    // The spy was installed by openProfile; vi.mocked only gives it the mock's type and creates
    // nothing.
    const counted = vi.mocked(session.businesses);
    const countsBefore = counted.mock.calls.length;

    await page.getByRole('button', { name: /Businesses/ }).click();
    await page.getByRole('button', { name: /Harbour Lane Electrical/ }).click();
    await expect.poll(() => document.querySelector('.tamrel-nav-page')).toBeNull();

    expect(session.company?.id).toBe(2);
    await expect
      .element(page.getByText('You are in Harbour Lane Electrical · 2 on your account'))
      .toBeVisible();
    expect(document.querySelector('[role="status"]')).toBeNull();
    // At least two further calls are required: from a count of 1 before the page is opened it has
    // to reach 3. A single extra call would not show that the profile counted again after the
    // switch.
    expect(counted.mock.calls.length).toBeGreaterThan(countsBefore + 1);
  });

  it('changes nothing when the user comes back without switching', async () => {
    const { session } = await openProfile('twoBusinessTechnician');
    await syncButton().click();
    await expect.element(resultLine()).toHaveTextContent('Everything is up to date.');

    await page.getByRole('button', { name: /Businesses/ }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => document.querySelector('.tamrel-nav-page')).toBeNull();
    // The line from before the visit is still there: it is dropped on a switch of business, not on
    // every return to this screen.
    await expect.element(resultLine()).toHaveTextContent('Everything is up to date.');
    expect(session.company?.id).toBe(1);
  });
});

describe('signing out', () => {
  const dialog = () => page.getByRole('alertdialog');

  it.each([
    [0, 'You will need your email and password to sign back in.'],
    [1, 'You have 1 change that has not been sent yet. Signing out will lose it. Sync first if you can.'],
  ])('with %i unsent asks %j, and signs out on yes', async (unsent, message) => {
    const { session, secure } = await openProfile();
    const [jobId] = await jobIds(session);
    if (jobId === undefined) throw new Error('the technician has no jobs');
    await queueSignatures(session, jobId, unsent);

    await page.getByRole('button', { name: /Sign out/ }).click();
    await expect.element(dialog().getByRole('heading')).toHaveTextContent('Sign out?');
    await expect.element(dialog()).toHaveTextContent(message);
    // Looked up inside the dialog because the screen's own button behind it is also called "Sign
    // out".
    await dialog().getByRole('button', { name: 'Sign out' }).click();

    await expect.poll(() => session.isSignedIn).toBe(false);
    expect(await secure.get('tamrel.token')).toBeUndefined();
    // Read from the queue itself. In the case with one unsent change this shows that signing out
    // has discarded it, as the question warned.
    expect(await session.queue.pendingCount()).toBe(0);
  });

  it('asks with the count as it stood when tapped, and stays signed in on cancel', async () => {
    const { session } = await openProfile();
    const [jobId] = await jobIds(session);
    if (jobId === undefined) throw new Error('the technician has no jobs');
    await queueSignatures(session, jobId, 1);

    await page.getByRole('button', { name: /Sign out/ }).click();
    await expect.element(dialog()).toHaveTextContent('You have 1 change that has not been sent yet.');
    // Two more arrive while the question is open: the screen behind goes to 3, the open dialog
    // keeps the 1 it was built with.
    await queueSignatures(session, jobId, 2);
    // In the document, not visible: the dialog lies over the screen at this point.
    await expect.element(page.getByText('3 unsent changes will be lost')).toBeInTheDocument();
    await expect.element(dialog()).toHaveTextContent('You have 1 change that has not been sent yet.');

    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    // A sign-out wrongly started by Cancel would need a moment to take effect, so the session is
    // checked only after this pause.
    await wait(200);
    expect(session.isSignedIn).toBe(true);
    expect(session.pendingCount).toBe(3);
  });
});

describe('the appearance switch', () => {
  const choice = (name: string) => page.getByRole('radio', { name });

  it('starts on System, and keeps the chosen scheme across a restart and a sign-out', async () => {
    const { session, prefs, secure, screen } = await openProfile();
    await expect.element(choice('System')).toBeChecked();

    // The label is what a finger lands on; the input under it is hidden.
    await page.getByText('Dark', { exact: true }).click();
    await expect.poll(() => prefs.get('tamrel.appearance')).toBe('dark');
    expect(session.appearance).toBe('dark');
    // Taken off before the second screen is drawn, or the radio buttons of both would match the
    // same locators.
    await screen.unmount();

    // A restart reads the preferences afresh, into a new session.
    const kept = new MemoryPreferences(
      Object.fromEntries(prefs.keys().map((key) => [key, prefs.get(key) ?? ''])),
    );
    // The secure store and the queue are passed on as they are, so the new session is still signed
    // in; only the preferences are a copy.
    const restarted = await Session.load({ prefs: kept, secure, queue: session.queue, baseUrl: serverUrl });
    expect(restarted.appearance).toBe('dark');
    await renderScreen(<ProfileScreen session={restarted} />);
    await expect.element(choice('Dark')).toBeChecked();
    await expect.element(choice('System')).not.toBeChecked();

    await restarted.signOut();
    expect(restarted.isSignedIn).toBe(false);
    // Checked in the copy, which is the store the restarted session writes to; the first one is no
    // longer involved.
    expect(kept.get('tamrel.appearance')).toBe('dark');
  });

  it.each([
    [undefined, 'system'],
    ['light', 'light'],
    ['sepia', 'system'],
  ])('reads a stored %j as %s', async (stored, expected) => {
    // Undefined leaves the key out altogether, as on a first start, which is a different case from
    // a stored value the app does not know, such as "sepia". Both end as system.
    const prefs = new MemoryPreferences(stored === undefined ? {} : { 'tamrel.appearance': stored });
    const session = await Session.load({ prefs, secure: new MemorySecureStore(), baseUrl: serverUrl });
    expect(session.appearance).toBe(expected);
  });
});
