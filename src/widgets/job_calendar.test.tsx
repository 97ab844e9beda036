// The job calendar in Chromium: month layout, job dots by local day, today and selection, shifting.
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { describe, expect, it, vi } from 'vitest';
import { decodeJob, type Job } from '../api/records/job';
import type { JsonMap } from '../api/records/json';
import { JobCalendar, jobsByDay, dayKey } from './job_calendar';

/**
 * The theme colour `show` sets, #b4483c, as a computed style reports it: b4 is 180, 48 is 72 and
 * 3c is 60.
 */
const PRIMARY = 'rgb(180, 72, 60)';
const TINT = 'rgb(234, 242, 241)';
const INK = 'rgb(28, 35, 33)';
const WHITE_DOT = 'rgba(255, 255, 255, 0.7)';

/**
 * Mounts the calendar in a box 412 px wide and returns readers for it. They query the page at each
 * call, so they stay right after a month shift or a rerender has changed the grid.
 */
async function show(props: { jobs?: Job[]; selectedDay?: Date; onDaySelected?: (d: Date) => void }) {
  const onDaySelected = props.onDaySelected ?? vi.fn();
  // Shared by the first render and `rerender`, so both give React the same tree and the calendar
  // keeps its state between them.
  const ui = (p: typeof props) => (
    // A theme colour of its own, so the test can tell the primary colour from the default.
    <div style={{ width: 412, ['--ion-color-primary' as string]: '#b4483c' }}>
      <JobCalendar jobs={p.jobs ?? []} selectedDay={p.selectedDay} onDaySelected={onDaySelected} />
    </div>
  );
  const screen = await render(ui(props));
  const grid = () => screen.container.querySelector('[data-testid="calendar-grid"]') as HTMLElement;
  // Found by day of the month alone, so the number means a day in whichever month is on display.
  const cell = (d: number) => grid().querySelector(`button[data-day="${d}"]`) as HTMLButtonElement;
  return {
    screen,
    grid,
    cell,
    header: () => screen.container.querySelector('[data-testid="calendar-month"]')?.textContent,
    dots: (d: number) =>
      [...cell(d).querySelectorAll<HTMLElement>('[data-dot]')].map(
        (e) => getComputedStyle(e).backgroundColor,
      ),
    allDots: () => grid().querySelectorAll('[data-dot]').length,
    rerender: (p: typeof props) => screen.rerender(ui(p)),
  };
}

/**
 * Undefined leaves the key out of the record while null is stored as null, so `decodeJob` meets
 * both forms of a missing start.
 */
const job = (scheduled_start: string | null | undefined, status = 'scheduled'): Job => {
  const j: JsonMap = { status };
  if (scheduled_start !== undefined) j.scheduled_start = scheduled_start;
  return decodeJob(j);
};

describe('month layout', () => {
  // Months in `Date` count from 0, so 8 is September. The blanks follow a week that starts on
  // Monday: 1 September 2025 is a Monday and has none, 1 June 2025 is a Sunday and has six.
  // February 2100 has 28 days because a century year not divisible by 400 is no leap year.
  it.each([
    ['September 2025', new Date(2025, 8, 10), 0, 30],
    ['June 2025', new Date(2025, 5, 10), 6, 30],
    ['February 2024', new Date(2024, 1, 10), 3, 29],
    ['February 2025', new Date(2025, 1, 10), 5, 28],
    ['February 2100', new Date(2100, 1, 10), 0, 28],
    ['December 2024', new Date(2024, 11, 10), 6, 31],
  ])('%s has %d blanks before the first and ends on its last day', async (title, day, blanks, days) => {
    const c = await show({ selectedDay: day });
    expect(c.header()).toBe(title);
    const children = [...c.grid().children];
    // Blanks and days together are all the grid holds, 6 + 30 = 36 for June 2025, so no filler
    // cells follow the last day.
    expect(children).toHaveLength(blanks + days);
    expect(children.slice(0, blanks).every((e) => e.hasAttribute('data-blank'))).toBe(true);
    expect(children.at(-1)?.querySelector('button')?.dataset.day).toBe(String(days));
  });

  it('puts seven cells in a row, a little taller than wide, without gaps', async () => {
    // September 2025 has no blanks, so the first seven children are days 1 to 7 and the eighth
    // opens the second row.
    const c = await show({ selectedDay: new Date(2025, 8, 1) });
    const rects = [...c.grid().children].map((e) => e.getBoundingClientRect());
    const first = rects.slice(0, 8);
    expect(new Set(first.slice(0, 7).map((r) => r.top)).size).toBe(1);
    // The Infinity fallback makes a missing first cell fail the comparison instead of passing it.
    expect(first[7]?.top).toBeGreaterThan(first[0]?.top ?? Infinity);
    for (const r of rects) expect(r.width / r.height).toBeCloseTo(0.86, 2);
    // The second cell starts where the first one ends, and the next line checks the same downwards
    // for the second row.
    expect(first[1]?.left).toBeCloseTo((first[0]?.left ?? 0) + (first[0]?.width ?? 0), 1);
    expect(first[7]?.top).toBeCloseTo((first[0]?.top ?? 0) + (first[0]?.height ?? 0), 1);
  });
});

describe('job dots', () => {
  it('groups jobs by local day key in the given order and skips undated ones', () => {
    const a = job('2025-03-07T09:00:00');
    const b = job('2025-03-07T17:00:00');
    const c = job('2025-12-25T08:00:00');
    // The 17:00 job goes in before the 09:00 one, so a grouping that sorted by time would fail. 30
    // February must be dropped too, not rolled over into March.
    const groups = jobsByDay([
      b,
      job(undefined),
      a,
      job('tomorrow'),
      c,
      job(null),
      job('2025-02-30T10:00:00'),
    ]);
    // Keys count months from 1 and are not padded; their order is that in which each day first
    // turned up.
    expect([...groups.keys()]).toEqual(['2025-3-7', '2025-12-25']);
    expect(groups.get('2025-3-7')).toEqual([b, a]);
    expect(dayKey(new Date(2025, 2, 7, 23, 59))).toBe('2025-3-7');
  });

  it('shows at most three dots in the colours of the first three jobs', async () => {
    // The unknown status comes third so that its fallback colour shows, the same one the job
    // without a status gets on the 13th. The fourth and fifth jobs get no dot, which leaves 3 + 1
    // = 4 in the grid.
    const statuses = ['completed', 'en_route', 'no_such_status', 'cancelled', 'scheduled'];
    const jobs = statuses.map((s, i) => job(`2025-03-12T${10 + i}:00:00`, s));
    jobs.push(decodeJob({ id: 99, scheduled_start: '2025-03-13T10:00:00' })); // no status
    const c = await show({ jobs, selectedDay: new Date(2025, 2, 1) });
    expect(c.dots(12)).toEqual(['rgb(63, 122, 94)', 'rgb(185, 138, 62)', 'rgb(154, 150, 140)']);
    expect(c.dots(13)).toEqual(['rgb(154, 150, 140)']);
    expect(c.allDots()).toBe(4);
  });

  it('marks a job on its local day, the next day east of UTC', async () => {
    // This instant is 08:30 on the 7th in Tokyo but still the 6th in UTC. The expected day is
    // taken from the local clock so that the test holds in other zones, and the fixed 7 is checked
    // just for Tokyo.
    const start = new Date('2025-03-06T23:30:00Z');
    const localDay = start.getDate();
    if (Intl.DateTimeFormat().resolvedOptions().timeZone === 'Asia/Tokyo') expect(localDay).toBe(7);
    const c = await show({ jobs: [job('2025-03-06T23:30:00Z')], selectedDay: new Date(2025, 2, 1) });
    expect(c.dots(localDay)).toHaveLength(1);
    expect(c.allDots()).toBe(1);
  });

  it('gives jobs without a usable start no dot anywhere', async () => {
    const jobs = [job(undefined), job(null), job(''), job('not a date'), job('2025-03-32T10:00:00Z')];
    // A start given as a number, which must count as undated although its digits read like a date.
    jobs.push(decodeJob({ id: 7, scheduled_start: 20250310 }));
    const c = await show({ jobs, selectedDay: new Date(2025, 2, 1) });
    expect(c.allDots()).toBe(0);
  });
});

describe('today and the selected day', () => {
  const style = (e: HTMLElement) => getComputedStyle(e);
  const number = (b: HTMLButtonElement) => b.querySelector('span') as HTMLElement;

  it('tints today even without jobs, in the primary colour and bold', async () => {
    const today = new Date();
    const c = await show({});
    const cell = c.cell(today.getDate());
    expect(style(cell).backgroundColor).toBe(TINT);
    expect(style(number(cell)).color).toBe(PRIMARY);
    expect(style(number(cell)).fontWeight).toBe('700');
    // Day 1 serves as the plain cell, except on the first of a month, when day 2 does, so the cell
    // compared is not today's.
    const other = c.cell(today.getDate() === 1 ? 2 : 1);
    expect(style(other).backgroundColor).toBe('rgba(0, 0, 0, 0)');
    expect(style(number(other)).color).toBe(INK);
    expect(style(number(other)).fontWeight).toBe('500');
  });

  it('lets the selection win over today and turns its dots white', async () => {
    const today = new Date();
    // Local noon, so that the trip through UTC text and back lands on the same local day.
    const at = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 12);
    const jobs = [job(at.toISOString(), 'completed'), job(at.toISOString(), 'cancelled')];
    const c = await show({
      jobs,
      selectedDay: new Date(today.getFullYear(), today.getMonth(), today.getDate()),
    });
    const cell = c.cell(today.getDate());
    expect(style(cell).backgroundColor).toBe(PRIMARY);
    expect(style(number(cell)).color).toBe('rgb(255, 255, 255)');
    expect(style(number(cell)).fontWeight).toBe('700');
    // The two jobs differ in status, yet both dots must take the one translucent white.
    expect(c.dots(today.getDate())).toEqual([WHITE_DOT, WHITE_DOT]);
    expect(cell.getAttribute('aria-pressed')).toBe('true');
  });

  it('hands the tapped day over at local midnight', async () => {
    const onDaySelected = vi.fn();
    const c = await show({ selectedDay: new Date(2025, 2, 1), onDaySelected });
    await userEvent.click(c.cell(7));
    expect(onDaySelected).toHaveBeenCalledTimes(1);
    const picked = onDaySelected.mock.calls[0]?.[0] as Date;
    // Compares the exact instant, so a day handed over with a time of day left in it would fail.
    expect(picked.getTime()).toBe(new Date(2025, 2, 7).getTime());
  });
});

describe('shifting months', () => {
  it.each([
    ['Previous month', new Date(2025, 0, 15), 'December 2024'],
    ['Next month', new Date(2024, 11, 15), 'January 2025'],
  ])('%s from %s crosses the year', async (caret, day, title) => {
    const c = await show({ selectedDay: day });
    const button = c.screen.getByRole('button', { name: caret });
    const rect = button.element().getBoundingClientRect();
    // The shorter side is measured, so a button that is wide but low would not pass.
    expect(Math.min(rect.width, rect.height)).toBeGreaterThanOrEqual(48);
    await button.click();
    expect(c.header()).toBe(title);
  });

  it('keeps the selection across a shift and highlights it only in its own month', async () => {
    const selectedDay = new Date(2025, 2, 15);
    const c = await show({ selectedDay });
    const pressed = () =>
      [...c.grid().querySelectorAll('button[aria-pressed="true"]')].map(
        (b) => (b as HTMLElement).dataset.day,
      );
    expect(pressed()).toEqual(['15']);
    await c.screen.getByRole('button', { name: 'Next month' }).click();
    expect(c.header()).toBe('April 2025');
    // April has a 15th as well, so this fails if the selection is matched by day number without
    // its month.
    expect(pressed()).toEqual([]);
    await c.screen.getByRole('button', { name: 'Previous month' }).click();
    expect(pressed()).toEqual(['15']);
  });

  it('keeps the month on display when the parent passes new jobs or a new selected day', async () => {
    const c = await show({ selectedDay: new Date(2025, 2, 15) });
    await c.screen.getByRole('button', { name: 'Next month' }).click();
    // The new selection lies in August, yet April must stay; the dot on the 2nd shows that the new
    // jobs did reach the month on display.
    await c.rerender({ selectedDay: new Date(2025, 7, 3), jobs: [job('2025-04-02T10:00:00')] });
    expect(c.header()).toBe('April 2025');
    expect(c.dots(2)).toHaveLength(1);
    // Takes the selected day away altogether, which must not send the calendar back to the current
    // month.
    await c.rerender({});
    expect(c.header()).toBe('April 2025');
  });

  it('opens on the current month without a selected day, and on it for an invalid one', async () => {
    const now = new Date();
    const title = now.toLocaleString('en-US', { month: 'long', year: 'numeric' });
    // An invalid date is still a `Date` object, so a check for undefined alone would let it
    // through to the month title.
    for (const selectedDay of [undefined, new Date(Number.NaN)]) {
      const c = await show({ selectedDay });
      expect(c.header()).toBe(title);
      // Each value needs a calendar mounted anew, since one already on screen keeps its month
      // whatever day it is given.
      await c.screen.unmount();
    }
  });
});
