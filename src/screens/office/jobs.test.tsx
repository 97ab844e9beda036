// The office jobs tab against the development server: filters and what they send, the cards, load failures, assignment.
import axe from 'axe-core';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { Job } from '../../api/records/job';
import { renderScreen } from '../../testing/render_screen';
import { pullDown } from '../../testing/pull_down';
import { ServerControl } from '../../testing/server_control';
import { testSession, type TestSession } from '../../testing/session_fixture';
import { ASSIGN_UNREADABLE } from './assign';
import { OfficeJobsScreen } from './jobs';
import { UNREADABLE_ANSWER_PULL_AGAIN } from '../../data/read_texts';

/**
 * Vitest's `inject` reads a value provided by the test setup outside the browser, where the
 * server's address is known.
 */
const serverUrl = inject('serverUrl');

/**
 * Kept at module level so the cleanup below can reach the server of whichever test just ran, even
 * one that failed halfway.
 */
let fixture: TestSession | undefined;

// Faults and spies outlive a test unless removed: a leftover fault could answer the next test's
// sign-in, and a leftover spy would wrap `fetch` again. The optional call covers a test that
// failed before it had a fixture.
afterEach(async () => {
  vi.restoreAllMocks();
  await fixture?.server.clearFaults();
  fixture = undefined;
});

interface JobsRequest {
  query: URLSearchParams;
  answered: boolean;
}

/** Every jobs list request sent from now on, with its query and whether its answer has come. */
function watchJobRequests(): JobsRequest[] {
  // The caller gets this same array and sees it grow. Tests may empty it in place, but replacing
  // it would cut them off from later requests.
  const sent: JobsRequest[] = [];
  // Taken before the spy goes in, otherwise the replacement would call itself. The binding is
  // needed because browsers reject a `fetch` called on the wrong `this`.
  const realFetch = window.fetch.bind(window);
  vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // Everything else, assignments and technicians included, passes straight through unrecorded.
    if (url.pathname !== '/api/v1/jobs' || (init?.method ?? 'GET') !== 'GET') return realFetch(input, init);
    const request: JobsRequest = { query: url.searchParams, answered: false };
    sent.push(request);
    // `finally` hands on the answer or the error unchanged, and sets the mark in both cases, so a
    // failed request counts as answered too.
    return realFetch(input, init).finally(() => (request.answered = true));
  });
  return sent;
}

interface Show {
  /** Armed before the screen's first request, after signing in. */
  arm?: (t: TestSession) => Promise<unknown>;
  as?: 'owner' | 'dispatcher';
}

/**
 * The order matters: the reset gives known data, signing in comes before any fault so that the
 * fault cannot hit it, and the spy is in place before the screen renders so that its first request
 * is recorded.
 */
async function show(options: Show = {}) {
  await new ServerControl(serverUrl).reset();
  fixture = await testSession({ serverUrl, as: options.as ?? 'owner' });
  await options.arm?.(fixture);
  const requests = watchJobRequests();
  const screen = await renderScreen(<OfficeJobsScreen session={fixture.session} />);
  return { ...fixture, screen, requests };
}

/** Answers the next jobs list request with these records. */
const stageJobs = (t: TestSession, data: unknown[]) =>
  t.server.failWith(200, { path: '/jobs', method: 'GET', body: { data } });
const stageTechnicians = (t: TestSession, data: unknown[]) =>
  t.server.failWith(200, { path: '/technicians', method: 'GET', body: { data } });

/**
 * Without `exact`, names match by substring and ignore case, so "All" would also find a card
 * button whose title contains "install".
 */
const chip = (label: string) => page.getByRole('button', { name: label, exact: true });
/**
 * Mirrors the label `JobCard` gives its stretched button. A job without a title is labelled "Open
 * job" instead and cannot be found this way.
 */
const openButton = (title: string) => page.getByRole('button', { name: `Open ${title}`, exact: true });

function found<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`no ${what}`);
  return value;
}

/**
 * The open button is the one element in a card whose name holds the title, so the search starts
 * there and climbs to the card. The other helpers then look inside that card only, since many
 * cards have an "Assign" button.
 */
function card(title: string): HTMLElement {
  const found = openButton(title).element().closest('ion-card');
  if (!(found instanceof HTMLElement)) throw new Error(`no card for ${title}`);
  return found;
}

/**
 * A snapshot of the titles in page order. It does not wait, so tests poll it while a load may
 * still be running.
 */
function cardTitles(): string[] {
  return [...document.querySelectorAll('.tamrel-job-card-title')].map((n) => n.textContent ?? '');
}

/**
 * The server's own count, under keys such as "GET /api/v1/jobs", with 0 for a key it has not seen.
 * It includes requests made by the tests themselves, so a baseline has to be read after any
 * `serverJobs` call.
 */
async function requests(t: TestSession, key: string): Promise<number> {
  return (await t.server.journal()).requests[key] ?? 0;
}

/**
 * Asks the server directly through the session's API, which gives the expected list without going
 * by what the screen shows. The call is itself a jobs list request.
 */
async function serverJobs(t: TestSession, status?: string): Promise<Job[]> {
  return t.session.withApi((api) => api.jobs(status));
}

async function assignments(t: TestSession) {
  return (await t.server.journal()).entries.filter((e) => e.kind === 'job.update');
}

/**
 * Computed from the current time, so the technician was last seen seven days ago whenever the
 * tests run.
 */
const weekAgo = new Date(Date.now() - 7 * 24 * 3600_000).toISOString();

describe('filters', () => {
  it('opens on "Unassigned", fetching unassigned jobs, and lists them in the server’s order', async () => {
    const t = await show();
    const expected = (await serverJobs(t, 'unassigned')).map((j) => j.title);
    // With a single job, the comparison of order below would prove nothing.
    expect(expected.length).toBeGreaterThan(1);
    await expect.poll(cardTitles).toEqual(expected);
    await expect.element(chip('Unassigned')).toHaveAttribute('aria-pressed', 'true');
    await expect.element(chip('All')).toHaveAttribute('aria-pressed', 'false');
    expect(t.requests[0]?.query.getAll('status')).toEqual(['unassigned']);
  });

  // "Active" sends its two statuses as one comma-joined value, so `getAll` gives one entry, not
  // two. "All" leaves the parameter out, which gives an empty array. The "Unassigned" row taps the
  // chip that is already selected and still expects a request.
  it.each([
    { label: 'Unassigned', status: ['unassigned'], empty: 'Everything has somebody on it.' },
    { label: 'Active', status: ['en_route,in_progress'], empty: 'Nothing here.' },
    { label: 'Scheduled', status: ['scheduled'], empty: 'Nothing here.' },
    { label: 'Done', status: ['completed'], empty: 'Nothing here.' },
    { label: 'All', status: [], empty: 'Nothing here.' },
  ])('"$label" sends status $status and, with no jobs, says "$empty"', async ({ label, status, empty }) => {
    const t = await show();
    // The first load must be over before the empty answer is staged, or it would take that answer
    // in place of the tapped chip.
    await expect.poll(() => cardTitles().length).toBeGreaterThan(0);
    await stageJobs(t, []);
    // Drops the first load from the record, so the check below also proves that the tap sent
    // exactly one request.
    t.requests.length = 0;
    await chip(label).click();
    await expect.element(page.getByText(empty, { exact: true })).toBeVisible();
    await expect.element(chip(label)).toHaveAttribute('aria-pressed', 'true');
    expect(t.requests.map((r) => r.query.getAll('status'))).toEqual([status]);
    expect(cardTitles()).toEqual([]);
  });

  it('fetches the technicians once across filter changes', async () => {
    const t = await show();
    await expect.poll(() => cardTitles().length).toBeGreaterThan(0);
    // The second "All" taps a chip already selected, which loads again. Waiting for the spinner to
    // go after each tap keeps the loads apart, giving one opening load plus four taps: the 5
    // expected below.
    for (const label of ['Active', 'Done', 'All', 'All']) {
      await chip(label).click();
      await expect.element(page.getByRole('progressbar')).not.toBeInTheDocument();
    }
    await expect.poll(() => requests(t, 'GET /api/v1/jobs')).toBe(5);
    expect(await requests(t, 'GET /api/v1/technicians')).toBe(1);
  });

  // The staged empty list serves the opening load. "Done" then asks again and gets the real
  // technicians, so "All" has no need to: three jobs loads but two technician requests.
  it('asks for the technicians again while none have come back', async () => {
    const t = await show({ arm: (t) => stageTechnicians(t, []) });
    await expect.poll(() => cardTitles().length).toBeGreaterThan(0);
    await chip('Done').click();
    await expect.poll(() => requests(t, 'GET /api/v1/technicians')).toBe(2);
    await chip('All').click();
    await expect.poll(() => requests(t, 'GET /api/v1/jobs')).toBe(3);
    expect(await requests(t, 'GET /api/v1/technicians')).toBe(2);
  });

  it('ends on the last tapped filter’s jobs when an earlier load answers after it', async () => {
    // Only the opening "Unassigned" request is held. The later "Done" request and the test's own
    // `serverJobs` call get their answers at once.
    const t = await show({ arm: (t) => t.server.hold({ path: '/jobs', method: 'GET' }) });
    const done = (await serverJobs(t, 'completed')).map((j) => j.title);
    await chip('Done').click();
    await expect.poll(cardTitles).toEqual(done);
    const [held] = t.requests;
    expect(held?.query.get('status')).toBe('unassigned');
    expect(held?.answered).toBe(false);
    await t.server.release();
    // The held "Unassigned" answer arrives now and must not replace the list.
    await expect.poll(() => held?.answered).toBe(true);
    // That a list does not change cannot be polled for, so the late answer gets a moment in which
    // it could do its damage.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(cardTitles()).toEqual(done);
    await expect.element(chip('Done')).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('cards', () => {
  // Written as the server sends them, with snake_case keys and nulls. Between them they cover a
  // missing city, a start that is not a date, a city without an address, no status at all, an
  // unfamiliar status and a technician without a name.
  const jobs = [
    {
      id: 901,
      title: 'Full card',
      customer: { name: 'Hollis Family' },
      site: { address: '1420 N Wells St', city: 'Chicago' },
      scheduled_start: '2026-03-07T09:30:00',
      status: 'scheduled',
      technician: { name: 'Sam Rivera' },
    },
    {
      id: 902,
      title: 'No city',
      customer: { name: 'Patel Residence' },
      site: { address: '845 Grove Ave', city: null },
      scheduled_start: 'next Tuesday',
      status: 'unassigned',
      technician: null,
    },
    { id: 903, title: 'Bare', site: { address: null, city: 'Chicago' } },
    { id: 904, title: 'Odd status', status: 'on_hold', technician: {} },
  ];

  // An empty line stands for the customer block, which is rendered even without a name. "Bare" has
  // a city but no address and so gets no site block at all. An undefined `when` means the date
  // block is absent, not empty.
  it.each([
    { title: 'Full card', lines: ['Hollis Family', '1420 N Wells St, Chicago'], when: '7 Mar\n09:30' },
    { title: 'No city', lines: ['Patel Residence', '845 Grove Ave'], when: undefined },
    { title: 'Bare', lines: [''], when: undefined },
    { title: 'Odd status', lines: [''], when: undefined },
  ])('"$title" shows $lines under its title and $when at the right', async ({ title, lines, when }) => {
    await show({ arm: (t) => stageJobs(t, jobs) });
    await expect.element(openButton(title)).toBeInTheDocument();
    const shown = card(title);
    const under = [...shown.querySelectorAll('.tamrel-job-card-customer, .tamrel-job-card-site')];
    expect(under.map((n) => n.textContent)).toEqual(lines);
    expect(shown.querySelector('.tamrel-job-card-when')?.textContent).toBe(when);
    const whenBlock = shown.querySelector('.tamrel-job-card-when');
    if (whenBlock) expect(getComputedStyle(whenBlock).textAlign).toBe('right');
  });

  it('gives the chips, the cards and their buttons names a screen reader can say', async () => {
    const t = await show();
    await expect.poll(() => cardTitles().length).toBeGreaterThan(0);
    // The palette's greys are fixed by the design; everything else must pass.
    const results = await axe.run(t.screen.container, { rules: { 'color-contrast': { enabled: false } } });
    // Turned into strings so that a failure prints the rule and the offending markup instead of a
    // bare count.
    expect(results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' ')}`)).toEqual([]);
  });

  it('offers "Assign" where nobody has the job and "Reassign" beside who has it, whatever its status', async () => {
    await show({ arm: (t) => stageJobs(t, jobs) });
    await expect.element(openButton('Full card')).toBeInTheDocument();
    const footer = (title: string) => {
      const pill = card(title).querySelector('.tamrel-status-pill')?.textContent;
      const assign = card(title).querySelector('ion-button')?.textContent ?? null;
      const who = card(title).querySelector('.tamrel-job-card-technician')?.textContent ?? null;
      return { pill, assign, who };
    };
    expect(footer('Full card')).toEqual({ pill: 'Scheduled', assign: 'Reassign', who: 'Sam Rivera' });
    expect(footer('No city')).toEqual({ pill: 'Unassigned', assign: 'Assign', who: null });
    expect(footer('Bare')).toEqual({ pill: 'Unassigned', assign: 'Assign', who: null });
    // An unfamiliar status is shown as it came. The technician is an empty object, which still
    // counts as somebody having the job, so the button says "Reassign" beside a blank name.
    expect(footer('Odd status')).toEqual({ pill: 'on_hold', assign: 'Reassign', who: '' });
    const assign = found(
      card('No city').querySelector('ion-button'),
      'assign button',
    ).getBoundingClientRect();
    // 48 pixels each way keeps the small text button large enough for a finger.
    expect(assign.height).toBeGreaterThanOrEqual(48);
    expect(assign.width).toBeGreaterThanOrEqual(48);
  });
});

describe('load failures', () => {
  it.each([
    {
      fault: 'no signal',
      arm: (t: TestSession) => t.server.drop({ path: '/jobs', count: 5 }),
      text: 'No connection.',
    },
    {
      fault: 'status 503',
      arm: (t: TestSession) => t.server.failWith(503, { path: '/jobs' }),
      text: 'Could not load jobs (503).',
    },
    {
      fault: 'an answer that is not JSON',
      arm: (t: TestSession) => t.server.notJson({ path: '/jobs' }),
      text: UNREADABLE_ANSWER_PULL_AGAIN,
    },
  ])('a first load with $fault says so, and pulling down brings the list', async ({ arm, text }) => {
    const t = await show({ arm });
    await expect.element(page.getByText(text, { exact: true })).toBeVisible();
    expect(cardTitles()).toEqual([]);
    // Faults go before the pull, so that the reload meets a working server.
    await t.server.clearFaults();
    await pullDown();
    await expect.poll(() => cardTitles().length).toBeGreaterThan(0);
    await expect.element(page.getByText(text, { exact: true })).not.toBeInTheDocument();
    expect(t.session.isSignedIn).toBe(true);
  });

  it('takes the old error away while the next load runs, without claiming an empty list', async () => {
    const t = await show({ arm: (t) => t.server.failWith(503, { path: '/jobs' }) });
    await expect.element(page.getByText('Could not load jobs (503).', { exact: true })).toBeVisible();
    // Read once the error is showing, when the failed load has already been counted, so the next
    // request is exactly one more.
    const loads = await requests(t, 'GET /api/v1/jobs');
    await t.server.hold({ path: '/jobs', method: 'GET' });
    // Not awaited yet: the reload it starts is held at the server, and the checks in between need
    // it still running.
    const pulled = pullDown();
    await expect.poll(() => requests(t, 'GET /api/v1/jobs')).toBe(loads + 1);
    await expect
      .element(page.getByText('Could not load jobs (503).', { exact: true }))
      .not.toBeInTheDocument();
    // While the load runs there is neither an error nor an "empty" note, since nothing is known
    // about the list yet.
    expect(document.querySelector('.tamrel-office-note')).toBeNull();
    await t.server.release();
    await pulled;
    await expect.poll(() => cardTitles().length).toBeGreaterThan(0);
  });

  it('ends the session on 401', async () => {
    const t = await show({ arm: (t) => t.server.failWith(401, { path: '/jobs' }) });
    await expect.poll(() => t.session.isSignedIn).toBe(false);
  });
});

describe('assignment', () => {
  const technicians = [
    { id: 11, name: 'Sam Rivera', last_seen_at: weekAgo },
    { id: 14, name: 'Lena Fischer', last_seen_at: null },
  ];

  // Opens the sheet for the first unassigned job the server lists. The technicians are staged
  // before the caller's own `arm` runs, so both are in place before the screen renders.
  async function openSheet(options: Show = {}) {
    const t = await show({
      ...options,
      arm: async (t) => {
        await stageTechnicians(t, technicians);
        await options.arm?.(t);
      },
    });
    const [job] = await serverJobs(t, 'unassigned');
    const title = String(job?.title);
    await expect.element(openButton(title)).toBeInTheDocument();
    await userEvent.click(
      page.elementLocator(found(card(title).querySelector('ion-button'), 'assign button')),
    );
    await expect.element(page.getByRole('heading', { name: `Assign “${title}”` })).toBeVisible();
    return { ...t, job: found(job, 'unassigned job'), title };
  }

  it('offers every technician as reporting or not, sends the pick, reloads and says who has it', async () => {
    const t = await openSheet();
    // Each row holds two blocks, name and reporting state, so the flat list alternates between
    // them. A sighting a week old still counts as reporting; only the technician never seen does
    // not.
    const rows = [...document.querySelectorAll('ion-modal ion-label div')].map((n) => n.textContent);
    expect(rows).toEqual(['Sam Rivera', 'Reporting', 'Lena Fischer', 'Not reporting']);
    const jobLoads = await requests(t, 'GET /api/v1/jobs');
    await page.getByText('Lena Fischer').click();
    await expect.element(page.getByText('Assigned to Lena Fischer.')).toBeVisible();
    expect((await assignments(t)).map((e) => [e['job_id'], e['assigned_technician_id']])).toEqual([
      [t.job.id, 14],
    ]);
    // Checked without polling, so the reload must already have reached the server when the
    // confirmation shows. The assigned job then drops out of the list, which still shows the
    // unassigned ones.
    expect(await requests(t, 'GET /api/v1/jobs')).toBe(jobLoads + 1);
    expect(cardTitles()).not.toContain(t.title);
    // The assignment reuses the technicians already held.
    expect(await requests(t, 'GET /api/v1/technicians')).toBe(1);
  });

  it('opens one sheet for a triple tap on "Assign" and sends one change for the pick', async () => {
    const t = await show({ arm: (t) => stageTechnicians(t, technicians) });
    const [job] = await serverJobs(t, 'unassigned');
    const title = String(job?.title);
    await expect.element(openButton(title)).toBeInTheDocument();
    const assign = found(card(title).querySelector('ion-button'), 'assign button');
    await userEvent.tripleClick(page.elementLocator(assign));
    await expect.element(page.getByRole('heading', { name: `Assign “${title}”` })).toBeVisible();
    // Gives a second or third sheet time to appear before they are counted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(document.querySelectorAll('ion-modal')).toHaveLength(1);
    await page.getByText('Sam Rivera').click();
    await expect.element(page.getByText('Assigned to Sam Rivera.')).toBeVisible();
    await expect.poll(() => document.querySelector('ion-modal')).toBeNull();
    expect((await assignments(t)).map((e) => e['job_id'])).toEqual([job?.id]);
  });

  it('sends nothing when the sheet is dismissed', async () => {
    const t = await openSheet();
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => document.querySelector('ion-modal')).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await requests(t, 'PATCH /api/v1/jobs/' + String(t.job.id))).toBe(0);
    expect(cardTitles()).toContain(t.title);
  });

  it.each([
    {
      fault: 'status 422',
      arm: (t: TestSession) => t.server.failWith(422, { path: '/jobs', method: 'PATCH' }),
      text: 'Could not assign that job (422).',
    },
    {
      fault: 'status 401',
      // A 401 here must not end the session, unlike one on the jobs list: the shared check below
      // expects the person to be still signed in.
      arm: (t: TestSession) => t.server.failWith(401, { path: '/jobs', method: 'PATCH' }),
      text: 'Could not assign that job (401).',
    },
    {
      fault: 'no signal',
      arm: (t: TestSession) => t.server.drop({ path: '/jobs', method: 'PATCH', count: 5 }),
      text: 'No connection — nothing was assigned.',
    },
    {
      fault: 'an answer that is not JSON',
      arm: (t: TestSession) => t.server.notJson({ path: '/jobs', method: 'PATCH' }),
      text: ASSIGN_UNREADABLE,
    },
  ])('an assignment that fails with $fault says "$text" and leaves the list', async ({ arm, text }) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = await openSheet();
    // Armed only once the sheet is open, so that the fault meets the assignment and the loads
    // before it go through.
    await arm(t);
    const before = cardTitles();
    const jobLoads = await requests(t, 'GET /api/v1/jobs');
    await page.getByText('Sam Rivera').click();
    await expect.element(page.getByText(text, { exact: true })).toBeVisible();
    expect(cardTitles()).toEqual(before);
    expect(await requests(t, 'GET /api/v1/jobs')).toBe(jobLoads);
    expect(t.session.isSignedIn).toBe(true);
    // Holds both ways: an unreadable answer must be logged to the console, and the expected
    // failures must not be. The spy also keeps that log out of the test output.
    expect(errors.mock.calls.length > 0).toBe(text === ASSIGN_UNREADABLE);
  });
});

describe('reassigning', () => {
  /** Taps a technician in the sheet (the cards under it show technicians' names too). */
  async function pick(name: string) {
    // Matches on the start of the row because its text runs on from the name into the reporting
    // state, with nothing between them.
    const row = [...document.querySelectorAll('ion-modal ion-item')].find((item) =>
      item.textContent?.startsWith(name),
    );
    await userEvent.click(page.elementLocator(found(row as HTMLElement | undefined, `sheet row ${name}`)));
  }

  async function openSheet(arm?: (t: TestSession) => Promise<unknown>) {
    const t = await show();
    await chip('Scheduled').click();
    const [job] = await serverJobs(t, 'scheduled');
    const title = String(job?.title);
    const holder = String(job?.technician?.name);
    await expect.element(openButton(title)).toBeInTheDocument();
    expect(card(title).querySelector('.tamrel-job-card-technician')?.textContent).toBe(holder);
    await arm?.(t);
    await userEvent.click(
      page.elementLocator(found(card(title).querySelector('ion-button'), 'reassign button')),
    );
    await expect.element(page.getByRole('heading', { name: `Assign “${title}”` })).toBeVisible();
    // No technicians are staged here, so the pick comes from the server's own list: the first
    // whose name differs from the current holder's.
    const other = (await t.session.withApi((api) => api.technicians())).find((x) => x.name !== holder);
    return { ...t, job: found(job, 'scheduled job'), title, other: found(other, 'another technician') };
  }

  it('gives an assigned job to another technician through the same sheet and call', async () => {
    const t = await openSheet();
    await pick(String(t.other.name));
    await expect
      .element(page.getByText(`Assigned to ${String(t.other.name)}.`, { exact: true }))
      .toBeVisible();
    expect((await assignments(t)).map((e) => [e['job_id'], e['assigned_technician_id']])).toEqual([
      [t.job.id, t.other.id],
    ]);
    // Polled because the new name comes with the reloaded list. The job stays under "Scheduled"
    // after the change, so its card can still be found.
    await expect
      .poll(() => card(t.title).querySelector('.tamrel-job-card-technician')?.textContent)
      .toBe(t.other.name);
  });

  it('says nothing was assigned when the change gets no answer', async () => {
    const t = await openSheet((t) => t.server.drop({ path: '/jobs', method: 'PATCH', count: 5 }));
    const holder = card(t.title).querySelector('.tamrel-job-card-technician')?.textContent;
    await pick(String(t.other.name));
    await expect
      .element(page.getByText('No connection — nothing was assigned.', { exact: true }))
      .toBeVisible();
    expect(card(t.title).querySelector('.tamrel-job-card-technician')?.textContent).toBe(holder);
  });
});

describe('opening a job', () => {
  it('pushes the job’s detail and reloads the list once it is closed', async () => {
    const t = await show();
    const [job] = await serverJobs(t, 'unassigned');
    const title = String(job?.title);
    await expect.element(openButton(title)).toBeInTheDocument();
    // Taken after `serverJobs`, whose own request is already in the count, so the one extra load
    // expected at the end can only come from closing the detail.
    const loads = await requests(t, 'GET /api/v1/jobs');
    await openButton(title).click();
    await expect.element(page.getByText(String(job?.number), { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => requests(t, 'GET /api/v1/jobs')).toBe(loads + 1);
    await expect.element(openButton(title)).toBeInTheDocument();
  });
});
