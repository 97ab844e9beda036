// The technician's job tabs in Chromium, against the development server: cached copy, refresh and its
// failures, banners, cards, empty states, the calendar view, opening a job and a long history.
import { addDays, format, startOfDay } from 'date-fns';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { JsonMap } from '../api/records/json';
import { statusClientId } from '../offline/queue';
import { momentNow } from '../offline/moment';
import { renderScreen } from '../testing/render_screen';
import { pullDown } from '../testing/pull_down';
import { ServerControl } from '../testing/server_control';
import { testSession, type TestSession } from '../testing/session_fixture';
import { ApiClient } from '../api/client';
import {
  FIRST_LOAD_FAILED,
  JobsList,
  NO_TECHNICIAN_ID,
  STORAGE_FAILED,
  UNREADABLE_ANSWER_SAVED_COPY,
  refusedText,
} from './jobs_list';
import type { JobFilter } from './jobs_filter';
import { JobCacheScope, useShellJobCache } from './job_cache_provider';

/**
 * Runs the job list in a real browser page against one server that all the tests share, so a
 * test's starting point is set on two sides: faults and records on the server, and rows in the
 * session's own queue on the phone. A test usually sets its fault and its cached rows first and
 * renders last, because the list starts fetching as soon as it is on screen. What the user sees is
 * then read from the page, and what was asked is read from the server's journal.
 */
const serverUrl = inject('serverUrl');
const server = new ServerControl(serverUrl);

/**
 * Replaced before each test. The helpers read it when they are called, so a test may put another
 * session here as long as it does so before rendering, as the business switch test does.
 */
let t: TestSession;

// The reset comes before the session, so the session is opened on the fresh state. Tests that
// compare request counts with exact numbers, such as 1 or 0 list requests, rely on this clean
// start.
beforeEach(async () => {
  await server.reset();
  t = await testSession({ serverUrl, as: 'technician' });
});

// Runs after a failed test too. Without it, a request still held by one test would stay unanswered
// and its fault could reach into the next one.
afterEach(async () => {
  await server.clearFaults();
});

/** Keeps the screen on its cached copy: the list fetch never answers until the faults are cleared. */
const holdJobList = () => server.hold({ path: '/jobs', method: 'GET' });

/**
 * Writes the browser's local wall time with its offset, such as 2024-05-03T09:05:00+02:00. The
 * lower-case xxx writes +00:00 in UTC, where XXX would write Z.
 */
const local = (d: Date) => format(d, "yyyy-MM-dd'T'HH:mm:ssxxx");
/**
 * Counts in calendar days from today, so at(1, 9) is tomorrow at 09:00 local time and at(-1, 9) is
 * yesterday at 09:00. The day is cut to midnight first, which leaves the seconds at zero; setHours
 * returns a number of milliseconds, hence the outer Date.
 */
const at = (days: number, hour: number, minute = 0) =>
  local(new Date(startOfDay(addDays(new Date(), days)).setHours(hour, minute)));

/**
 * The fields are spread last, so a test can replace any default, even with null: job(9001) is a
 * scheduled job J-9001 titled "Job 9001", with no start time, customer or site.
 */
function job(id: number, fields: JsonMap = {}): JsonMap {
  return { id, number: `J-${id}`, title: `Job ${id}`, status: 'scheduled', ...fields };
}

/**
 * Renders one list with no JobCacheScope around it. Tests about several tabs sharing a cache build
 * their own wrapper instead.
 */
async function show(filter: JobFilter) {
  return renderScreen(<JobsList session={t.session} filter={filter} />);
}

/**
 * Reads the page once, as it is now, without waiting. Callers put it inside expect.poll whenever
 * the cards may still be on their way.
 */
function cards(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('.jobs-card')];
}

/**
 * Matches the whole title, and the first card wins if two share it. It throws when there is none,
 * so a missing card fails with its title in the message and not with a null error further on.
 */
function cardTitled(title: string): HTMLButtonElement {
  const card = cards().find((c) => c.querySelector('.jobs-card-title')?.textContent === title);
  if (!card) throw new Error(`no card titled ${title}`);
  return card;
}

/**
 * Titles come in page order, so comparing with toEqual also checks how the list is sorted.
 */
const titles = () => cards().map((c) => c.querySelector('.jobs-card-title')?.textContent);

/**
 * The journal counts by method and path without the query string, so list requests with different
 * filters add up under one key. A held request is counted although it has no answer yet, and a
 * test's own api.jobs calls count as well. A route nobody asked for gives 0.
 */
async function requestsFor(route: string): Promise<number> {
  return (await server.journal()).requests[route] ?? 0;
}

describe('the cached copy', () => {
  it('shows the cached jobs at once, then the fresh list laid over with unsent changes', async () => {
    // Only the screen's first fetch is held, so its cached copy is all it can show.
    await server.hold({ path: '/jobs', method: 'GET', count: 1 });
    await t.session.queue.cacheJobs([job(9001, { scheduled_start: at(0, 7), title: 'From the cache' })]);
    await show('today');
    await expect.element(page.getByText('From the cache')).toBeVisible();
    // No waiting is needed here: a cached card is already visible, so a spinner still in the page
    // would mean the list waits for the server in spite of its copy.
    expect(document.querySelector('.tamrel-loading')).toBeNull();
    // The cache can paint before the screen's own fetch has gone out; the hold is for that fetch.
    await expect.poll(() => requestsFor('GET /api/v1/jobs')).toBe(1);

    // A change queued while the fetch is out shows over the server's record when the answer lands.
    // Asked with a status, so that the browser does not queue it behind the held request for the same URL.
    const [sams] = await t.session.withApi((api) => api.jobs('scheduled', 11));
    if (!sams) throw new Error('the technician has no jobs');
    const id = Number(sams.id);
    const moment = momentNow();
    // The same moment goes into the client id and the queued change, so the two agree on when the
    // step was taken.
    await t.session.queue.enqueue({ status: 'en_route' }, statusClientId(id, 'en_route', moment), id, moment);
    await server.release();
    await expect.poll(() => titles()).toContain(sams.title);
    expect(cardTitled(String(sams.title)).textContent).toContain('On the way');
    // The server neither lists it nor knows it: it leaves the list, and its row stays on the phone.
    await expect.poll(() => titles()).not.toContain('From the cache');
    // Looks at the stored rows, not the page: leaving the list must not mean being deleted from
    // the phone.
    expect((await t.session.queue.cachedJobs()).map((j) => j['id'])).toContain(9001);
    await expect.element(page.getByText('1 change saved on this phone')).toBeVisible();
  });

  it('keeps the record a change came back with over a list answer that was on its way meanwhile', async () => {
    const [sams] = await t.session.withApi((api) => api.jobs('scheduled', 11));
    if (!sams) throw new Error('the technician has no jobs');
    const id = Number(sams.id);
    const card = () => cardTitled(String(sams.title)).textContent;
    await t.session.queue.cacheJobs([sams.raw]);
    // The server reads the list before the change reaches it, and its answer lands after the change's.
    await server.hold({ path: '/jobs', method: 'GET', count: 1, after: true });
    // The fetch above counts too: the gate waits for the screen's own request.
    const listed = await requestsFor('GET /api/v1/jobs');
    await show('today');
    // Makes sure the server has taken the screen's list request before the change is queued. If
    // one list request was counted before rendering, this waits for the second. Queued any sooner,
    // the change could reach the server first, and the list answer would no longer be the outdated
    // one this test needs.
    await expect.poll(() => requestsFor('GET /api/v1/jobs')).toBe(listed + 1);
    const moment = momentNow();
    await t.session.queue.enqueue({ status: 'en_route' }, statusClientId(id, 'en_route', moment), id, moment);
    await t.session.refreshPendingCount();
    await t.session.flush();
    // With nothing left waiting, there is no unsent change to lay over the record. "On the way"
    // must therefore come from the record the server sent back for the change.
    expect(t.session.pendingCount).toBe(0);
    await expect.poll(card).toContain('On the way');

    await server.releaseOnceHeld();
    // The read that shows the list's other jobs is the one after the list answer was stored.
    await expect.poll(() => titles().length).toBeGreaterThan(1);
    expect(card()).toContain('On the way');
  });

  it('fetches the signed-in technician’s jobs with no status filter', async () => {
    const urls: string[] = [];
    const realFetch = globalThis.fetch;
    // A Request object has to be asked for its url, since String() would turn it into "[object
    // Request]". The call is passed on unchanged, so the list still loads from the server.
    globalThis.fetch = (input, init) => {
      urls.push(input instanceof Request ? input.url : String(input));
      return realFetch(input, init);
    };
    try {
      await show('today');
      await expect.poll(() => titles()).toContain('Unclog main drain');
    } finally {
      // The replaced fetch is global to the page, so it is put back even when an expectation
      // fails; otherwise later tests would go through this recorder.
      globalThis.fetch = realFetch;
    }
    // Compares the exact path, which leaves out lookups of single jobs and any other calls the
    // session makes.
    const lists = urls.map((u) => new URL(u)).filter((u) => u.pathname === '/api/v1/jobs');
    // The loop below passes on an empty array, so this makes sure there was something to check.
    expect(lists.length).toBeGreaterThan(0);
    for (const url of lists) {
      expect(url.searchParams.get('technician_id')).toBe('11');
      expect(url.searchParams.has('status')).toBe(false);
    }
  });
});

describe('the title bar', () => {
  it.each<[JobFilter, string, string]>([
    ['today', 'Today', format(new Date(), 'EEEE d MMMM')],
    ['upcoming', 'Upcoming', 'Sam Rivera'],
    ['history', 'History', 'Sam Rivera'],
  ])('%s is titled %s over %s', async (filter, title, subtitle) => {
    // The bar has to be complete while the list has neither a cached copy nor an answer.
    await holdJobList();
    await show(filter);
    await expect.element(page.getByText(title, { exact: true })).toBeVisible();
    expect(document.querySelector('.tamrel-subtitle')?.textContent).toBe(subtitle);
    const toggle = page.getByRole('button', { name: 'Calendar' });
    // The toggle belongs to Upcoming alone. Its absence on the other tabs can be checked without
    // waiting, because the title of the same bar is already visible.
    if (filter === 'upcoming') await expect.element(toggle).toBeVisible();
    else expect(toggle.elements()).toHaveLength(0);
  });
});

describe('the banner', () => {
  // Queues n changes for n different jobs, so three changes go to jobs 5000, 5001 and 5002. The
  // index in the client id keeps the ids apart even if two moments fall on the same microsecond.
  // The rows are written straight to the queue, so the session has to count again before the
  // banner can show them.
  async function queueChanges(n: number) {
    for (let i = 0; i < n; i++) {
      const moment = momentNow();
      await t.session.queue.enqueue({ status: 'en_route' }, `banner_${i}_${moment.micros}`, 5000 + i, moment);
    }
    await t.session.refreshPendingCount();
  }

  it.each([
    ['one waiting change, in the singular', 1, 'hold', '1 change saved on this phone'],
    ['three waiting changes, in the plural', 3, 'hold', '3 changes saved on this phone'],
    ['waiting changes rather than the offline text', 2, 'drop', '2 changes saved on this phone'],
  ])('shows %s', async (_case, n, fault, expected) => {
    // "hold" leaves the fetch without an answer, while "drop" makes it fail as it would without
    // signal. The drop case is the one where both texts would apply, and the count must win over
    // the offline line.
    if (fault === 'hold') await holdJobList();
    else await server.drop({ path: '/jobs', count: 20 });
    await queueChanges(n);
    await show('today');
    await expect.element(page.getByRole('status')).toHaveTextContent(expected);
    if (fault === 'drop') {
      // Still the count once the refresh has failed without signal.
      await expect.poll(() => requestsFor('GET /api/v1/jobs')).toBeGreaterThan(0);
      await pullDown();
      await expect
        .poll(() => document.querySelector('ion-refresher')?.classList.contains('refresher-active'))
        .toBe(false);
      await expect.element(page.getByRole('status')).toHaveTextContent(expected);
      expect(document.body.textContent).not.toContain('Offline');
    }
  });

  it('says so when the refresh fails with a server error, and goes once a refresh succeeds', async () => {
    // Stored as a fetched list, so the phone has a saved copy to fall back on. Without one, the
    // same server error leads to the first-load message tested further down.
    await t.session.queue.cacheJobList([job(9005, { scheduled_start: at(0, 8), title: 'Saved earlier' })]);
    // The fault has to be used up by the screen's first fetch: nothing clears it before the pull
    // down, which must get the real list.
    await server.failWith(500, { path: '/jobs', method: 'GET' });
    await show('today');
    await expect.element(page.getByText('Offline — showing your saved copy')).toBeVisible();
    await pullDown();
    await expect.poll(() => titles()).toContain('Unclog main drain');
    await expect.poll(() => document.querySelector('.jobs-banner')).toBeNull();
  });

  it('fetches again by itself when the connection comes back, and stops saying it is offline', async () => {
    await t.session.queue.cacheJobList([]);
    await server.failWith(503, { path: '/jobs', method: 'GET' });
    await show('today');
    await expect.element(page.getByText('Offline — showing your saved copy')).toBeVisible();
    // The browser never really lost its connection; the 503 gave the failed refresh. The event
    // alone must start the next fetch, with no pull or tap.
    window.dispatchEvent(new Event('online'));
    await expect.poll(() => titles()).toContain('Unclog main drain');
    // The fresh jobs are published a moment before the refresh's outcome clears the banner.
    await expect.poll(() => document.querySelector('.jobs-banner')).toBeNull();
  });

  it('tells the technician when the server refused changes for good', async () => {
    // Two steps the server refuses (no such job): replayed on refresh and kept as refused.
    for (const id of [987654, 987655]) {
      const moment = momentNow();
      await t.session.queue.enqueue(
        { status: 'en_route' },
        statusClientId(id, 'en_route', moment),
        id,
        moment,
      );
    }
    await show('today');
    await expect.element(page.getByText(refusedText(2))).toBeVisible();
    // The line above takes its expected text from the same function the screen uses, so a wrong
    // wording would pass there. This pins the plural text itself.
    expect(refusedText(2)).toBe('2 changes refused by the office — see Profile');
    // Refused changes are no longer waiting to be sent, so they must not show up in the banner
    // that counts unsent ones.
    expect(document.querySelector('.jobs-banner')).toBeNull();
  });
});

describe('a refresh that fails', () => {
  it('signs the session out on 401', async () => {
    await server.failWith(401, { path: '/jobs', method: 'GET' });
    await show('today');
    // Polled, because the sign-out follows from the answer to a fetch that rendering merely
    // started.
    await expect.poll(() => t.session.isSignedIn).toBe(false);
  });

  it('keeps the saved copy under a clear line when the answer is not JSON', async () => {
    await t.session.queue.cacheJobs([job(9002, { scheduled_start: at(0, 8), title: 'Saved earlier' })]);
    // The server does answer here, so calling the phone offline would be untrue. The failure gets
    // its own alert, and the banner has to stay away.
    await server.notJson({ path: '/jobs', method: 'GET' });
    await show('today');
    await expect.element(page.getByRole('alert')).toHaveTextContent(UNREADABLE_ANSWER_SAVED_COPY);
    expect(titles()).toContain('Saved earlier');
    expect(document.querySelector('.jobs-banner')).toBeNull();
    // The next good answer clears the line.
    await pullDown();
    await expect.poll(() => titles()).toContain('Unclog main drain');
    await expect.poll(() => document.querySelector('[role="alert"]')).toBeNull();
  });

  it('says only what the latest refresh found: an unreadable answer, then a server error, then the reverse', async () => {
    // Even an empty fetched list counts as a saved copy, which is why the failures below speak of
    // one and do not show the first-load message.
    await t.session.queue.cacheJobList([]);
    const offline = () => page.getByText('Offline — showing your saved copy');
    await server.notJson({ path: '/jobs', method: 'GET' });
    await show('today');
    await expect.element(page.getByRole('alert')).toHaveTextContent(UNREADABLE_ANSWER_SAVED_COPY);
    // The faults are changed between refreshes so that each kind of failure follows the other
    // once. A message kept from the refresh before would leave two different explanations on the
    // screen.
    await server.failWith(500, { path: '/jobs', method: 'GET' });
    await pullDown();
    await expect.element(offline()).toBeVisible();
    expect(document.querySelector('[role="alert"]')).toBeNull();
    await server.notJson({ path: '/jobs', method: 'GET' });
    await pullDown();
    await expect.element(page.getByRole('alert')).toHaveTextContent(UNREADABLE_ANSWER_SAVED_COPY);
    expect(document.querySelector('.jobs-banner')).toBeNull();
  });

  it('skips a saved job that cannot be read and shows the rest, without a stuck spinner', async () => {
    await holdJobList();
    // Neither job has a start time, and Today still lists such jobs, so the sound one has to
    // appear here.
    await t.session.queue.cacheJobs([job(9003, { title: 'Damaged' }), job(9004, { title: 'Sound' })]);
    // A cached payload that is not a JSON object.
    const db = (t.session.queue as unknown as { _db: { execute(sql: string): Promise<unknown> } })._db;
    // The text is valid JSON, but an array. It gets through parsing and must be turned down for
    // its shape.
    await db.execute("UPDATE jobs SET payload = '[1, 2]' WHERE id = 9003");
    await show('today');
    await expect.poll(() => titles()).toEqual(['Sound']);
    expect(document.querySelector('.tamrel-loading')).toBeNull();
    // One damaged row must not be reported as if the phone's whole storage had failed.
    expect(document.body.textContent).not.toContain(STORAGE_FAILED);
  });
});

describe('a refresh overtaken by a business switch', () => {
  it('stores none of the old business’s jobs once the switch has cleared the phone’s copy', async () => {
    // Takes the place of the session from beforeEach, since the switch needs a technician who
    // belongs to two businesses.
    t = await testSession({ serverUrl, as: 'twoBusinessTechnician' });
    // Asked before the hold is set, as this fetch would otherwise wait for an answer as well. It
    // records which jobs belong to the business being left.
    const before = await t.session.withApi((api) => api.jobs(undefined, t.session.user?.id));
    await holdJobList();
    await show('today');
    // The fetch two lines up is the first request and the screen's is the second. The switch must
    // not start before the screen's request is out, or there would be no late answer to test.
    await expect.poll(() => requestsFor('GET /api/v1/jobs'), { timeout: 5000 }).toBeGreaterThanOrEqual(2);
    expect(await t.session.switchBusiness(2)).toBe('ok');
    await server.releaseOnceHeld();
    // Comes after the release, so it can be answered, and lists what the technician has in the new
    // business.
    const now = await t.session.withApi((api) => api.jobs(undefined, t.session.user?.id));
    // The held answer reaches the phone at once; its write, if any, follows within a few milliseconds.
    await new Promise((r) => setTimeout(r, 500));
    const cachedIds = (await t.session.queue.cachedJobs()).map((j) => j['id']);
    // With no jobs in the old business, the comparison below would find nothing and prove nothing.
    expect(before.length).toBeGreaterThan(0);
    // Leaves out jobs that both businesses list, as those may rightly be stored. If the old list
    // were 1 and 2 and the new one 2 and 3, a stored 2 would be fine and a stored 1 would fail the
    // test.
    expect(
      cachedIds.filter((id) => before.some((j) => j.id === id) && !now.some((j) => j.id === id)),
    ).toEqual([]);
  });
});

describe('a job card', () => {
  it('shows the time, the title, the customer, the site line and the status', async () => {
    await holdJobList();
    const start = new Date(startOfDay(new Date()).setHours(9, 5));
    // Each case has the job's fields, then texts that must each fill a whole span, then texts that
    // must not occur anywhere on the card. They cover the gaps in a record: a null city leaves no
    // trailing comma, a city without an address gives no site line, a missing or unreadable start
    // reads "Any time" on two lines, a null status reads "Unassigned", and an unknown status is
    // shown as it came.
    const cases: [JsonMap, string[], string[]][] = [
      [
        {
          title: 'Full',
          scheduled_start: local(start),
          customer: { name: 'Ada' },
          site: { address: '1 Main St', city: 'Leeds' },
        },
        ['09:05', format(start, 'd MMM'), 'Ada', '1 Main St, Leeds', 'Scheduled'],
        [],
      ],
      [{ title: 'No city', site: { address: '2 High St', city: null } }, ['Any\ntime', '2 High St'], [', ']],
      [{ title: 'No address', site: { city: 'York' }, customer: { name: '' } }, [], ['York']],
      [{ title: 'Unparseable', scheduled_start: 'next week', status: null }, ['Any\ntime', 'Unassigned'], []],
      [{ title: 'Odd status', status: 'on_hold', customer: 'not a map' }, ['on_hold'], ['not a map']],
    ];
    await t.session.queue.cacheJobs(cases.map(([fields], i) => job(9100 + i, fields)));
    await show('today');
    await expect.poll(() => cards().length).toBe(cases.length);
    for (const [fields, present, absent] of cases) {
      const card = cardTitled(String(fields.title));
      const lines = [...card.querySelectorAll('span')].map((s) => s.textContent);
      // toContain on an array asks for an equal element, so "09:05" must be a span of its own. On
      // the string in the next loop it looks for a part, which is the stricter test for something
      // that must be absent.
      for (const text of present) expect(lines, String(fields.title)).toContain(text);
      for (const text of absent) expect(card.textContent, String(fields.title)).not.toContain(text);
    }
    // The elements themselves must be missing, since an empty line would still take up room on the
    // card.
    expect(cardTitled('No address').querySelector('.jobs-card-site')).toBeNull();
    expect(cardTitled('No address').querySelector('.jobs-card-customer')).toBeNull();
  });

  it('keeps a card of a few lines when the server sends texts of thousands of characters', async () => {
    await holdJobList();
    // 18 characters repeated 600 times, so 10,800 in all.
    const long = 'Replace the valve '.repeat(600);
    await t.session.queue.cacheJobs([
      job(9150, { title: long, customer: { name: long }, site: { address: long, city: 'Leeds' } }),
      job(9151, { title: 'Short' }),
    ]);
    await show('today');
    await expect.poll(() => cards().length).toBe(2);
    const card = cards().find((c) => c !== cardTitled('Short'));
    // The limits follow the computed line height, so they hold when the font size changes. A
    // missing element gives NaN, and no comparison with NaN passes.
    const lineHeight = (el: Element | null | undefined) =>
      el ? parseFloat(getComputedStyle(el).lineHeight) : Number.NaN;
    for (const [selector, lines] of [
      ['.jobs-card-title', 3],
      ['.jobs-card-customer', 2],
      ['.jobs-card-site', 2],
    ] as const) {
      const el = card?.querySelector(selector);
      // The whole text is there for assistive technology; only what is drawn is cut.
      expect(el?.textContent?.length, selector).toBeGreaterThan(long.length - 1);
      // One pixel is left for rounding. With a line height of 20 pixels, a title cut to three
      // lines may measure up to 61.
      expect(el?.getBoundingClientRect().height, selector).toBeLessThanOrEqual(lines * lineHeight(el) + 1);
    }
    expect(card?.getBoundingClientRect().height).toBeLessThan(innerHeight / 2);
  });
});

describe('the empty states', () => {
  it.each<[JobFilter, string, string]>([
    ['today', 'Nothing booked today', 'When the office schedules work for you it appears here.'],
    ['upcoming', 'Nothing coming up', 'Work scheduled for later shows here.'],
    ['history', 'No finished work yet', 'Jobs you complete are kept here.'],
  ])('%s says “%s”, and pulling down still refreshes', async (filter, heading, line) => {
    // An empty list fetched earlier is a saved copy too.
    await t.session.queue.cacheJobList([]);
    // Fails the first fetch so that the empty saved list is what the tab shows. The pull down
    // below then has to bring in real cards from behind the empty state, which shows that an empty
    // list can be pulled too.
    await server.failWith(503, { path: '/jobs', method: 'GET' });
    await show(filter);
    await expect.element(page.getByRole('heading', { name: heading })).toBeVisible();
    await expect.element(page.getByText(line)).toBeVisible();
    await expect.element(page.getByText('Offline — showing your saved copy')).toBeVisible();
    await pullDown();
    await expect.poll(() => cards().length).toBeGreaterThan(0);
    expect(document.body.textContent).not.toContain(heading);
  });
});

describe('the calendar view', () => {
  it('shows the picked day’s open jobs, a line for an empty day, and forgets the day on leaving', async () => {
    await holdJobList();
    const tomorrow = addDays(new Date(), 1);
    // The completed job is booked between the two open ones, so both the list and the picked day
    // have to leave it out. With the server's list held, these three are all the tab knows.
    await t.session.queue.cacheJobs([
      job(9201, { title: 'Booked tomorrow', scheduled_start: at(1, 9) }),
      job(9202, { title: 'Done tomorrow', scheduled_start: at(1, 11), status: 'completed' }),
      job(9203, { title: 'Later tomorrow', scheduled_start: at(1, 14) }),
    ]);
    await show('upcoming');
    await expect.poll(() => titles()).toEqual(['Booked tomorrow', 'Later tomorrow']);

    await page.getByRole('button', { name: 'Calendar' }).click();
    await expect.element(page.getByText('Pick a day to see what is booked.')).toBeVisible();
    // Until a day is picked, the calendar shows a hint and not the whole list.
    expect(cards()).toHaveLength(0);

    // On the last day of a month, tomorrow lies on the next page of the calendar. Day buttons are
    // found by day number alone, so without this step the click would land on the wrong month.
    if (tomorrow.getMonth() !== new Date().getMonth()) {
      await page.getByRole('button', { name: 'Next month' }).click();
    }
    // Picks the 3rd of tomorrow's month, or the 4th when tomorrow is itself the 3rd. Both exist in
    // every month, and all cached jobs are booked tomorrow, so the chosen day is empty.
    const empty = new Date(tomorrow.getFullYear(), tomorrow.getMonth(), tomorrow.getDate() === 3 ? 4 : 3);
    await page.elementLocator(dayButton(empty.getDate())).click();
    await expect.element(page.getByText(`Nothing booked on ${format(empty, 'd MMMM')}.`)).toBeVisible();

    await page.elementLocator(dayButton(tomorrow.getDate())).click();
    await expect.poll(() => titles()).toEqual(['Booked tomorrow', 'Later tomorrow']);

    await page.getByRole('button', { name: 'List' }).click();
    await expect.poll(() => document.querySelector('[data-testid="job-calendar"]')).toBeNull();
    await page.getByRole('button', { name: 'Calendar' }).click();
    await expect.element(page.getByText('Pick a day to see what is booked.')).toBeVisible();
    // Coming back to the calendar must start without a picked day; a day kept from before would
    // still have its button pressed.
    expect(document.querySelector('[aria-pressed="true"]')).toBeNull();
  });
});

/**
 * Finds the day in the month now on show, so the caller has to turn to the right month first. It
 * looks once and throws if the day is not there.
 */
function dayButton(day: number): HTMLElement {
  const button = document.querySelector<HTMLElement>(`[data-testid="calendar-grid"] [data-day="${day}"]`);
  if (!button) throw new Error(`no day ${day} on the calendar`);
  return button;
}

describe('opening a job', () => {
  it('pushes the job’s detail and shows the cache again when it closes', async () => {
    // Stays held to the end, so the new status seen after closing the detail can come from the
    // phone's cache alone.
    await holdJobList();
    await t.session.queue.cacheJobs([job(9301, { title: 'Tap me', scheduled_start: at(0, 10) })]);
    await show('today');
    await expect.poll(() => titles()).toContain('Tap me');
    await userEvent.click(page.elementLocator(cardTitled('Tap me')));
    await expect.element(page.getByText('J-9301')).toBeVisible();

    // Meanwhile the cache learns of a new status; closing the detail must show it.
    await t.session.queue.cacheJobs([
      job(9301, { title: 'Tap me', scheduled_start: at(0, 10), status: 'en_route' }),
    ]);
    await page.getByRole('button', { name: 'Back' }).click();
    // Waits until the detail has left the page, so that the card is checked on the list after the
    // closing is done.
    await expect.poll(() => document.querySelector('.tamrel-nav-page')).toBeNull();
    await expect.poll(() => cardTitled('Tap me').textContent).toContain('On the way');
  });
});

describe('a long history', () => {
  it('puts only the cards near the view in the page, and keeps its place while hidden', async () => {
    await holdJobList();
    const many = Array.from({ length: 1000 }, (_, i) =>
      job(20_000 + i, {
        title: `Finished ${i}`,
        status: 'completed',
        scheduled_start: local(new Date(2024, 0, 1, 8 + i)),
      }),
    );
    await t.session.queue.cacheJobs(many);
    await renderScreen(
      <div id="tab" style={{ position: 'absolute', inset: 0 }}>
        <JobsList session={t.session} filter="history" />
      </div>,
    );
    await expect.poll(() => titles()[0]).toBe('Finished 999');
    expect(cards().length).toBeLessThan(40);

    // The scrolling happens in an element inside ion-content, so setting scrollTop on ion-content
    // itself would not move the list.
    const scroller = await document.querySelector('ion-content')?.getScrollElement();
    if (!scroller) throw new Error('no scroll area');
    scroller.scrollTop = 40_000;
    await expect.poll(() => titles()).not.toContain('Finished 999');
    // Lets the cards around the new position settle before they are noted; a list still being
    // redrawn would give a wrong set to compare with later.
    await new Promise((r) => setTimeout(r, 200));
    const shownThere = titles();
    expect(cards().length).toBeLessThan(40);

    // Read back from the element, because the browser cuts a position that lies past the end. The
    // check that follows makes sure the list really is far down, where a jump to the top would
    // show.
    const place = scroller.scrollTop;
    expect(place).toBeGreaterThan(30_000);

    const tab = document.getElementById('tab');
    if (!tab) throw new Error('no tab');
    // A hidden element has no size, so a list that measured itself now would find room for no
    // cards. The pauses give it the chance to react to both changes before its place is checked.
    tab.style.display = 'none';
    await new Promise((r) => setTimeout(r, 100));
    tab.style.display = '';
    await new Promise((r) => setTimeout(r, 100));
    expect(scroller.scrollTop).toBe(place);
    await expect.poll(() => titles()).toEqual(shownThere);
  });
});

describe('the three tabs together', () => {
  // One store is made for all the tabs and handed down through the scope. Every list gets a fixed
  // height, so that all of them are laid out and drawing cards at the same time.
  function Tabs({ filters }: { filters: JobFilter[] }) {
    const store = useShellJobCache(t.session);
    return (
      <JobCacheScope store={store}>
        {filters.map((filter) => (
          <div key={filter} data-filter={filter} style={{ position: 'relative', height: 300 }}>
            <JobsList session={t.session} filter={filter} />
          </div>
        ))}
      </JobCacheScope>
    );
  }
  const titlesIn = (filter: JobFilter) =>
    [...document.querySelectorAll(`[data-filter="${filter}"] .jobs-card-title`)].map((c) => c.textContent);

  it('read the cache once per load, and each shows its own jobs from it', async () => {
    // Keeps the lists' fetches unanswered, so that what the tabs show comes from the cache and no
    // stored answer causes another read.
    await server.hold({ path: '/jobs', method: 'GET', count: 10 });
    await t.session.queue.cacheJobs([
      job(9401, { title: 'Open today', scheduled_start: at(0, 9) }),
      job(9402, { title: 'Open later', scheduled_start: at(3, 9) }),
      job(9403, { title: 'Done', scheduled_start: at(-1, 9), status: 'completed' }),
    ]);
    // The spy still calls the real method. It has to be in place before rendering, since the read
    // starts with the first list.
    const reads = vi.spyOn(t.session.queue, 'cachedJobRecords');
    await renderScreen(<Tabs filters={['today', 'upcoming', 'history']} />);
    await expect.poll(() => titlesIn('history')).toEqual(['Done']);
    // Checked without waiting: the tabs share one read, so once History has its job the others
    // must have theirs.
    expect(titlesIn('today')).toEqual(['Open today']);
    expect(titlesIn('upcoming')).toEqual(['Open later']);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('show a job closed on the phone in History at once, before any refresh', async () => {
    await server.hold({ path: '/jobs', method: 'GET', count: 10 });
    await t.session.queue.cacheJobs([
      job(9411, { title: 'Closing now', scheduled_start: at(0, 9), status: 'in_progress' }),
    ]);
    // Set before rendering, so that the refresh the lists start on their own is recorded and can
    // be waited for.
    const flushes = vi.spyOn(t.session, 'flush');
    await renderScreen(<Tabs filters={['today', 'history']} />);
    await expect.poll(() => titlesIn('today')).toEqual(['Closing now']);
    expect(titlesIn('history')).toEqual([]);
    // The lists' one refresh has sent what was waiting: a change stored before then would go out
    // with that send, and be refused, as the server has no such job.
    await expect.poll(() => flushes.mock.results.length).toBe(1);
    // Being called is not enough: the send must also have finished, as one still running could
    // pick up the change stored below.
    await Promise.all(flushes.mock.results.map((result) => result.value as Promise<number>));

    // What the job detail does on a close-out: store it, then re-count.
    const moment = momentNow();
    await t.session.queue.enqueue(
      { status: 'completed' },
      statusClientId(9411, 'completed', moment),
      9411,
      moment,
    );
    await t.session.refreshPendingCount();
    await expect.poll(() => titlesIn('history')).toEqual(['Closing now']);
    // The job has to leave Today in the same step that puts it into History, so that it is never
    // listed in both.
    expect(titlesIn('today')).toEqual([]);
  });

  it('show the unsent count and the refused line together', async () => {
    const [mine] = await t.session.withApi((api) => api.jobs('scheduled', 11));
    if (!mine) throw new Error('the technician has no scheduled job');
    // Set after the fetch above, which would otherwise be held as well and never return.
    await server.hold({ path: '/jobs', method: 'GET', count: 10 });
    const id = Number(mine.id);
    const moment = momentNow();
    // The office does not know job 987654: refused for good. The technician's own step waits for signal.
    await t.session.queue.enqueueMany([
      {
        changes: { status: 'en_route' },
        clientId: statusClientId(987654, 'en_route', moment),
        jobId: 987654,
        occurredAt: moment,
      },
      {
        changes: { status: 'en_route' },
        clientId: statusClientId(id, 'en_route', moment),
        jobId: id,
        occurredAt: moment,
      },
    ]);
    // Fails the one job's own path, so its change stays waiting while the other reaches the server
    // and is refused. The count leaves room for repeated attempts after this flush.
    await server.drop({ path: `/jobs/${id}`, method: 'PATCH', count: 20 });
    await t.session.flush();
    // Confirms the starting point before anything is drawn: one change still waiting and one
    // refused.
    expect([t.session.pendingCount, t.session.failedCount]).toEqual([1, 1]);
    await renderScreen(<Tabs filters={['today']} />);
    await expect.element(page.getByText('1 change saved on this phone')).toBeVisible();
    await expect.element(page.getByText(refusedText(1))).toBeVisible();
  });
});

describe('a first list not fetched yet', () => {
  it('shows the spinner, not the empty state, while the first fetch is out', async () => {
    await server.hold({ path: '/jobs', method: 'GET', count: 1 });
    await show('today');
    // With the request out and no list stored on the phone, the app cannot yet know whether there
    // is work, so it must not say that nothing is booked.
    await expect.poll(() => requestsFor('GET /api/v1/jobs')).toBeGreaterThan(0);
    expect(document.querySelector('.tamrel-loading')).not.toBeNull();
    expect(document.body.textContent).not.toContain('Nothing booked today');
    await server.releaseOnceHeld();
    await expect.poll(() => titles()).toContain('Unclog main drain');
  });

  // The faults are given as functions because the table is built when the tests are collected. Set
  // at that point, they would be wiped by the reset before each test.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a server error',
      () => server.failWith(500, { path: '/jobs', method: 'GET' }),
      'Could not load jobs (500).',
    ],
    [
      'no answer',
      () => server.drop({ path: '/jobs', method: 'GET', count: 50 }),
      'No connection. Check your signal.',
    ],
    [
      'an unreadable answer',
      () => server.notJson({ path: '/jobs', method: 'GET' }),
      'The server sent an answer this app cannot read.',
    ],
  ])(
    'says after %s that the jobs could not be loaded and why, and loads them on Try again',
    async (_case, fault, reason) => {
      await fault();
      await show('today');
      await expect.element(page.getByRole('heading', { name: FIRST_LOAD_FAILED })).toBeVisible();
      await expect.element(page.getByText(reason, { exact: true })).toBeVisible();
      expect(document.body.textContent).not.toContain('Nothing booked today');
      // Nothing has ever been stored here, so the message must not promise a saved copy.
      expect(document.body.textContent).not.toContain('saved copy');
      // The dropped case covers up to 50 requests, so the fault has to be lifted before Try again
      // can succeed.
      await server.clearFaults();
      await page.getByRole('button', { name: 'Try again' }).click();
      await expect.poll(() => titles()).toContain('Unclog main drain');
      expect(document.body.textContent).not.toContain(FIRST_LOAD_FAILED);
    },
  );
});

describe('jobs the office took away', () => {
  // Gives back the ids that were looked up one by one, in the order passed in and not the order of
  // the requests.
  const lookups = async (ids: number[]) => {
    const { requests } = await server.journal();
    return ids.filter((id) => (requests[`GET /api/v1/jobs/${id}`] ?? 0) > 0);
  };

  it('looks up a few unlisted open jobs per refresh, oldest first, and takes out those the server no longer has', async () => {
    const unknown = [9501, 9502, 9503, 9504, 9505, 9506, 9507];
    await t.session.queue.cacheJobList([
      // Booked in reverse order of their ids, so the earliest booked are looked up first.
      ...unknown.map((id, i) => job(id, { title: `Unknown ${id}`, scheduled_start: at(0, 7 - i) })),
      job(9510, { title: 'Done long ago', status: 'completed', scheduled_start: at(-3, 9) }),
      job(9511, {
        title: 'Someone else’s',
        scheduled_start: at(0, 9),
        technician: { id: 12, name: 'Priya' },
      }),
    ]);
    await show('today');
    await expect.poll(() => titles()).toContain('Unclog main drain');
    await expect
      .poll(() => titles().filter((title) => title?.startsWith('Unknown')))
      .toEqual(['Unknown 9502', 'Unknown 9501']);
    // Dropping the first two ids leaves the five from 9503 to 9507. The completed job and the one
    // assigned to somebody else are not looked up at all, so they use up none of the refresh's
    // lookups.
    expect(await lookups([...unknown, 9510, 9511])).toEqual(unknown.slice(2));
    expect(titles()).not.toContain('Someone else’s');

    // The second refresh gets to the two jobs that the first one left over.
    await pullDown();
    await expect.poll(() => titles().filter((title) => title?.startsWith('Unknown'))).toEqual([]);
    expect(await lookups([...unknown, 9510, 9511])).toEqual(unknown);
    // Nothing was deleted.
    expect((await t.session.queue.cachedJobs()).map((j) => j['id'])).toEqual(
      expect.arrayContaining([...unknown, 9510, 9511]),
    );
  });

  it('takes out a job the office gave to someone else, and brings it back when it is theirs again', async () => {
    const accounts = await server.accounts();
    const admin = accounts['admin'];
    // The new technician has to belong to the same business as the job, so the user id is taken
    // from the membership in business 1.
    const other = accounts['twoBusinessTechnician']?.memberships.find((m) => m.businessId === 1)?.userId;
    if (!admin || other === undefined) throw new Error('missing demo accounts');
    const office = new ApiClient(
      serverUrl,
      (await new ApiClient(serverUrl).signIn(admin.email, admin.password)).token,
    );
    const [mine] = await t.session.withApi((api) => api.jobs('scheduled', 11));
    if (!mine?.id) throw new Error('the technician has no scheduled job');
    const title = String(mine.title);
    await t.session.queue.cacheJobList([mine.raw]);
    // Done before the screen is shown, so its first list answer already lacks the job and the
    // phone has to look it up.
    await office.updateJob(mine.id, { assigned_technician_id: other });
    await show('today');
    await expect.poll(() => requestsFor(`GET /api/v1/jobs/${mine.id}`)).toBe(1);
    await expect.poll(() => titles()).not.toContain(title);

    await office.updateJob(mine.id, { assigned_technician_id: 11 });
    // The job is back in the list answer, and that must be enough to show it again although an
    // earlier refresh took it out.
    await pullDown();
    await expect.poll(() => titles()).toContain(title);
  });

  it('keeps a job whose lookup fails for another reason than 404', async () => {
    await t.session.queue.cacheJobList([job(9521, { title: 'Unknown 9521', scheduled_start: at(0, 6) })]);
    // The fault is limited to the one job's path, so the list itself loads. An error says nothing
    // about whether the job still exists, so the card must stay.
    await server.failWith(500, { path: '/jobs/9521', method: 'GET' });
    await show('today');
    await expect.poll(() => requestsFor('GET /api/v1/jobs/9521')).toBe(1);
    await expect.poll(() => titles()).toContain('Unclog main drain');
    expect(titles()).toContain('Unknown 9521');
  });
});

describe('a refresh without the signed-in person’s id', () => {
  it('asks for no jobs at all, says so, and keeps the saved copy', async () => {
    await t.session.queue.cacheJobList([job(9601, { title: 'Saved earlier', scheduled_start: at(0, 8) })]);
    const user = t.session.user;
    // Defines the getter on this one session object, which hides the original property and leaves
    // other sessions alone. The user was read beforehand, because reading t.session.user inside
    // the getter would call the getter again without end.
    Object.defineProperty(t.session, 'user', { get: () => ({ ...user, id: undefined }) });
    const flushes = vi.spyOn(t.session, 'flush');
    await show('today');
    await expect.element(page.getByRole('alert')).toHaveTextContent(NO_TECHNICIAN_ID);
    expect(titles()).toEqual(['Saved earlier']);
    // Waits until the refresh has got as far as sending the queue, so the zero below is not just a
    // request that had no time to go out. It also shows that unsent changes are still sent without
    // an id.
    await expect.poll(() => flushes.mock.results.length).toBe(1);
    expect(await requestsFor('GET /api/v1/jobs')).toBe(0);
  });
});

describe('the three tabs on one start', () => {
  it('share one request for the list', async () => {
    function Tabs() {
      const store = useShellJobCache(t.session);
      return (
        <JobCacheScope store={store}>
          {(['today', 'upcoming', 'history'] as const).map((filter) => (
            <div key={filter} style={{ position: 'relative', height: 200 }}>
              <JobsList session={t.session} filter={filter} />
            </div>
          ))}
        </JobCacheScope>
      );
    }
    // No fault and no cached rows here, so all three tabs need the list at the same moment, which
    // is when separate requests would show.
    await renderScreen(<Tabs />);
    await expect.poll(() => titles()).toContain('Unclog main drain');
    // Every tab must have finished loading before the count is read; one still waiting could yet
    // send a request of its own.
    await expect.poll(() => document.querySelectorAll('.tamrel-loading').length).toBe(0);
    expect(await requestsFor('GET /api/v1/jobs')).toBe(1);
  });
});
