// The dispatch board against the development server: reporting count, pins, waiting jobs, failures, the minute refresh, assignment.
import axe from 'axe-core';
import * as maplibregl from 'maplibre-gl';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import * as v from 'valibot';
import { decodeJob } from '../../api/records/job';
import type { JsonMap } from '../../api/records/json';
import { technicianSchema } from '../../api/records/technician';
import { renderScreen } from '../../testing/render_screen';
import { pullDown } from '../../testing/pull_down';
import { ServerControl } from '../../testing/server_control';
import { testSession, type TestSession } from '../../testing/session_fixture';
import { setMapTileUrl } from '../../widgets/map_panel';
import { DispatchScreen, JOB_AMBER, TECHNICIAN_GREEN, boardPins } from './dispatch';
import { UNREADABLE_ANSWER_PULL_AGAIN } from '../../data/read_texts';

/**
 * Vitest's inject reads a value the run's setup provided, here the address of the development
 * server that the tests talk to.
 */
const serverUrl = inject('serverUrl');

// Tiles come from here, so the board's map never reaches the internet.
beforeAll(() => {
  // One flat 256 by 256 tile stands in for the whole map. It is painted once and never changed
  // afterwards.
  const tile = new OffscreenCanvas(256, 256);
  const ctx = tile.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  ctx.fillStyle = '#cfe3d0';
  ctx.fillRect(0, 0, 256, 256);
  // The handler ignores which tile is asked for and makes a fresh bitmap from the same canvas per
  // request. Both this and the tile URL have to be in place before a board is rendered, because
  // its map asks for tiles by this scheme.
  maplibregl.addProtocol('dispatchtiles', async () => ({ data: await createImageBitmap(tile) }));
  setMapTileUrl('dispatchtiles://{z}/{x}/{y}');
});

// Protocols are registered on the maplibregl module and not on a single map, so the registration
// would outlive these tests if it were left in place.
afterAll(() => {
  maplibregl.removeProtocol('dispatchtiles');
  setMapTileUrl();
});

/**
 * Set by show and read by the cleanup below. It stays undefined in tests that call boardPins
 * directly and render nothing, hence the optional call there.
 */
let fixture: TestSession | undefined;

// Runs after a failed test too, so a fake clock or an armed fault cannot leak into the next one.
// Real timers come back before the request to the server, so that request does not run under a
// faked clock.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await fixture?.server.clearFaults();
  fixture = undefined;
});

/**
 * Resets the server, signs in as a dispatcher, arms the test's faults, then renders. Arming comes
 * after the sign-in so that a fault cannot hit it, and before the render so that the board's first
 * load meets it. With settle left on, it waits for the level 2 heading; a test whose first load
 * fails or is held must pass settle: false, or this wait would time out.
 */
async function show(options: { arm?: (t: TestSession) => Promise<unknown>; settle?: boolean } = {}) {
  await new ServerControl(serverUrl).reset();
  fixture = await testSession({ serverUrl, as: 'dispatcher' });
  await options.arm?.(fixture);
  const screen = await renderScreen(<DispatchScreen session={fixture.session} />);
  if (options.settle ?? true)
    await expect.element(page.getByRole('heading', { level: 2 })).toBeInTheDocument();
  return { ...fixture, screen };
}

/**
 * Uses the fault mechanism with status 200 to answer a list request with chosen rows. Matching GET
 * alone leaves writes to the real server, so an assignment made over a staged list still reaches
 * the journal.
 */
const stage = (t: TestSession, path: '/technicians' | '/jobs', data: unknown[]) =>
  t.server.failWith(200, { path, method: 'GET', body: { data } });

/**
 * Returns undefined while the element is absent instead of throwing. Tests hand the function
 * itself to expect.poll, which calls it again until the text matches.
 */
const subtitle = () => document.querySelector('.tamrel-subtitle')?.textContent;
const heading = () => document.querySelector('.tamrel-dispatch-heading')?.textContent;
const cardTitles = () =>
  [...document.querySelectorAll('.tamrel-job-card-title')].map((node) => node.textContent ?? '');
/**
 * Reads the markers in document order, which is what lets a test check that technicians come
 * before jobs. Technicians without usable coordinates have no marker and so do not appear here.
 */
const pinNames = () =>
  [...document.querySelectorAll('.maplibregl-marker .tamrel-map-pin')].map((pin) =>
    pin.getAttribute('aria-label'),
  );
const offlineNote = () => page.getByText('Map needs a connection', { exact: true });

/**
 * The journal counts requests under keys such as "GET /api/v1/jobs". A key with no entry means no
 * request yet and counts as 0, so callers can compare numbers without checking for undefined.
 */
async function requests(t: TestSession, key: string): Promise<number> {
  return (await t.server.journal()).requests[key] ?? 0;
}

/**
 * Both times are fixed once, when the module loads. The year-old one shows that age does not
 * matter to the count: a technician with any last_seen_at is reporting, one with null is not. Sam
 * a minute ago, Priya a year ago and Jonah never give "2 of 3 reporting".
 */
const yearAgo = new Date(Date.now() - 365 * 24 * 3600_000).toISOString();
const minuteAgo = new Date(Date.now() - 60_000).toISOString();

describe('the reporting count', () => {
  it.each([
    {
      name: 'two of three seen, one of them a year ago',
      technicians: [
        { id: 11, name: 'Sam', last_seen_at: minuteAgo },
        { id: 12, name: 'Priya', last_seen_at: yearAgo },
        { id: 13, name: 'Jonah', last_seen_at: null },
      ],
      text: '2 of 3 reporting',
    },
    { name: 'no technicians', technicians: [], text: '0 of 0 reporting' },
    { name: 'the demo crew', technicians: undefined, text: '3 of 4 reporting' },
  ])('counts $name as "$text"', async ({ technicians, text }) => {
    // An empty array is truthy, so the "no technicians" case does stage an empty list. Only
    // undefined skips staging and leaves the server's own demo crew to be counted.
    await show({ arm: (t) => (technicians ? stage(t, '/technicians', technicians) : Promise.resolve()) });
    await expect.poll(subtitle).toBe(text);
  });

  it('counts nobody while the first load runs', async () => {
    // The technicians' answer is held back, so the loading state lasts until the test releases it.
    // Waiting for the heading here would block, since the release comes further down.
    const t = await show({ arm: (t) => t.server.hold({ path: '/technicians' }), settle: false });
    await expect.element(page.getByLabelText('Loading the board')).toBeInTheDocument();
    expect(subtitle()).toBe('0 of 0 reporting');
    await t.server.releaseOnceHeld();
    await expect.poll(subtitle).toBe('3 of 4 reporting');
  });
});

describe('pins', () => {
  // Coordinates are typed unknown so that nulls, texts and booleans can be passed in. Going
  // through the real schema means these cases cover decoding and boardPins together.
  const technician = (name: string | undefined, latitude: unknown, longitude: unknown) =>
    v.parse(technicianSchema, { id: 1, name, latitude, longitude });
  const job = (title: string | undefined, site: unknown) => decodeJob({ id: 2, title, site } as JsonMap);

  it.each([
    { name: 'numbers', value: [technician('Sam', 41.9, -87.65)], pin: [41.9, -87.65, 'Sam'] },
    { name: 'numeric texts', value: [technician('Sam', '51.5', -0.12)], pin: [51.5, -0.12, 'Sam'] },
    { name: 'no name', value: [technician(undefined, 1, 2)], pin: [1, 2, '?'] },
    { name: 'a null longitude', value: [technician('Sam', 51.5, null)], pin: undefined },
    { name: 'a missing latitude', value: [technician('Sam', undefined, 2)], pin: undefined },
    { name: 'a text that is no number', value: [technician('Sam', 'north', 2)], pin: undefined },
    { name: 'a boolean', value: [technician('Sam', true, 2)], pin: undefined },
    { name: 'the edge of the globe', value: [technician('Sam', -90, 180)], pin: [-90, 180, 'Sam'] },
    { name: 'a longitude of 1e12', value: [technician('Sam', 51.5, 1e12)], pin: undefined },
    { name: 'a longitude of 1e21', value: [technician('Sam', 51.5, 1e21)], pin: undefined },
    { name: 'a longitude text of 1e21', value: [technician('Sam', 51.5, '1e21')], pin: undefined },
    { name: 'a text too large for a number', value: [technician('Sam', '1e999', 2)], pin: undefined },
    { name: 'a text "Infinity"', value: [technician('Sam', 51.5, 'Infinity')], pin: undefined },
    { name: 'a longitude just past 180', value: [technician('Sam', 0, -180.000001)], pin: undefined },
    { name: 'a latitude past the pole', value: [technician('Sam', 90.5, 2)], pin: undefined },
  ])('a technician with $name', ({ value, pin }) => {
    // The job list is empty, so whatever comes out stems from the technician. The text '51.5' with
    // -0.12 must give one pin at [51.5, -0.12], while a longitude of 1e12 must give an empty list:
    // a bad position is dropped, not clamped to the edge.
    const pins = boardPins(value, []);
    expect(pins.map((p) => [p.latitude, p.longitude, p.label])).toEqual(pin ? [pin] : []);
    // When no pin is expected this loop has nothing to run on, so colour and kind are checked just
    // for the cases that yield a pin.
    for (const p of pins) expect([p.colour, p.technician]).toEqual([TECHNICIAN_GREEN, true]);
  });

  it.each([
    {
      name: 'a titled job at a site',
      value: job('Leak', { latitude: 41.9, longitude: '-87.6' }),
      pin: [41.9, -87.6, 'Leak'],
    },
    {
      name: 'an untitled job',
      value: job(undefined, { latitude: '1.5', longitude: 2 }),
      pin: [1.5, 2, 'Job'],
    },
    { name: 'a site without coordinates', value: job('Leak', { address: '1 Main St' }), pin: undefined },
    { name: 'no site', value: job('Leak', null), pin: undefined },
    { name: 'a site off the globe', value: job('Leak', { latitude: 1, longitude: -1e12 }), pin: undefined },
  ])('$name', ({ value, pin }) => {
    // The same check with the arguments swapped round. Job coordinates come from the site, and
    // '1.5' must arrive as the number 1.5. A job without a title gets the label "Job", where a
    // technician without a name gets "?".
    const pins = boardPins([], [value]);
    expect(pins.map((p) => [p.latitude, p.longitude, p.label])).toEqual(pin ? [pin] : []);
    for (const p of pins) expect([p.colour, p.technician]).toEqual([JOB_AMBER, false]);
  });

  it('puts the technicians before the jobs, each in list order, on the map', async () => {
    await show({
      arm: async (t) => {
        await stage(t, '/technicians', [
          { id: 11, name: 'Sam', last_seen_at: minuteAgo, latitude: '51.5', longitude: -0.12 },
          { id: 12, name: 'Priya', last_seen_at: minuteAgo, latitude: 51.51, longitude: null },
          { id: 13, name: 'Jonah', last_seen_at: null, latitude: 51.49, longitude: -0.1 },
        ]);
        await stage(t, '/jobs', [
          { id: 1, title: 'Leak', status: 'unassigned', site: { latitude: 51.5, longitude: -0.13 } },
          { id: 2, status: 'unassigned', site: { latitude: '51.52', longitude: '-0.11' } },
          { id: 3, title: 'Nowhere', status: 'unassigned', site: { address: '1 Main St' } },
        ]);
      },
    });
    // Priya falls out for her null longitude and "Nowhere" for a site that has just an address.
    // Jonah stays although he was never seen: a pin needs a position, not a report.
    await expect.poll(pinNames).toEqual(['Sam', 'Jonah', 'Leak', 'Job']);
    // Priya has no pin but still counts.
    expect(subtitle()).toBe('2 of 3 reporting');
    // Cards follow the job list and not the pins, so the job without coordinates keeps its card.
    // The untitled job has an empty card title even though its pin reads "Job".
    expect(cardTitles()).toEqual(['Leak', '', 'Nowhere']);
    const panel = page.getByRole('group', { name: 'Map' }).element();
    expect(panel.getBoundingClientRect().height).toBe(260);
  });

  it('drops positions off the globe and stays responsive', async () => {
    const t = await show({
      arm: async (t) => {
        await stage(t, '/technicians', [
          { id: 11, name: 'Far', last_seen_at: minuteAgo, latitude: 51.5, longitude: 1e12 },
          { id: 12, name: 'Farther', last_seen_at: minuteAgo, latitude: 51.5, longitude: 1e21 },
          { id: 13, name: 'Text', last_seen_at: minuteAgo, latitude: '51.5', longitude: '-1e21' },
          { id: 14, name: 'Sam', last_seen_at: minuteAgo, latitude: 51.5, longitude: -0.12 },
        ]);
        await stage(t, '/jobs', [
          { id: 1, title: 'Leak', status: 'unassigned', site: { latitude: 51.5, longitude: -0.13 } },
          { id: 2, title: 'Adrift', status: 'unassigned', site: { latitude: 1e12, longitude: 1e12 } },
        ]);
      },
    });
    // Three technicians and one job lie off the globe and get no pin, yet the count below still
    // includes all four technicians and the job "Adrift" keeps its card.
    await expect.poll(pinNames).toEqual(['Sam', 'Leak']);
    expect(subtitle()).toBe('4 of 4 reporting');
    expect(cardTitles()).toEqual(['Leak', 'Adrift']);
    // A page held by the map would never get to answer the refresh.
    const loads = await requests(t, 'GET /api/v1/technicians');
    await page.getByRole('button', { name: 'Refresh', exact: true }).click();
    await expect.poll(() => requests(t, 'GET /api/v1/technicians')).toBe(loads + 1);
  });
});

describe('waiting jobs', () => {
  it('says nothing is waiting when no job is unassigned', async () => {
    await show({ arm: (t) => stage(t, '/jobs', []) });
    expect(heading()).toBe('NOTHING WAITING');
    await expect.element(page.getByText('Everything has somebody on it.', { exact: true })).toBeVisible();
    expect(cardTitles()).toEqual([]);
  });

  it('heads five jobs with their count and gives each a card', async () => {
    // Covers three kinds of start time: job 1 has a readable one, job 2 a text that is no date,
    // and the rest null. The last two kinds must both read "Any time". The readable one carries no
    // offset, and 09:30 is expected back as written.
    const five = [1, 2, 3, 4, 5].map((n) => ({
      id: 900 + n,
      title: `Job ${n}`,
      status: 'unassigned',
      customer: { name: `Customer ${n}` },
      scheduled_start: n === 1 ? '2026-03-07T09:30:00' : n === 2 ? 'soon' : null,
    }));
    await show({ arm: (t) => stage(t, '/jobs', five) });
    expect(heading()).toBe('WAITING ON SOMEBODY (5)');
    expect(cardTitles()).toEqual(['Job 1', 'Job 2', 'Job 3', 'Job 4', 'Job 5']);
    const when = [...document.querySelectorAll('.tamrel-job-card-when')].map((n) => n.textContent);
    expect(when).toEqual(['7 Mar 09:30', 'Any time', 'Any time', 'Any time', 'Any time']);
    const assign = [...document.querySelectorAll('.tamrel-job-card ion-button')];
    expect(assign.map((b) => b.textContent)).toEqual(Array(5).fill('Assign'));
    for (const button of assign) {
      expect(button.getAttribute('fill')).toBe('solid');
      expect(button.getBoundingClientRect().height).toBeGreaterThanOrEqual(40);
    }
  });

  it('gives the map, its pins, the cards and their buttons names a screen reader can say', async () => {
    const t = await show();
    // Markers arrive after the heading, so without this wait the accessibility check could run on
    // a map with no pins and miss their names.
    await expect.poll(() => pinNames().length).toBeGreaterThan(0);
    // The palette's greys are fixed by the design; everything else must pass.
    const results = await axe.run(t.screen.container, { rules: { 'color-contrast': { enabled: false } } });
    // Turning the violations into rule names and markup makes a failure show which element broke
    // which rule, where a bare count would not.
    expect(results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' ')}`)).toEqual([]);
  });

  it('shows the key under the map', async () => {
    await show();
    const entries = [...document.querySelectorAll('.tamrel-dispatch-key-entry')];
    const swatch = (entry: Element | undefined) => {
      // getComputedStyle needs an element, so a missing swatch falls back to the body. The
      // comparison below then fails with readable values instead of the helper throwing.
      const style = getComputedStyle(entry?.querySelector('.tamrel-dispatch-key-swatch') ?? document.body);
      return [entry?.textContent, style.backgroundColor, style.borderRadius, style.width];
    };
    expect(entries.map(swatch)).toEqual([
      ['Technician', 'rgb(63, 122, 94)', '50%', '12px'],
      ['Unassigned job', 'rgb(217, 142, 74)', '3px', '12px'],
    ]);
  });
});

describe('failed loads', () => {
  it.each([
    { fault: 'no signal', arm: (t: TestSession) => t.server.drop({ path: '/technicians', count: 5 }) },
    { fault: 'status 500', arm: (t: TestSession) => t.server.failWith(500, { path: '/jobs' }) },
    { fault: 'an answer that is not JSON', arm: (t: TestSession) => t.server.notJson({ path: '/jobs' }) },
  ])(
    'with $fault keep the board and note the map needs a connection until a load succeeds',
    async ({ arm }) => {
      // The first load has to succeed here, since the test is about what survives a later failure.
      // Titles and pins are noted before the fault is armed and must be unchanged after the failed
      // refresh.
      const t = await show();
      await expect.poll(() => pinNames().length).toBeGreaterThan(0);
      const titles = cardTitles();
      const pins = pinNames();
      await arm(t);
      await page.getByRole('button', { name: 'Refresh', exact: true }).click();
      await expect.element(offlineNote()).toBeVisible();
      expect(cardTitles()).toEqual(titles);
      expect(pinNames()).toEqual(pins);
      expect(subtitle()).toBe('3 of 4 reporting');
      // The faults must be gone before the pull, or that load would fail as well and the note
      // would stay. Loading by pull here and by button above covers both ways to refresh.
      await t.server.clearFaults();
      await pullDown({ from: 320 });
      await expect.element(offlineNote()).not.toBeInTheDocument();
      expect(cardTitles()).toEqual(titles);
    },
  );

  it.each([
    {
      fault: 'status 503',
      arm: (t: TestSession) => t.server.failWith(503, { path: '/technicians' }),
      text: 'Could not load the board (503).',
    },
    {
      fault: 'no signal',
      arm: (t: TestSession) => t.server.drop({ path: '/technicians', count: 5 }),
      text: 'No connection.',
    },
    {
      fault: 'an answer that is not JSON',
      arm: (t: TestSession) => t.server.notJson({ path: '/jobs' }),
      text: UNREADABLE_ANSWER_PULL_AGAIN,
    },
  ])(
    'a first load with $fault says so, claims nothing, and "Try again" brings the board',
    async ({ arm, text }) => {
      // The fault is armed before the first render, so there is no earlier board to fall back on.
      // The heading never comes while the load fails, hence settle: false.
      const t = await show({ arm, settle: false });
      await expect.element(page.getByRole('alert')).toHaveTextContent(text);
      expect(subtitle()).toBe('0 of 0 reporting');
      // Without a loaded list the board must not look like an empty one: no heading, no
      // "Everything has somebody on it." and no word on a missing location.
      expect(heading()).toBeUndefined();
      expect(document.body.textContent).not.toContain('Everything has somebody on it.');
      expect(document.body.textContent).not.toContain('No location recorded');
      await t.server.clearFaults();
      await page.getByRole('button', { name: 'Try again', exact: true }).click();
      await expect.poll(subtitle).toBe('3 of 4 reporting');
      // query() looks once and gives null when nothing matches. That is enough here, because the
      // poll above has already waited for the new board.
      expect(page.getByRole('alert').query()).toBeNull();
      expect(cardTitles().length).toBeGreaterThan(0);
    },
  );

  it('ends the session on 401', async () => {
    const t = await show({ arm: (t) => t.server.failWith(401, { path: '/technicians' }), settle: false });
    await expect.poll(() => t.session.isSignedIn).toBe(false);
  });
});

describe('the minute refresh', () => {
  /** Polls with the real setTimeout: expect.poll would move the fake clock on by itself. */
  async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
    // The deadline can rely on performance.now because these tests fake just setInterval and
    // clearInterval; the 25 ms pause between tries is real as well.
    const end = performance.now() + 5000;
    while (!(await condition())) {
      if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  const loads = (t: TestSession) => requests(t, 'GET /api/v1/jobs');

  it('reloads every 60 seconds while shown and never after the board is gone', async () => {
    // The clock is faked before the render, so the board's interval is created on it. setTimeout
    // stays real, which keeps the helper's pauses working. settle is off because the heading wait
    // polls like expect.poll and would move the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await show({ settle: false });
    await until(async () => (await loads(t)) === 1, 'the first load');
    // Stops one millisecond short of the minute. The single millisecond added further down
    // completes 60,000, which pins the interval exactly.
    vi.advanceTimersByTime(59_999);
    // A request that should not happen cannot be polled for, so the test gives a wrong one 200
    // real milliseconds to reach the server before counting.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await requests(t, 'GET /api/v1/technicians')).toBe(1);
    vi.advanceTimersByTime(1);
    await until(async () => (await loads(t)) === 2, 'the first tick');
    vi.advanceTimersByTime(60_000);
    await until(async () => (await loads(t)) === 3, 'the second tick');
    // One first load and two ticks make three, and the technicians' count matching the jobs' count
    // shows that a reload asks for both lists.
    expect(await requests(t, 'GET /api/v1/technicians')).toBe(3);
    await t.screen.unmount();
    // Three more minutes would bring three more loads if the interval had survived the unmount.
    // The timer count of 0 at the end confirms that it was cleared and not merely ignored.
    vi.advanceTimersByTime(180_000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await requests(t, 'GET /api/v1/technicians')).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('assigning from the board', () => {
  it('asks who takes the job, sends the pick, and the card and its pin leave', async () => {
    const t = await show();
    const waiting = await t.session.withApi((api) => api.jobs('unassigned'));
    // The job needs a pin, since the test later checks that the pin leaves. A job without a title
    // becomes the text "undefined" here and matches no pin, so it is not picked.
    const job = waiting.find((j) => pinNames().includes(String(j.title)));
    if (!job) throw new Error('no waiting job with a pin');
    const title = String(job.title);
    await expect.poll(pinNames).toContain(title);
    const card = page
      .getByRole('button', { name: `Open ${title}`, exact: true })
      .element()
      .closest('ion-card');
    const assign = card?.querySelector('ion-button');
    // Narrows the type, as closest and querySelector give a plain Element, which has no click().
    // It also stops the test with a clear message if the card has no button.
    if (!(assign instanceof HTMLElement)) throw new Error('no assign button');
    assign.click();
    await expect.element(page.getByRole('heading', { name: `Who takes “${title}”` })).toBeVisible();
    const rows = [...document.querySelectorAll('ion-modal ion-label div')].map((n) => n.textContent);
    expect(rows).toContain('Not reporting');
    await page.getByText('Jonah Kim').click();
    await expect.element(page.getByText('Assigned to Jonah Kim.', { exact: true })).toBeVisible();
    // Comparing the whole list of updates proves that exactly one was sent, for this job and with
    // Jonah's id, 13.
    const sent = (await t.server.journal()).entries.filter((e) => e.kind === 'job.update');
    expect(sent.map((e) => [e['job_id'], e['assigned_technician_id']])).toEqual([[job.id, 13]]);
    expect(cardTitles()).not.toContain(title);
    expect(pinNames()).not.toContain(title);
    // The count was read before the assignment, so with the job gone the heading must show one
    // less.
    expect(heading()).toBe(`WAITING ON SOMEBODY (${waiting.length - 1})`);
  });
});

describe('reassigning from the board', () => {
  it('offers "Reassign" beside who has a job on the board, through the same sheet', async () => {
    const t = await show({
      arm: (t) =>
        stage(t, '/jobs', [
          { id: 1, title: 'Given back', status: 'unassigned', technician: { id: 11, name: 'Sam Rivera' } },
        ]),
    });
    const card = page
      .getByRole('button', { name: 'Open Given back', exact: true })
      .element()
      .closest('ion-card');
    expect(card?.querySelector('.tamrel-job-card-technician')?.textContent).toBe('Sam Rivera');
    const button = card?.querySelector('ion-button');
    if (!(button instanceof HTMLElement)) throw new Error('no reassign button');
    // The staged job has status "unassigned" but carries a technician, and the button's text
    // follows the technician: "Reassign" here, "Assign" on the cards without one.
    expect([button.textContent, button.getAttribute('fill')]).toEqual(['Reassign', 'solid']);
    button.click();
    await expect.element(page.getByRole('heading', { name: 'Who takes “Given back”' })).toBeVisible();
    await page.getByText('Jonah Kim').click();
    await expect.element(page.getByText('Assigned to Jonah Kim.', { exact: true })).toBeVisible();
    // The staged list keeps answering reloads with the same job, so this test checks the update
    // that was sent and not that the card leaves the board.
    const sent = (await t.server.journal()).entries.filter((e) => e.kind === 'job.update');
    expect(sent.map((e) => [e['job_id'], e['assigned_technician_id']])).toEqual([[1, 13]]);
  });
});

describe('opening a job', () => {
  it('pushes the job’s detail and reloads the board once it is closed', async () => {
    const t = await show();
    const [job] = await t.session.withApi((api) => api.jobs('unassigned'));
    const title = String(job?.title);
    // Counted before the job is opened, so the one extra load expected at the end covers the whole
    // trip: opening the detail must add none, and closing it exactly one.
    const loads = await requests(t, 'GET /api/v1/technicians');
    await page.getByRole('button', { name: `Open ${title}`, exact: true }).click();
    await expect.element(page.getByText(String(job?.number), { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => requests(t, 'GET /api/v1/technicians')).toBe(loads + 1);
  });
});
