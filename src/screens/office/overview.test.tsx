// The overview dashboard against the development server: tiles, the late-jobs banner, money, the crew, failures.
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { renderScreen } from '../../testing/render_screen';
import { pullDown } from '../../testing/pull_down';
import { spinner, spinnerGone } from '../../testing/screen_states';
import type { ServerControl } from '../../testing/server_control';
import { sessionPerTest } from '../../testing/session_per_test';
import { OverviewScreen } from './overview';
import { UNREADABLE_ANSWER_PULL_AGAIN } from '../../data/read_texts';

/**
 * `t` is kept whole, and its `server` and `session` are read inside the tests and `show`, not
 * copied out here while the module loads.
 */
const { t } = sessionPerTest({ as: 'owner' });

/**
 * These are written in the `rgb(...)` form that getComputedStyle reports, because the tests
 * compare the colour the browser ends up with and not a class name or a CSS variable. A change to
 * a theme colour has to be repeated here.
 */
const PRIMARY = 'rgb(15, 61, 62)';
const AMBER = 'rgb(204, 130, 62)';
const GREEN = 'rgb(63, 122, 94)';
const GREY = 'rgb(154, 150, 140)';

/**
 * Deliberately loose, so that a case can stage what a typed dashboard would forbid: a count sent
 * as text, a number in place of an object, or a deleted key.
 */
type Staged = Record<string, unknown>;

/** A dashboard to stage, changed by `change` (`part` gives one of its objects to change). */
function dashboard(change: (d: Staged, part: (key: string) => Staged) => void = () => undefined): Staged {
  // Built anew on each call, so a case that changes or deletes something cannot affect the next
  // one. Unassigned and late jobs start at 0, the quiet state: the "Unassigned" tile has its
  // ordinary colour and there is no banner, so a case sets just the figure it is about.
  const d: Record<string, Staged | unknown> = {
    today: { scheduled: 6, completed: 2 },
    jobs: { unassigned: 0, active: 3, overdue: 0 },
    invoices: { outstanding: 1234.5, overdue: 2, draft: 0 },
    technicians: [{ name: 'Sam Rivera', active_jobs: 1, zone: 'North' }],
    currency: 'EUR',
  };
  // `part` hands out the nested object itself, not a copy, so `part('jobs')['overdue'] = 4`
  // changes the answer being staged. The cast checks nothing; the key has to name one of the
  // objects above.
  change(d, (key) => d[key] as Staged);
  return d;
}

/** Serves `body` as the next dashboards (the first load and a few pull-downs). */
function stage(server: ServerControl, body: unknown) {
  // With status 200 the fault helper swaps the body and leaves the request a success, so the
  // result on screen depends on the body alone.
  return server.failWith(200, { path: '/dashboard', method: 'GET', body, count: 3 });
}

/**
 * Rendering starts the first load, so a fault or a staged answer must be in place before this is
 * called. It returns once the spinner has gone, which happens after a failed load as well as after
 * a good one; callers check which of the two they got.
 */
async function show() {
  const screen = await renderScreen(<OverviewScreen session={t.session} />);
  await spinnerGone();
  return screen;
}

/**
 * Finds a tile by its exact caption and reads the figure's text and computed colour together, so
 * one toEqual covers both. A tile that is not there throws with its name, which says more than a
 * failed comparison with undefined.
 */
function tile(name: string) {
  const found = [...document.querySelectorAll('.tamrel-overview-tile')].find(
    (card) => card.querySelector('.tamrel-overview-caption')?.textContent === name,
  );
  const value = found?.querySelector<HTMLElement>('.tamrel-overview-tile-value');
  if (!value) throw new Error(`no "${name}" tile`);
  return { text: value.textContent, color: getComputedStyle(value).color };
}

/**
 * `?.` gives undefined when there is no such element; `?? null` turns that into null, so the tests
 * can use toBeNull or compare with a null from a case table.
 */
const banner = () => page.getByRole('status').query()?.textContent ?? null;
const errorCard = () => page.getByRole('alert').query()?.textContent ?? null;
/**
 * The first row of tiles stands for the whole dashboard: the screen draws its sections together or
 * not at all, so null here means that none of them are shown.
 */
const sections = () => document.querySelector('.tamrel-overview-tiles');

describe('OverviewScreen', () => {
  // Nothing is staged here, so the figures are the development server's own. The checks therefore
  // look at their form (digits, "USD" with two decimals, at least one technician) and not at exact
  // values.
  it('shows the business’s own figures under a title with the company name', async () => {
    await show();
    expect(page.getByRole('heading', { level: 1 }).element().textContent).toBe('Overview');
    expect(document.querySelector('.tamrel-subtitle')?.textContent).toBe('North Ridge Plumbing');
    for (const name of ['Booked today', 'Done today', 'Unassigned', 'On a job now'])
      expect(tile(name).text).toMatch(/^\d+$/);
    const headings = page
      .getByRole('heading', { level: 2 })
      .elements()
      .map((h) => h.textContent);
    // The headings are upper-cased in the component and not by a style, so textContent already
    // holds the capitals.
    expect(headings).toEqual(['MONEY', 'CREW']);
    expect(document.querySelector('.tamrel-overview-amount')?.textContent).toMatch(/^USD [\d,]+\.\d\d$/);
    expect(document.querySelectorAll('.tamrel-overview-technician').length).toBeGreaterThan(0);
  });

  it.each([['Contracts'], ['Customers']])(
    'the "%s" action opens that screen over the overview, and back returns to it',
    async (name) => {
      await show();
      await page.getByRole('button', { name, exact: true }).click();
      // The page opened over the overview has the last title.
      const pageTitle = () => page.getByRole('heading', { level: 1 }).elements().at(-1)?.textContent;
      // Opening and closing a page take time, so both are polled. The overview stays in the
      // document beneath the opened page, which is why the last level 1 heading is read and not
      // the first.
      await expect.poll(pageTitle).toBe(name);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expect.poll(() => document.querySelector('.tamrel-nav-page')).toBeNull();
      // Once the opened page is gone, the overview has to show its sections without another
      // pull-down.
      expect(sections()).not.toBeNull();
    },
  );

  it('shows the figures as they come, the booked tile in the brand colour and the done tile in green', async () => {
    await stage(t.server, dashboard());
    await show();
    expect(tile('Booked today')).toEqual({ text: '6', color: PRIMARY });
    expect(tile('Done today')).toEqual({ text: '2', color: GREEN });
    expect(tile('On a job now')).toEqual({ text: '3', color: PRIMARY });
  });

  // 0 and 1 lie on either side of the limit at which the tile turns amber; 7 shows that the colour
  // then stays the same.
  it.each([
    [0, PRIMARY],
    [1, AMBER],
    [7, AMBER],
  ])('with %i unassigned jobs colours the "Unassigned" tile %s', async (unassigned, color) => {
    await stage(
      t.server,
      dashboard((_, part) => (part('jobs')['unassigned'] = unassigned)),
    );
    await show();
    expect(tile('Unassigned')).toEqual({ text: String(unassigned), color });
  });

  // With no late jobs the banner must be absent, not empty, hence null. The live region around it
  // remains in the page but has no status role, so `banner` does not pick it up. 1 and 4 cover the
  // singular and the plural.
  it.each([
    [0, null],
    [1, '1 job running late'],
    [4, '4 jobs running late'],
  ])('with %i late jobs shows the banner %j', async (overdue, text) => {
    await stage(
      t.server,
      dashboard((_, part) => (part('jobs')['overdue'] = overdue)),
    );
    await show();
    expect(banner()).toBe(text);
  });

  // Without a currency the code is empty but the blank after it stays, so " 1,234.50" begins with
  // a space; textContent keeps it. For -12 the sign goes before the code.
  it.each([
    ['EUR', 1234.5, 'EUR 1,234.50'],
    [undefined, 1234.5, ' 1,234.50'],
    ['USD', -12, '-USD 12.00'],
    ['GBP', 0, 'GBP 0.00'],
  ])('with currency %j shows %d outstanding as %j', async (currency, outstanding, shown) => {
    await stage(
      t.server,
      dashboard((d, part) => {
        // JSON has no undefined, so the row without a currency sends null, which the screen must
        // treat as no currency.
        d['currency'] = currency ?? null;
        part('invoices')['outstanding'] = outstanding;
      }),
    );
    await show();
    expect(document.querySelector('.tamrel-overview-amount')?.textContent).toBe(shown);
    // Both counts come from the base dashboard. The 0 drafts must appear as "0": the dash is for a
    // figure that did not come at all.
    expect(document.querySelector('.tamrel-overview-invoice-counts')?.textContent).toBe(
      '2 overdue · 0 draft',
    );
  });

  it('shows each technician’s dot, what they are doing or when last seen, and their zone', async () => {
    // 12:00 in Tokyo, where these tests run.
    const now = new Date('2025-03-05T03:00:00Z');
    // Only Date is faked. Rendering, polling and the requests still need real timers to move on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    // A negative argument gives a time ahead of `now`: `ago(-5 * min)` is 12:05 in Tokyo.
    const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
    const min = 60_000;
    await stage(
      t.server,
      dashboard((d) => {
        // The limit is 15 whole minutes. "Just in time" is 899,000 ms old, which truncates to 14
        // and counts as reporting; "Just late" is exactly 15 and does not, though both read 11:45.
        // "Early report" is 22:42 UTC on the day before, 07:42 in Tokyo. A date that cannot be
        // read counts as never seen, and a job count sent as text counts as none, so one bad field
        // does not cost the whole dashboard.
        d['technicians'] = [
          { name: 'One job', active_jobs: 1, last_seen_at: ago(20 * min), zone: 'North' },
          { name: 'Two jobs', active_jobs: 2, last_seen_at: ago(min) },
          { name: 'Never seen', active_jobs: 0 },
          { name: 'Just in time', last_seen_at: ago(15 * min - 1000), zone: 'Docks' },
          { name: 'Just late', last_seen_at: ago(15 * min) },
          { name: 'Clock ahead', last_seen_at: ago(-5 * min) },
          { name: 'Garbled', last_seen_at: 'yesterday' },
          { name: 'Early report', last_seen_at: '2025-03-04T22:42:00Z' },
          { active_jobs: 'two' },
        ];
      }),
    );
    await show();
    // Each row becomes name, status, dot label, dot colour and zone, so the expected table can be
    // compared in one go. "One job" shows that status and dot are separate: its job is named
    // although its last report, 20 minutes old, leaves the dot grey.
    const rows = [...document.querySelectorAll('.tamrel-overview-technician')].map((row) => {
      const dot = row.querySelector<HTMLElement>('.tamrel-overview-dot');
      return [
        row.querySelector('.tamrel-overview-technician-name')?.textContent,
        row.querySelector('.tamrel-overview-technician-status')?.textContent,
        dot?.getAttribute('aria-label'),
        dot && getComputedStyle(dot).backgroundColor,
        row.querySelector('[slot="end"]')?.textContent ?? null,
      ];
    });
    expect(rows).toEqual([
      ['One job', 'On 1 job', 'Not reporting', GREY, 'North'],
      ['Two jobs', 'On 2 jobs', 'Reporting', GREEN, null],
      ['Never seen', 'Not reporting', 'Not reporting', GREY, null],
      ['Just in time', 'Last seen 11:45', 'Reporting', GREEN, 'Docks'],
      ['Just late', 'Last seen 11:45', 'Not reporting', GREY, null],
      ['Clock ahead', 'Last seen 12:05', 'Reporting', GREEN, null],
      ['Garbled', 'Not reporting', 'Not reporting', GREY, null],
      ['Early report', 'Last seen 07:42', 'Not reporting', GREY, null],
      ['', 'Not reporting', 'Not reporting', GREY, null],
    ]);
    // A divider between rows, none around them.
    const crew = document.querySelector('.tamrel-overview-crew');
    expect(crew?.querySelectorAll('.tamrel-divider')).toHaveLength(rows.length - 1);
    expect(crew?.firstElementChild?.classList.contains('tamrel-overview-technician')).toBe(true);
    expect(crew?.lastElementChild?.classList.contains('tamrel-overview-technician')).toBe(true);
  });

  // A dashboard without a technicians list is read as one with an empty list. That differs from
  // `jobs` and `today`, without which the whole answer is refused.
  it.each([
    ['an empty crew', (d: Staged) => (d['technicians'] = [])],
    ['no crew at all', (d: Staged) => delete d['technicians']],
  ])('shows "No active technicians." for %s', async (_case, change) => {
    await stage(t.server, dashboard(change));
    await show();
    await expect.element(page.getByText('No active technicians.', { exact: true })).toBeVisible();
    expect(document.querySelector('.tamrel-overview-technician')).toBeNull();
  });

  it('replaces the sections with the no-connection card when a pull-down finds no signal, and brings them back', async () => {
    // The first load has to succeed, so that there are sections for the failed pull-down to
    // replace.
    await show();
    // Chromium sends a request again when its connection drops, so one drop is not enough.
    await t.server.drop({ path: '/dashboard', count: 5 });
    await pullDown();
    expect(errorCard()).toBe('No connection. Pull down to try again.');
    expect(sections()).toBeNull();
    // Some of the five drops may be left over; without clearing them the next pull-down could fail
    // too.
    await t.server.clearFaults();
    await pullDown();
    expect(errorCard()).toBeNull();
    expect(sections()).not.toBeNull();
  });

  it.each([
    {
      over: 'the error card, after a failed first load',
      // This failure is meant for the first load alone. The pull-down at the end of the test has
      // to succeed and bring the sections.
      first: () => t.server.failWith(500, { path: '/dashboard' }),
      shown: () => expect(errorCard()).toBe('Could not load the overview (500).'),
    },
    { over: 'the sections', first: async () => undefined, shown: () => expect(sections()).not.toBeNull() },
  ])('keeps $over on screen while a pull-down waits for its answer', async ({ first, shown }) => {
    await first();
    await show();
    shown();
    // Counted after the first load, so that one more request can only be the pull-down's.
    const before = (await t.server.journal()).requests['GET /api/v1/dashboard'] ?? 0;
    // The hold must be in place before the pull, or the answer could arrive before the checks
    // below have run.
    await t.server.hold({ path: '/dashboard' });
    // Not awaited yet: the pull-down waits for the held answer, so awaiting it before the release
    // would block the test.
    const pulled = pullDown();
    // The checks mean something only while the reload is under way, so the test first waits until
    // the server has seen the request.
    await expect
      .poll(async () => (await t.server.journal()).requests['GET /api/v1/dashboard'])
      .toBe(before + 1);
    expect(spinner()).toBeNull();
    shown();
    await t.server.release();
    await pulled;
    expect(errorCard()).toBeNull();
    expect(sections()).not.toBeNull();
  });

  // The last five kinds of fault are figures the screen cannot do without: a bad one refuses the
  // whole answer instead of putting a dash in its tile. `today` is staged as the number 6, which
  // is as unreadable as no `today`; the text '2' and the fraction 1.5 are not taken as counts.
  // Each fault receives the server as an argument because this table is built before any test
  // runs.
  it.each([
    [
      'an error status',
      (s: ServerControl) => s.failWith(500, { path: '/dashboard' }),
      'Could not load the overview (500).',
    ],
    [
      'no connection',
      (s: ServerControl) => s.drop({ path: '/dashboard', count: 5 }),
      'No connection. Pull down to try again.',
    ],
    [
      'an answer that is not JSON',
      (s: ServerControl) => s.notJson({ path: '/dashboard' }),
      UNREADABLE_ANSWER_PULL_AGAIN,
    ],
    [
      'a dashboard without jobs',
      (s: ServerControl) =>
        stage(
          s,
          dashboard((d) => delete d['jobs']),
        ),
      UNREADABLE_ANSWER_PULL_AGAIN,
    ],
    [
      'a dashboard without today',
      (s: ServerControl) =>
        stage(
          s,
          dashboard((d) => (d['today'] = 6)),
        ),
      UNREADABLE_ANSWER_PULL_AGAIN,
    ],
    [
      'an unassigned count that is text',
      (s: ServerControl) =>
        stage(
          s,
          dashboard((_, part) => (part('jobs')['unassigned'] = '2')),
        ),
      UNREADABLE_ANSWER_PULL_AGAIN,
    ],
    [
      'a late-jobs count that is a fraction',
      (s: ServerControl) =>
        stage(
          s,
          dashboard((_, part) => (part('jobs')['overdue'] = 1.5)),
        ),
      UNREADABLE_ANSWER_PULL_AGAIN,
    ],
    [
      'no outstanding amount',
      (s: ServerControl) =>
        stage(
          s,
          dashboard((_, part) => delete part('invoices')['outstanding']),
        ),
      UNREADABLE_ANSWER_PULL_AGAIN,
    ],
  ])('shows the error card for %s on the first load', async (_case, fault, text) => {
    await fault(t.server);
    await show();
    expect(errorCard()).toBe(text);
    expect(sections()).toBeNull();
  });

  it('ends the session when the server no longer knows the token', async () => {
    await t.server.failWith(401, { path: '/dashboard' });
    // Rendered directly and not through `show`, since the outcome awaited here is the end of the
    // session and not a finished load.
    await renderScreen(<OverviewScreen session={t.session} />);
    await expect.poll(() => t.session.isSignedIn).toBe(false);
    // A 401 is answered by signing out, so it must not also appear as a failed load.
    expect(errorCard()).toBeNull();
  });
});
