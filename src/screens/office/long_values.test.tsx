// Long names, zones and titles and 1e21-sized amounts stay inside their cards on narrow and wide phones.
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { page } from 'vitest/browser';
import type { ReactNode } from 'react';
import { renderScreen } from '../../testing/render_screen';
import { testSession, type TestSession } from '../../testing/session_fixture';
import { InvoiceDetailScreen, InvoicesScreen } from './invoices';
import { OfficeJobsScreen } from './jobs';
import { OverviewScreen } from './overview';

const serverUrl = inject('serverUrl');
let t: TestSession;

// One session and its server serve all the cases, so an answer staged for one screen has to be
// cleared before the next case stages its own.
beforeAll(async () => {
  t = await testSession({ serverUrl, as: 'owner' });
});

afterEach(async () => {
  await t.server.clearFaults();
});

// The viewport size outlives a case, so it is set once more after the last one.
afterAll(async () => {
  await page.viewport(412, 915);
});

/**
 * A line can break at the spaces and hyphens, but the first 35 letters form one run with no break
 * point.
 */
const LONG =
  'Wolfeschlegelsteinhausenbergerdorff-Montgomery-Featherstonehaugh Property Holdings International';
/**
 * From 1e21 up, `toFixed` and `String` switch to exponent notation, so this is the smallest amount
 * that needs its digits written out another way.
 */
const HUGE = 1e21;
// Past 2^53, so shown digit for digit as the double holds it.
const huger = 9.87654321987654e23;

/**
 * `stage` and `render` are functions because the table is built while tests are collected, before
 * `beforeAll` has assigned `t`.
 */
const screens: { name: string; stage: () => Promise<unknown>; render: () => ReactNode; cards: string }[] = [
  {
    name: 'the overview',
    // Status 200 makes the staged body a successful answer. In the money format `-huger` takes 39
    // characters: sign, "USD ", 24 digits, 7 commas and ".00".
    stage: () =>
      t.server.failWith(200, {
        path: '/dashboard',
        method: 'GET',
        body: {
          today: { scheduled: 3, completed: 1 },
          jobs: { unassigned: 1, active: 2, overdue: 0 },
          invoices: { outstanding: -huger, overdue: 2, draft: 0 },
          currency: 'USD',
          technicians: [{ name: LONG, zone: `North ${LONG}`, active_jobs: 0 }],
        },
      }),
    render: () => <OverviewScreen session={t.session} />,
    cards: 'ion-card',
  },
  {
    name: 'the invoices list',
    stage: () =>
      t.server.failWith(200, {
        path: '/invoices',
        method: 'GET',
        body: {
          data: [
            { id: 1, number: `INV-${LONG}`, customer: { name: LONG }, balance: HUGE, status: 'sent' },
            { id: 2, number: 'INV-2', customer: { name: 'Ada' }, balance: -huger, status: 'partially_paid' },
          ],
        },
      }),
    render: () => <InvoicesScreen session={t.session} />,
    cards: 'ion-card',
  },
  {
    name: 'an invoice',
    // The id in this path must match the `id` given to the screen below, or the staged invoice is
    // not the one requested.
    stage: () =>
      t.server.failWith(200, {
        path: '/invoices/9001',
        method: 'GET',
        body: {
          number: `INV-${LONG}`,
          customer: { name: LONG },
          status: 'partially_paid',
          currency: 'USD',
          total: huger,
          amount_paid: HUGE,
          balance: huger - HUGE,
          items: [{ description: LONG, quantity: 123456789, total: huger }],
        },
      }),
    render: () => (
      <div className="ion-page">
        <InvoiceDetailScreen session={t.session} id={9001} onBack={() => undefined} />
      </div>
    ),
    cards: 'ion-card',
  },
  {
    name: 'the jobs list',
    // The screen opens on "Unassigned" but shows whatever jobs the answer holds, so the scheduled
    // one gets a card too. The pair covers a card with a technician and a start time, and one with
    // neither.
    stage: () =>
      t.server.failWith(200, {
        path: '/jobs',
        method: 'GET',
        body: {
          data: [
            {
              id: 1,
              title: LONG,
              customer: { name: LONG },
              site: { address: LONG, city: LONG },
              status: 'scheduled',
              scheduled_start: '2026-03-07T09:30:00',
              technician: { name: LONG },
            },
            { id: 2, title: LONG, customer: { name: LONG }, status: 'unassigned', technician: null },
          ],
        },
      }),
    render: () => <OfficeJobsScreen session={t.session} />,
    cards: '.tamrel-job-card',
  },
];

/** Every element under `root` whose own text is shown, that is every element with a text node child. */
function textElements(root: Element): HTMLElement[] {
  // Text that is only whitespace does not count, and `root` itself is not in the result.
  return [...root.querySelectorAll<HTMLElement>('*')].filter((el) =>
    [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== ''),
  );
}

/**
 * Both are needed: `text-overflow` has no effect while the overflow is visible.
 */
const endsInEllipsis = (el: HTMLElement) => {
  const style = getComputedStyle(el);
  return style.textOverflow === 'ellipsis' && style.overflowX === 'hidden';
};

describe.each([320, 412])('at %i px wide', (width) => {
  it.each(screens)('$name keeps every text inside its card', async ({ stage, render, cards }) => {
    await page.viewport(width, 800);
    // Staged before rendering, since the screen requests its data once mounted.
    await stage();
    await renderScreen(render());
    // Waiting for a card comes first: with none on the page, the loop below would pass without
    // checking anything.
    await expect.poll(() => document.querySelectorAll(cards).length).toBeGreaterThan(0);
    await expect.poll(() => document.querySelector('.tamrel-loading')).toBeNull();

    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(width);
    for (const card of document.querySelectorAll<HTMLElement>(cards)) {
      // `scrollWidth` counts clipped content too, so text cut off by the card's edge still fails
      // here.
      expect(card.scrollWidth, card.className).toBeLessThanOrEqual(card.clientWidth);
      const box = card.getBoundingClientRect();
      for (const el of textElements(card)) {
        const r = el.getBoundingClientRect();
        const where = `${el.className}: ${el.textContent?.slice(0, 40)}`;
        // Rectangles have fractional edges, hence half a pixel of tolerance: a card starting at 16
        // accepts text from 15.5.
        expect(r.left, where).toBeGreaterThanOrEqual(box.left - 0.5);
        expect(r.right, where).toBeLessThanOrEqual(box.right + 0.5);
        // Either the text fits its box, or it is cut with an ellipsis on purpose.
        if (!endsInEllipsis(el)) expect(el.scrollWidth, where).toBeLessThanOrEqual(el.clientWidth);
      }
    }

    const title = page.getByRole('heading', { level: 1 }).query();
    if (!(title instanceof HTMLElement)) throw new Error('no title');
    expect(title.scrollWidth <= title.clientWidth || endsInEllipsis(title)).toBe(true);
    // With no title bar around the heading the limit falls to 0.5, so a visible title fails
    // instead of skipping the check.
    const bar = title.closest('.tamrel-title-bar')?.getBoundingClientRect();
    expect(title.getBoundingClientRect().right).toBeLessThanOrEqual((bar?.right ?? 0) + 0.5);
  });
});
