// The invoices list and the invoice detail against the development server: filters, badges, figures, payments.
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import type { JsonMap } from '../../api/records/json';
import { renderScreen } from '../../testing/render_screen';
import { pullDown } from '../../testing/pull_down';
import { snackText, spinner, spinnerGone } from '../../testing/screen_states';
import type { ServerControl } from '../../testing/server_control';
import { sessionPerTest } from '../../testing/session_per_test';
import { InvoiceDetailScreen, InvoicesScreen } from './invoices';
import { money } from './money';
import { UNREADABLE_ANSWER_PULL_AGAIN } from '../../data/read_texts';

// This page is on another origin than the server, where the client leaves the payment key out; the
// screen's keys are checked as the phone's transport sends them.
vi.mock('../../platform/http_transport', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/http_transport')>()),
  sendsAnyHeader: () => true,
}));

const { t, signIn } = sessionPerTest({ as: 'owner' });

const GREEN = 'rgb(63, 122, 94)';
const RED = 'rgb(180, 72, 60)';
// Chromium sends a request again when its connection drops, so drops are armed for several requests.
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The `status` query of every invoice list request from now on (null: left out). */
function watchListRequests(): (string | null)[] {
  const sent: (string | null)[] = [];
  const realFetch = window.fetch.bind(window);
  vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.pathname === '/api/v1/invoices') sent.push(url.searchParams.get('status'));
    return realFetch(input, init);
  });
  return sent;
}

const chip = (name: string) => page.getByRole('button', { name, exact: true });
const cards = () => [...document.querySelectorAll<HTMLElement>('.tamrel-invoice-row')];

async function payments(server: ServerControl, invoiceId: number) {
  return (await server.journal()).entries.filter(
    (e) => e.kind === 'payment' && e['invoice_id'] === invoiceId,
  );
}

async function requests(server: ServerControl, key: string): Promise<number> {
  return (await server.journal()).requests[key] ?? 0;
}

describe('InvoicesScreen', () => {
  it('opens on "Owed", asking for sent, part-paid and overdue invoices', async () => {
    const sent = watchListRequests();
    await renderScreen(<InvoicesScreen session={t.session} />);
    await spinnerGone();
    expect(sent).toEqual(['sent,partially_paid,overdue']);
    await expect.element(chip('Owed')).toHaveAttribute('aria-pressed', 'true');
    expect(cards().length).toBeGreaterThan(0);
    for (const card of cards()) expect(card.textContent).toMatch(/Sent|Part paid|Overdue/);
  });

  it.each([
    ['Overdue', 'overdue', /Overdue/],
    ['Draft', 'draft', /Draft/],
    ['Paid', 'paid', /Paid/],
    ['All', null, /./],
    ['Owed', 'sent,partially_paid,overdue', /Sent|Part paid|Overdue/],
  ])('the "%s" chip asks for status %j and shows only those invoices', async (name, status, badge) => {
    await renderScreen(<InvoicesScreen session={t.session} />);
    await spinnerGone();
    const sent = watchListRequests();
    await t.server.hold({ path: '/invoices', method: 'GET' });
    await chip(name).click();
    // The chosen filter shows the spinner until its list arrives, the selected chip included.
    await expect.poll(spinner).not.toBeNull();
    await t.server.release();
    await spinnerGone();
    expect(sent).toEqual([status]);
    await expect.element(chip(name)).toHaveAttribute('aria-pressed', 'true');
    expect(document.querySelectorAll('[aria-pressed="true"]')).toHaveLength(1);
    expect(cards().length).toBeGreaterThan(0);
    for (const card of cards()) expect(card.textContent).toMatch(badge);
  });

  it('ends with the list of the last chip tapped when an earlier load answers late', async () => {
    await renderScreen(<InvoicesScreen session={t.session} />);
    await spinnerGone();
    const before = await requests(t.server, 'GET /api/v1/invoices');
    await t.server.hold({ path: '/invoices', method: 'GET' });
    await chip('Draft').click();
    await expect.poll(() => requests(t.server, 'GET /api/v1/invoices')).toBe(before + 1);
    await chip('Paid').click();
    await spinnerGone();
    await t.server.release();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(cards().length).toBeGreaterThan(0);
    for (const card of cards()) expect(card.textContent).toMatch(/Paid/);
    await expect.element(chip('Paid')).toHaveAttribute('aria-pressed', 'true');
  });

  it('shows each invoice’s customer, number, due date, balance and status badge', async () => {
    const invoices: JsonMap[] = [
      {
        id: 1,
        number: 'A-1',
        customer: { name: 'Ada' },
        due_date: '2025-03-01',
        balance: 1234.5,
        status: 'draft',
      },
      { id: 2, number: 'A-2', customer: { name: 'Bo' }, due_date: '1 March', status: 'sent' },
      { id: 3, number: 'A-3', due_date: '2025-03-03', balance: 10, status: 'partially_paid' },
      { id: 4, number: 'A-4', customer: {}, balance: 0, status: 'paid' },
      { id: 5, number: 'A-5', customer: { name: 'Eve' }, due_date: null, balance: -12, status: 'overdue' },
      { id: 6, number: 'A-6', customer: { name: 'Fay' }, due_date: '2025-03-06', balance: 5, status: 'void' },
      {
        id: 7,
        number: 'A-7',
        customer: { name: 'Gus' },
        due_date: '2025-03-07',
        balance: 5,
        status: 'disputed',
      },
      { id: 8, number: 'A-8', customer: { name: 'Hal' }, due_date: '2025-03-08', balance: 5 },
    ];
    await t.server.failWith(200, { path: '/invoices', method: 'GET', body: { data: invoices } });
    await renderScreen(<InvoicesScreen session={t.session} />);
    await spinnerGone();

    const rows = cards().map((card) => {
      const badge = card.querySelector<HTMLElement>('.tamrel-invoice-badge');
      const style = badge ? getComputedStyle(badge) : undefined;
      return {
        customer: card.querySelector('.tamrel-invoice-row-customer')?.textContent,
        subtitle: card.querySelector('.tamrel-invoice-row-subtitle')?.textContent,
        balance: card.querySelector('.tamrel-invoice-row-balance')?.textContent,
        badge: [badge?.textContent, style?.color, style?.backgroundColor],
      };
    });
    const grey = ['rgb(112, 108, 98)', 'rgb(241, 240, 237)'];
    expect(rows).toEqual([
      {
        customer: 'Ada',
        subtitle: 'A-1  ·  due 2025-03-01',
        balance: 'USD 1,234.50',
        badge: ['Draft', ...grey],
      },
      {
        customer: 'Bo',
        subtitle: 'A-2  ·  due 1 March',
        balance: 'USD 0.00',
        badge: ['Sent', 'rgb(62, 109, 156)', 'rgb(234, 240, 246)'],
      },
      {
        customer: 'Customer',
        subtitle: 'A-3  ·  due 2025-03-03',
        balance: 'USD 10.00',
        badge: ['Part paid', 'rgb(163, 92, 10)', 'rgb(251, 241, 231)'],
      },
      {
        customer: 'Customer',
        subtitle: 'A-4  ·  due —',
        balance: 'USD 0.00',
        badge: ['Paid', 'rgb(61, 120, 92)', 'rgb(234, 242, 237)'],
      },
      {
        customer: 'Eve',
        subtitle: 'A-5  ·  due —',
        balance: '-USD 12.00',
        badge: ['Overdue', RED, 'rgb(248, 236, 234)'],
      },
      { customer: 'Fay', subtitle: 'A-6  ·  due 2025-03-06', balance: 'USD 5.00', badge: ['Void', ...grey] },
      {
        customer: 'Gus',
        subtitle: 'A-7  ·  due 2025-03-07',
        balance: 'USD 5.00',
        badge: ['disputed', ...grey],
      },
      { customer: 'Hal', subtitle: 'A-8  ·  due 2025-03-08', balance: 'USD 5.00', badge: ['', ...grey] },
    ]);
  });

  it.each([
    [
      'an empty list',
      (s: ServerControl) => s.failWith(200, { path: '/invoices', body: { data: [] } }),
      'Nothing here.',
    ],
    ['no connection', (s: ServerControl) => s.drop({ path: '/invoices', count: 5 }), 'No connection.'],
    [
      'an error status',
      (s: ServerControl) => s.failWith(500, { path: '/invoices' }),
      'Could not load invoices (500).',
    ],
    [
      'an answer that is not JSON',
      (s: ServerControl) => s.notJson({ path: '/invoices' }),
      UNREADABLE_ANSWER_PULL_AGAIN,
    ],
  ])('shows %s in place of the list, and a pull-down loads it again', async (_case, stage, message) => {
    await stage(t.server);
    await renderScreen(<InvoicesScreen session={t.session} />);
    await expect.element(page.getByText(message, { exact: true })).toBeVisible();
    expect(cards()).toHaveLength(0);
    await t.server.clearFaults();
    await pullDown();
    await expect.element(page.getByText(message, { exact: true })).not.toBeInTheDocument();
    expect(cards().length).toBeGreaterThan(0);
  });

  it('keeps the list on screen while a pull-down reloads it', async () => {
    await renderScreen(<InvoicesScreen session={t.session} />);
    await spinnerGone();
    const shown = cards().length;
    const before = await requests(t.server, 'GET /api/v1/invoices');
    await t.server.hold({ path: '/invoices', method: 'GET' });
    const pulled = pullDown();
    await expect.poll(() => requests(t.server, 'GET /api/v1/invoices')).toBe(before + 1);
    expect(spinner()).toBeNull();
    expect(cards()).toHaveLength(shown);
    await t.server.release();
    await pulled;
  });

  it('opens an invoice’s detail and reloads the list under the same filter when it closes', async () => {
    await renderScreen(<InvoicesScreen session={t.session} />);
    await spinnerGone();
    await chip('Paid').click();
    await spinnerGone();
    const sent = watchListRequests();
    const first = cards()[0];
    const number = first?.querySelector('.tamrel-invoice-row-subtitle')?.textContent?.split(' ')[0];
    if (!first || !number) throw new Error('no paid invoice');
    await userEvent.click(page.elementLocator(first.querySelector('ion-item') as HTMLElement));
    await expect.element(page.getByText(number, { exact: true })).toBeVisible();
    await expect.element(page.getByText('Outstanding')).toBeVisible();
    expect(sent).toEqual([]);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => sent).toEqual(['paid']);
    await expect.element(page.getByText('Outstanding')).not.toBeInTheDocument();
    await expect.element(chip('Paid')).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('InvoiceDetailScreen', () => {
  const STAGED = 9001;

  function stage(record: JsonMap, count = 5) {
    return t.server.failWith(200, { path: `/invoices/${STAGED}`, method: 'GET', body: record, count });
  }

  async function show(id: number) {
    const screen = await renderScreen(
      <div className="ion-page">
        <InvoiceDetailScreen session={t.session} id={id} onBack={() => undefined} />
      </div>,
    );
    await spinnerGone();
    return screen;
  }

  function figure(name: string) {
    const row = [...document.querySelectorAll('.tamrel-invoice-amount')].find(
      (r) => r.querySelector('.tamrel-invoice-amount-label')?.textContent === name,
    );
    const value = row?.querySelector<HTMLElement>('.tamrel-invoice-amount-value');
    if (!value) throw new Error(`no "${name}" figure`);
    return { text: value.textContent, color: getComputedStyle(value).color };
  }

  const title = () => page.getByRole('heading', { level: 1 }).elements()[0]?.textContent;
  const badge = () => document.querySelector('.tamrel-invoice-badge')?.textContent;
  const payButton = () => page.getByRole('button', { name: 'Record a payment' });
  const field = () => document.querySelector<HTMLInputElement>('ion-alert input.alert-input');

  async function openPrompt() {
    const presented = new Promise((resolve) =>
      document.addEventListener('ionAlertDidPresent', resolve, { once: true }),
    );
    await payButton().click();
    await presented;
  }

  /**
   * Answers the payment dialog: types `typed` and taps "Record", taps "Record" on the proposed text,
   * or cancels (`typed` undefined).
   */
  async function answer(typed: string | undefined | 'proposed') {
    await openPrompt();
    if (typed === undefined) {
      await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    } else {
      if (typed !== 'proposed') await userEvent.fill(page.elementLocator(field() as HTMLInputElement), typed);
      await page.getByRole('button', { name: 'Record', exact: true }).click();
    }
    // The prompt goes; a question about the amount may take its place.
    await expect.poll(() => document.querySelector('ion-alert input.alert-input')).toBeNull();
  }

  it('shows the customer, badge, figures in the invoice’s currency and its lines', async () => {
    await stage({
      number: 'INV-77',
      customer: { name: 'Harbour Café' },
      status: 'partially_paid',
      currency: 'EUR',
      total: 1234.5,
      amount_paid: 'a lot',
      balance: 1000,
      items: [
        { description: 'Labour', quantity: 2, total: 190 },
        { quantity: 1.5, total: null },
      ],
    });
    await show(STAGED);
    expect(title()).toBe('INV-77');
    await expect.element(page.getByRole('heading', { name: 'Harbour Café' })).toBeVisible();
    await expect.element(page.getByText('Part paid', { exact: true })).toBeVisible();
    expect(figure('Total').text).toBe('EUR 1,234.50');
    // A figure that is not a number shows empty rather than a made-up 0.
    expect(figure('Paid').text).toBe('');
    expect(figure('Outstanding').text).toBe('EUR 1,000.00');
    const lines = [...document.querySelectorAll('.tamrel-invoice-line')].map((line) => [
      line.querySelector('.tamrel-invoice-line-description')?.textContent,
      line.querySelector('.tamrel-invoice-line-quantity')?.textContent,
      line.querySelector('.tamrel-invoice-line-total')?.textContent,
    ]);
    expect(lines).toEqual([
      ['Labour', '×2', 'EUR 190.00'],
      ['', '×1.5', ''],
    ]);
  });

  it.each([
    ['without items', {}],
    ['with an empty list of items', { items: [] }],
  ])('titles an invoice without a number "Invoice" and shows no lines %s', async (_case, extra) => {
    await stage({ status: 'sent', total: 10, amount_paid: 0, balance: 10, ...extra });
    await show(STAGED);
    expect(title()).toBe('Invoice');
    expect(figure('Total').text).toBe(' 10.00');
    expect(document.querySelector('.tamrel-invoice-lines')).toBeNull();
  });

  it.each([
    ['sent', 0, GREEN, false],
    ['sent', 0.005, GREEN, false],
    ['sent', 0.006, RED, true],
    ['overdue', 0.01, RED, true],
    ['void', 50, RED, false],
    ['paid', 50, RED, true],
    ['paid', -20, GREEN, false],
  ])(
    'a %s invoice with balance %d shows Outstanding in %s, with the payment button: %s',
    async (status, balance, color, button) => {
      await stage({
        number: 'S-1',
        status,
        currency: 'USD',
        total: 100,
        amount_paid: 100 - balance,
        balance,
      });
      await show(STAGED);
      expect(figure('Outstanding').color).toBe(color);
      if (button) await expect.element(payButton()).toBeVisible();
      else expect(payButton().query()).toBeNull();
    },
  );

  it.each([
    ['an error status', (s: ServerControl) => s.failWith(500, { path: '/invoices/2' })],
    ['no connection', (s: ServerControl) => s.drop({ path: '/invoices/2', count: 5 })],
    ['an answer that is not JSON', (s: ServerControl) => s.notJson({ path: '/invoices/2' })],
    // Unlike the lists, this page treats a refused token as one more failure: the session stays.
    ['a 401', (s: ServerControl) => s.failWith(401, { path: '/invoices/2' })],
  ])('says it could not load the invoice after %s', async (_case, fault) => {
    await fault(t.server);
    await show(2);
    await expect.element(page.getByText('Could not load this invoice.')).toBeVisible();
    expect(title()).toBe('Invoice');
    expect(t.session.isSignedIn).toBe(true);
  });

  it.each([500, 503])(
    'an invoice opened again whose load answers %i says it could not load, never the last opening’s figures',
    async (status) => {
      const opened: string[] = [];
      const realFetch = window.fetch.bind(window);
      vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
        const path = new URL(input instanceof Request ? input.url : String(input)).pathname;
        if (/^\/api\/v1\/invoices\/\d+$/.test(path)) opened.push(path.slice('/api/v1'.length));
        return realFetch(input, init);
      });
      await renderScreen(<InvoicesScreen session={t.session} />);
      await spinnerGone();
      const row = () => page.elementLocator(cards()[0]?.querySelector('ion-item') as HTMLElement);
      await userEvent.click(row());
      await expect.element(payButton()).toBeVisible();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expect.element(page.getByText('Outstanding')).not.toBeInTheDocument();
      await spinnerGone();

      await t.server.failWith(status, { path: opened[0], method: 'GET' });
      await userEvent.click(row());
      await expect.element(page.getByText('Could not load this invoice.')).toBeVisible();
      expect(opened).toHaveLength(2);
      expect(page.getByRole('heading', { level: 1 }).elements().at(-1)?.textContent).toBe('Invoice');
      expect(payButton().query()).toBeNull();
      expect(document.querySelector('.tamrel-invoice-amount')).toBeNull();
    },
  );

  it('says nothing about a payment whose page was left before its answer came', async () => {
    const posted: string[] = [];
    const realFetch = window.fetch.bind(window);
    vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
      const path = new URL(input instanceof Request ? input.url : String(input)).pathname;
      if (init?.method === 'POST' && path.startsWith('/api/v1/')) posted.push(path);
      return realFetch(input, init);
    });
    await renderScreen(<InvoicesScreen session={t.session} />);
    await spinnerGone();
    await userEvent.click(page.elementLocator(cards()[0]?.querySelector('ion-item') as HTMLElement));
    await expect.element(payButton()).toBeVisible();
    await t.server.hold({ method: 'POST', path: '/invoices' });
    await answer('1');
    await expect.poll(() => posted).toHaveLength(1);
    const invoiceId = Number(/\/invoices\/(\d+)\/payments$/.exec(posted[0] ?? '')?.[1]);
    const before = (await payments(t.server, invoiceId)).length;

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.element(page.getByText('Outstanding')).not.toBeInTheDocument();
    await t.server.releaseOnceHeld();
    await expect.poll(async () => (await payments(t.server, invoiceId)).length).toBe(before + 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(snackText()).toBeUndefined();
  });

  it('proposes the whole balance with two decimals and notes it as money', async () => {
    await stage({
      number: 'S-2',
      status: 'sent',
      currency: 'USD',
      total: 1234.5,
      amount_paid: 0,
      balance: 1234.5,
    });
    await show(STAGED);
    await openPrompt();
    expect(field()?.value).toBe('1234.50');
    await expect.element(page.getByText('Outstanding: USD 1,234.50', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  });

  const nothing = undefined as number | undefined;
  it.each([
    { answer: '"  50  "', invoiceId: 2, typed: '  50  ', recorded: 50 },
    { answer: '"50,00"', invoiceId: 12, typed: '50,00', recorded: nothing },
    { answer: '"abc"', invoiceId: 12, typed: 'abc', recorded: nothing },
    { answer: '"0"', invoiceId: 12, typed: '0', recorded: nothing },
    { answer: '"-5"', invoiceId: 12, typed: '-5', recorded: nothing },
    { answer: 'an empty text', invoiceId: 12, typed: '', recorded: nothing },
    { answer: 'with a cancel', invoiceId: 12, typed: undefined, recorded: nothing },
  ])(
    'answering $answer records $recorded (undefined: nothing is sent)',
    async ({ invoiceId, typed, recorded }) => {
      const before = (await payments(t.server, invoiceId)).length;
      const posts = `POST /api/v1/invoices/${invoiceId}/payments`;
      const postsBefore = await requests(t.server, posts);
      await show(invoiceId);
      await answer(typed);
      if (recorded === undefined) {
        // Nothing goes out and nothing is said; give a stray request time to show up before looking.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(await payments(t.server, invoiceId)).toHaveLength(before);
        expect(await requests(t.server, posts)).toBe(postsBefore);
        expect(snackText()).toBeUndefined();
        await expect.element(payButton()).toBeEnabled();
      } else {
        await expect.poll(snackText).toBe(`Recorded USD ${recorded.toFixed(2)}.`);
        const made = await payments(t.server, invoiceId);
        expect(made).toHaveLength(before + 1);
        expect(made.at(-1)).toMatchObject({ amount: recorded, idempotency_key: expect.stringMatching(uuid) });
      }
    },
  );

  it('asks once before recording more than the balance, and then sends the amount as typed', async () => {
    const owed = (await t.session.withApi((api) => api.invoice(3))).balance ?? NaN;
    const more = Math.round(owed) + 50;
    await show(3);
    const question = () => page.getByRole('alertdialog');

    await answer(String(more));
    await expect.element(question()).toHaveTextContent(`Record ${money(more, 'USD')}?`);
    await expect
      .element(question())
      .toHaveTextContent(`That is more than the ${money(owed, 'USD')} outstanding.`);
    const before = (await payments(t.server, 3)).length;
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await payments(t.server, 3)).toHaveLength(before);
    expect(snackText()).toBeUndefined();

    await answer(String(more));
    await expect.element(question()).toHaveTextContent(`Record ${money(more, 'USD')}?`);
    await page.getByRole('button', { name: 'Record', exact: true }).click();
    await expect.poll(snackText).toBe(`Recorded ${money(more, 'USD')}.`);
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    expect((await payments(t.server, 3)).slice(before).map((p) => p['amount'])).toEqual([more]);
  });

  it('records a payment with a fresh key each time and shows the new balance and badge', async () => {
    await show(7);
    expect(figure('Outstanding').text).toBe('USD 150.00');
    await answer('100');
    await expect.poll(snackText).toBe('Recorded USD 100.00.');
    expect(figure('Outstanding')).toEqual({ text: 'USD 50.00', color: RED });
    expect(badge()).toBe('Part paid');

    await answer('proposed');
    await expect.poll(snackText).toBe('Recorded USD 50.00.');
    expect(figure('Outstanding')).toEqual({ text: 'USD 0.00', color: GREEN });
    expect(badge()).toBe('Paid');
    expect(payButton().query()).toBeNull();

    const keys = (await payments(t.server, 7)).map((p) => p['idempotency_key']);
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(2);
  });

  it('asks once for a triple tap on "Record a payment" and records one payment', async () => {
    // Fresh figures for invoice 7; the reset signs everyone out, so sign in again.
    await t.server.reset();
    await signIn();
    await show(7);
    const presented = new Promise((resolve) =>
      document.addEventListener('ionAlertDidPresent', resolve, { once: true }),
    );
    await userEvent.tripleClick(payButton());
    await presented;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(document.querySelectorAll('ion-alert')).toHaveLength(1);
    await page.getByRole('button', { name: 'Record', exact: true }).click();
    await expect.poll(snackText).toBe('Recorded USD 150.00.');
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    expect((await payments(t.server, 7)).map((p) => p['amount'])).toEqual([150]);
  });

  describe('a payment that gets no answer', () => {
    const ID = 2;
    // Chromium sends a request again when its connection drops: every attempt must go unanswered.
    const NO_ANSWER = 20;
    const PAY = `/invoices/${ID}/payments`;
    const NOT_RECORDED = 'No connection — the payment was not recorded.';
    const MAY_HAVE =
      'No answer from the server — this payment may have been recorded. Check Paid and Outstanding above before trying again.';

    /** The Idempotency-Key of every payment request the screen sends from now on. */
    function watchKeys(): (string | null)[] {
      const keys: (string | null)[] = [];
      const realFetch = window.fetch.bind(window);
      vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
        const url = new URL(input instanceof Request ? input.url : String(input));
        if (init?.method === 'POST' && url.pathname === `/api/v1${PAY}`)
          keys.push(new Headers(init.headers).get('Idempotency-Key'));
        return realFetch(input, init);
      });
      return keys;
    }

    async function start() {
      // Fresh figures for this invoice; the reset signs everyone out, so sign in again.
      await t.server.reset();
      await signIn();
      const invoice = await t.session.withApi((api) => api.invoice(ID));
      await show(ID);
      return { balance: invoice.balance ?? NaN, keys: watchKeys() };
    }

    const recorded = async () => (await payments(t.server, ID)).map((p) => p['amount']);

    it('says so when the server recorded it, and keeps the figures it reads', async () => {
      const { balance } = await start();
      const reads = await requests(t.server, `GET /api/v1/invoices/${ID}`);
      // The server records the payment, then the answer is lost; Chromium's own resends are lost too.
      await t.server.drop({ path: PAY, method: 'POST', after: true, count: NO_ANSWER });
      await answer('20');
      await expect.poll(snackText).toBe('Recorded USD 20.00.');
      // One read both checks the figures and shows them: no answer ever reached the screen.
      expect(await requests(t.server, `GET /api/v1/invoices/${ID}`)).toBe(reads + 1);
      expect(await recorded()).toEqual([20]);
      expect(figure('Outstanding').text).toBe(money(balance - 20, 'USD'));
    });

    it('says it was not recorded when the figures did not move; each new amount has a new key', async () => {
      const { balance, keys } = await start();
      await t.server.drop({ path: PAY, method: 'POST', count: NO_ANSWER });
      await answer('20');
      await expect.poll(snackText).toBe(NOT_RECORDED);
      expect(await recorded()).toEqual([]);
      expect(figure('Outstanding').text).toBe(money(balance, 'USD'));
      const lost = keys[0];

      await t.server.clearFaults();
      await answer('21');
      await expect.poll(snackText).toBe('Recorded USD 21.00.');
      await answer('21');
      await expect.poll(() => recorded()).toEqual([21, 21]);
      const [first, second] = (await payments(t.server, ID)).map((p) => p['idempotency_key']);
      expect(first).not.toBe(lost);
      expect(second).not.toBe(first);
    });

    it('says it may have been recorded when the invoice cannot be read; trying again reads before it sends', async () => {
      const { balance, keys } = await start();
      await t.server.drop({ path: PAY, method: 'POST', after: true, count: NO_ANSWER });
      await t.server.drop({ path: `/invoices/${ID}`, method: 'GET', count: 20 });
      await answer('20');
      await expect.poll(snackText).toBe(MAY_HAVE);
      expect(await recorded()).toEqual([20]);
      await expect.element(payButton()).toBeEnabled();

      await t.server.clearFaults();
      await answer('20');
      await expect.poll(snackText).toBe('Recorded USD 20.00.');
      expect(await recorded()).toEqual([20]);
      // The figures showed the first try went through, so nothing was sent again: the truth does
      // not rest on the server honouring the key.
      expect(keys).toHaveLength(1);
      expect(figure('Outstanding').text).toBe(money(balance - 20, 'USD'));
    });

    it.each([
      { when: 'after the server recorded it', after: true, said: 'Recorded USD 20.00.', kept: [20] },
      {
        when: 'before the server acted',
        after: false,
        said: 'Could not record that payment (500).',
        kept: [],
      },
    ])(
      'reads the figures after a server error $when and says what they show',
      async ({ after, said, kept }) => {
        const { balance } = await start();
        // A gateway's 500 can come after the server recorded the payment.
        await t.server.failWith(500, { path: PAY, method: 'POST', after });
        await answer('20');
        await expect.poll(snackText).toBe(said);
        expect(await recorded()).toEqual(kept);
        expect(figure('Outstanding').text).toBe(money(balance - (after ? 20 : 0), 'USD'));

        // The figures were on screen: the same amount again is a payment of its own.
        await answer('20');
        await expect.poll(() => recorded()).toEqual([...kept, 20]);
        await expect.poll(snackText).toBe('Recorded USD 20.00.');
      },
    );

    it('sends nothing again when the figures moved some other way since a try with no answer', async () => {
      const { keys } = await start();
      await t.server.drop({ path: PAY, method: 'POST', after: true, count: NO_ANSWER });
      await t.server.drop({ path: `/invoices/${ID}`, method: 'GET', count: 20 });
      await answer('18');
      await expect.poll(snackText).toBe(MAY_HAVE);
      await t.server.clearFaults();
      await t.session.withApi((api) => api.recordPayment(ID, 7, 'someone-else'));

      await answer('18');
      await expect
        .poll(snackText)
        .toBe(
          'This payment may have been recorded already. Check Paid and Outstanding above before trying again.',
        );
      // One payment request of the screen's own: the first try.
      expect(keys.filter((key) => key !== 'someone-else')).toHaveLength(1);
      expect(await recorded()).toEqual([18, 7]);

      // The figures are on screen now: the same amount again is a payment of its own.
      await answer('18');
      await expect.poll(() => recorded()).toEqual([18, 7, 18]);
    });

    it('leaves an open payment behind on sign-out: the next person’s same amount is a payment of its own', async () => {
      // An amount of its own: the open payment it leaves behind stays open for later tests too.
      const { keys } = await start();
      await t.server.drop({ path: PAY, method: 'POST', after: true, count: NO_ANSWER });
      await t.server.drop({ path: `/invoices/${ID}`, method: 'GET', count: 20 });
      await answer('19');
      await expect.poll(snackText).toBe(MAY_HAVE);
      await t.server.clearFaults();
      await t.session.signOut();
      await cleanup();

      // Another person of the same business signs in on this phone and pays the same amount.
      await signIn('admin');
      await show(ID);
      await answer('19');
      await expect.poll(() => recorded()).toEqual([19, 19]);
      expect(new Set(keys).size).toBe(2);
    });

    it('says it may have been recorded when someone else paid meanwhile', async () => {
      const { balance } = await start();
      await t.server.drop({ path: PAY, method: 'POST', after: true, count: NO_ANSWER });
      await t.server.hold({ path: `/invoices/${ID}`, method: 'GET' });
      const reads = await requests(t.server, `GET /api/v1/invoices/${ID}`);
      await answer('20');
      // The screen is reading the invoice again; another payment lands before that read is answered.
      // It meets the same lost answers (clearing them would let the held read go), so it carries a
      // key of its own and its outcome is looked up in the journal.
      await expect.poll(() => requests(t.server, `GET /api/v1/invoices/${ID}`)).toBe(reads + 1);
      await t.session.withApi((api) => api.recordPayment(ID, 7, 'someone-else')).catch(() => undefined);
      expect(await recorded()).toEqual([20, 7]);
      expect(snackText()).toBeUndefined();
      await t.server.release();
      await expect.poll(snackText).toBe(MAY_HAVE);
      expect(figure('Outstanding').text).toBe(money(balance - 27, 'USD'));

      // Having seen the figures, the person pays the same amount again: a new payment, never taken
      // for the one already recorded.
      await t.server.clearFaults();
      await answer('20');
      await expect.poll(() => recorded()).toEqual([20, 7, 20]);
      await expect.poll(snackText).toBe('Recorded USD 20.00.');
      expect(figure('Outstanding').text).toBe(money(balance - 47, 'USD'));
    });
  });

  it('says the server refused a payment and keeps the figures', async () => {
    await show(8);
    const balanceBefore = figure('Outstanding').text;
    await t.server.failWith(422, { path: '/invoices/8/payments' });
    await answer('20');
    await expect.poll(snackText).toBe('Could not record that payment (422).');
    expect(figure('Outstanding').text).toBe(balanceBefore);
    expect(await payments(t.server, 8)).toHaveLength(0);
  });

  it.each([
    { acted: false, said: 'The server’s answer could not be read — the payment was not recorded.', kept: 0 },
    { acted: true, said: 'Recorded USD 20.00.', kept: 1 },
  ])(
    'reads the figures when a payment’s answer cannot be read (recorded: $acted)',
    async ({ acted, said, kept }) => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Fresh figures for this invoice; the reset signs everyone out, so sign in again.
      await t.server.reset();
      await signIn();
      await show(8);
      const before = (await payments(t.server, 8)).length;
      await t.server.notJson({ path: '/invoices/8/payments', after: acted });
      await answer('20');
      await expect.poll(snackText).toBe(said);
      expect(logged).toHaveBeenCalled();
      expect(await payments(t.server, 8)).toHaveLength(before + kept);
      await expect.element(payButton()).toBeEnabled();
    },
  );
});
