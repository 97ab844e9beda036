// The contracts page against the development server: the filter, the cards, pausing and resuming, failures.
import { addDays, format } from 'date-fns';
import { funnel, funnelOutline } from 'ionicons/icons';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ServerControl } from '../../testing/server_control';
import { renderScreen } from '../../testing/render_screen';
import { pullDown } from '../../testing/pull_down';
import { snackText, spinner, spinnerGone } from '../../testing/screen_states';
import { sessionPerTest } from '../../testing/session_per_test';
import { ContractsScreen } from './contracts';
import { UNREADABLE_ANSWER_PULL_AGAIN } from '../../data/read_texts';

// Pausing and resuming change the demo data.
const { t } = sessionPerTest({ as: 'owner', resetData: true });

// Chromium sends a request again when its connection drops, so drops are armed for several requests.
const NO_SIGNAL = 4;
/**
 * Computed styles come back as `rgb(r, g, b)` strings, so the value has to be spelled in that
 * form, spaces included, or the comparison in the confirm test could never match.
 */
const RED = 'rgb(180, 72, 60)';

/** The `active` query of every contract list request from now on (null: left out). */
function watchListRequests(): (string | null)[] {
  // The array is handed back at once and the spy goes on pushing into it, so a test can read it
  // later and find the requests made since.
  const sent: (string | null)[] = [];
  // Taken before the spy goes in: looked up inside the mock, `window.fetch` would be the mock
  // itself and the call would never end.
  const realFetch = window.fetch.bind(window);
  vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // The path must match in full, so a change sent to `/api/v1/contracts/1` is not recorded, and
    // a call without a method in `init` counts as a GET.
    if (url.pathname === '/api/v1/contracts' && (init?.method ?? 'GET') === 'GET') {
      sent.push(url.searchParams.get('active'));
    }
    // The spy only listens: the request still goes to the server and the screen gets its real
    // answer.
    return realFetch(input, init);
  });
  return sent;
}

/**
 * Queried anew on each call, so the helper can be polled while the list is being replaced.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('.tamrel-contract')];
/**
 * Reads `undefined` when no message is on the page, which is how the tests tell that a failure
 * text has gone.
 */
const message = () => document.querySelector('.tamrel-message')?.textContent;
const filterIcon = () => document.querySelector<HTMLIonIconElement>('ion-buttons[slot="end"] ion-icon')?.icon;
/**
 * Expected dates count from today, as fixed ones would go stale. On 30 January `day(3)` gives `2
 * Feb`.
 */
const day = (offset: number) => format(addDays(new Date(), offset), 'd MMM');

/**
 * Throws with the title when no card carries it, so a failing test names the card it wanted
 * instead of stumbling over an undefined element.
 */
function card(title: string): HTMLElement {
  const found = cards().find((c) => c.querySelector('.tamrel-contract-title')?.textContent === title);
  if (!found) throw new Error(`no card "${title}"`);
  return found;
}

/** What a card shows, part by part. */
function shown(el: HTMLElement) {
  // A part that is not rendered reads as null and a rendered but empty one as an empty string. The
  // tests rely on the difference: a card without a site line has `site: null`, one without a
  // customer name has `customer: ''`.
  const part = (name: string) => el.querySelector(`.tamrel-contract-${name}`)?.textContent ?? null;
  return {
    title: part('title'),
    customer: part('customer'),
    site: part('site'),
    pill: part('pill'),
    schedule: part('schedule'),
    action: part('action'),
  };
}

/**
 * Returns only once the first load has ended, so faults and request watchers meant for that load
 * must be set up before calling this.
 */
async function open() {
  const onBack = vi.fn();
  await renderScreen(<ContractsScreen session={t.session} onBack={onBack} />);
  await spinnerGone();
  return onBack;
}

/**
 * Reads the server's own journal, so it tells which changes took effect there, not merely what the
 * screen tried to send.
 */
async function contractChanges() {
  return (await t.server.journal()).entries.filter((e) => e.kind === 'contract.update');
}

describe('ContractsScreen', () => {
  it('opens on the active contracts, each with its customer, site, pill and schedule', async () => {
    // Must come before `open`: the first list request goes out while the screen is being rendered.
    const sent = watchListRequests();
    const onBack = await open();
    expect(sent).toEqual(['true']);
    // The first card is compared in full and the other three by title and schedule, one for each
    // remaining wording of the frequency. The array also fixes the order and the count.
    expect(cards().map(shown)).toEqual([
      {
        title: 'Water filter change',
        customer: 'Greenleaf Café',
        site: '1805 W Division St, Chicago',
        pill: 'Active',
        schedule: `Every 2 weeks · next ${day(3)}`,
        action: 'Pause',
      },
      expect.objectContaining({ title: 'Boiler maintenance', schedule: `Every month · next ${day(9)}` }),
      expect.objectContaining({ title: 'Drain jetting', schedule: `Every quarter · next ${day(20)}` }),
      expect.objectContaining({ title: 'Backflow testing', schedule: `Every year · next ${day(60)}` }),
    ]);
    // A missing pill makes the expressions below yield null, which fails the colour comparison
    // instead of throwing.
    const pill = card('Boiler maintenance').querySelector<HTMLElement>('.tamrel-contract-pill');
    expect(pill && getComputedStyle(pill).color).toBe('rgb(61, 120, 92)');
    expect(pill && getComputedStyle(pill).backgroundColor).toBe('rgb(234, 242, 237)');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    expect(onBack).toHaveBeenCalledOnce();
  });

  it('"Show all" lists every contract with the spinner first, and "Active only" goes back', async () => {
    await open();
    // Started after `open`, so the opening request with `true` is not in the array and the
    // filter's own request stands alone.
    const sent = watchListRequests();
    const filter = page.getByRole('button', { name: 'Show all' });
    expect(filterIcon()).toBe(funnelOutline);

    // Holding the answer keeps the load under way long enough for the spinner to be seen; a quick
    // answer could come and go between two polls.
    await t.server.hold({ path: '/contracts', method: 'GET' });
    await filter.click();
    await expect.poll(spinner).not.toBeNull();
    await t.server.release();
    await spinnerGone();

    // Showing all leaves the `active` query out altogether, and `searchParams.get` gives null for
    // a missing parameter. Sending `false` would ask for something else.
    expect(sent).toEqual([null]);
    // Six contracts in all against four active ones, so two of the demo records are not active.
    // These counts must follow the demo data.
    expect(cards()).toHaveLength(6);
    // Paused contracts never show their next date, even one that has it.
    expect(shown(card('Grease trap service'))).toMatchObject({
      pill: 'Paused',
      schedule: 'Every 2 months',
      action: 'Resume',
    });
    // This record shows no site line, and so covers the null case with the server's own data.
    expect(shown(card('Shower drain cleaning'))).toMatchObject({ site: null, schedule: 'Every week' });
    const pill = card('Grease trap service').querySelector<HTMLElement>('.tamrel-contract-pill');
    expect(pill && getComputedStyle(pill).color).toBe('rgb(112, 108, 98)');

    const back = page.getByRole('button', { name: 'Active only' });
    expect(filterIcon()).toBe(funnel);
    await back.click();
    // Going back to the active contracts asks the server again, even though that list was loaded
    // once when the screen opened.
    await expect.poll(() => sent).toEqual([null, 'true']);
    await expect.poll(() => cards().length).toBe(4);
    await expect.element(page.getByRole('button', { name: 'Show all' })).toBeVisible();
  });

  it('reads odd records by their fallbacks', async () => {
    // With status 200 and a body, `failWith` serves as a canned answer, which puts records on the
    // screen that the demo data does not hold.
    await t.server.failWith(200, {
      path: '/contracts',
      method: 'GET',
      body: {
        data: [
          {
            id: 901,
            title: 'No flag',
            frequency: 'weekly',
            next_due_on: '2030-05-06',
            site: { city: 'Dublin' },
          },
          { id: 902, is_active: true, frequency: 'monthly', interval: 0, site: { address: '1 Quay' } },
          {
            id: 903,
            is_active: true,
            title: 'Dated',
            frequency: 'yearly',
            next_due_on: '2030-05-06T10:00:00',
          },
          'not a contract',
        ],
      },
    });
    await open();
    // Four entries go in and three cards come out, because the plain string is dropped. An
    // interval of 0 reads as `Every month`, the same as no interval, and a due date with a time
    // part still shows as `6 May`.
    expect(cards().map(shown)).toEqual([
      // A missing flag counts as paused; a site without an address gets no line, even with a city.
      {
        title: 'No flag',
        customer: '',
        site: null,
        pill: 'Paused',
        schedule: 'Every week',
        action: 'Resume',
      },
      { title: '', customer: '', site: '1 Quay', pill: 'Active', schedule: 'Every month', action: 'Pause' },
      expect.objectContaining({ title: 'Dated', site: null, schedule: 'Every year · next 6 May' }),
    ]);
  });

  // One row for each direction. The paused contract is not in the opening list, so its row names
  // the filter to press first. An undefined `after` means the card must leave the list instead of
  // changing.
  it.each([
    {
      id: 1,
      title: 'Boiler maintenance',
      filter: undefined,
      question: 'Pause this contract?',
      body: 'No further visits will be booked. Anything already scheduled stays on the board.',
      confirm: 'Pause',
      destructive: true,
      sends: false,
      after: undefined,
    },
    {
      id: 4,
      title: 'Grease trap service',
      filter: 'Show all',
      question: 'Resume this contract?',
      body: 'The next visit will be booked from its schedule.',
      confirm: 'Resume',
      destructive: false,
      sends: true,
      after: { pill: 'Active', schedule: `Every 2 months · next ${day(40)}`, action: 'Pause' },
    },
  ])(
    '"$confirm" asks "$question" first; yes sends is_active $sends and reloads',
    async ({ id, title, filter, question, body, confirm, destructive, sends, after }) => {
      await open();
      if (filter) {
        await page.getByRole('button', { name: filter }).click();
        // Waits for the full list, so that the click below looks for its card among all six.
        await expect.poll(() => cards().length).toBe(6);
      }
      // The button's accessible name joins action and title, as in `Pause Boiler maintenance`,
      // which tells it apart from the same button on the other cards.
      await page.getByRole('button', { name: `${confirm} ${title}` }).click();
      const dialog = page.getByRole('alertdialog');
      await expect.element(dialog.getByRole('heading')).toHaveTextContent(question);
      await expect.element(dialog).toHaveTextContent(body);
      // Searched inside the dialog, because the cards behind it have buttons with the same word in
      // their names.
      const yes = dialog.getByRole('button', { name: confirm });
      // Comparing the outcome with the flag checks both rows at once: the pause button must be
      // red, and the resume button must not be.
      expect(getComputedStyle(yes.element()).color === RED).toBe(destructive);
      await yes.click();

      // The whole array is compared, so a change that reached the server twice would fail here as
      // well as one with the wrong flag.
      await expect
        .poll(contractChanges)
        .toEqual([{ kind: 'contract.update', contract_id: id, is_active: sends }]);
      if (after) await expect.poll(() => shown(card(title))).toMatchObject(after);
      // Paused under "Active only": the reloaded list no longer holds it.
      else await expect.poll(() => cards().map((c) => shown(c).title)).not.toContain(title);
      // A change that works is silent: no snack, and no spinner left after the reload.
      expect(snackText()).toBeUndefined();
      expect(spinner()).toBeNull();
    },
  );

  it('asks once for a triple tap on "Pause", and asks again after a cancel', async () => {
    await open();
    const pause = page.getByRole('button', { name: 'Pause Boiler maintenance' });
    // The taps come quicker than the dialog can open, so only the screen's own guard can keep the
    // second and third from asking again.
    await userEvent.tripleClick(pause);
    await expect.element(page.getByRole('alertdialog')).toBeVisible();
    // That no second dialog opens cannot be polled for, so the test gives one time to appear
    // before counting.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(document.querySelectorAll('ion-alert')).toHaveLength(1);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to be gone before the next tap, since the button stays disabled until the
    // question has been answered.
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();

    await pause.click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Pause' }).click();
    // A single entry proves two things: the cancelled question sent nothing, and the second one
    // sent its change once.
    await expect
      .poll(contractChanges)
      .toEqual([{ kind: 'contract.update', contract_id: 1, is_active: false }]);
  });

  it.each(['Pause Boiler maintenance', 'Resume Grease trap service'])(
    'cancelling "%s" sends nothing',
    async (name) => {
      await open();
      // The full list holds both the active and the paused card, so one test body serves both
      // names.
      await page.getByRole('button', { name: 'Show all' }).click();
      await expect.poll(() => cards().length).toBe(6);
      await page.getByRole('button', { name }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
      // Leaves time for a request sent by mistake to reach the journal; reading it at once could
      // pass too early.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const journal = await t.server.journal();
      expect(journal.entries.filter((e) => e.kind === 'contract.update')).toEqual([]);
      // Checks the requests as well as the entries, since a PATCH that the server turned down
      // would leave no `contract.update` behind. The keys begin with the method, as in `GET
      // /api/v1/contracts`.
      expect(Object.keys(journal.requests).filter((k) => k.startsWith('PATCH'))).toEqual([]);
    },
  );

  it.each([
    {
      // The fault names a single contract, so loading the list is untouched and only the change
      // fails.
      arm: (s: ServerControl) => s.drop({ path: '/contracts/1', count: NO_SIGNAL }),
      snack: 'No connection — nothing changed.',
    },
    {
      arm: (s: ServerControl) => s.failWith(422, { path: '/contracts/1' }),
      snack: 'Could not change that contract (422).',
    },
    // A refused change is not a failed load: the session stays.
    {
      arm: (s: ServerControl) => s.failWith(401, { path: '/contracts/1' }),
      snack: 'Could not change that contract (401).',
    },
  ])('a change that fails says "$snack" and leaves the list as it was', async ({ arm, snack }) => {
    await open();
    // Counted after opening, so any later rise would mean that the failed change had loaded the
    // list again.
    const listed = (await t.server.journal()).requests['GET /api/v1/contracts'];
    await arm(t.server);
    await page.getByRole('button', { name: 'Pause Boiler maintenance' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Pause' }).click();
    await expect.poll(snackText).toBe(snack);
    expect(shown(card('Boiler maintenance'))).toMatchObject({ pill: 'Active', action: 'Pause' });
    expect(t.session.isSignedIn).toBe(true);
    // An unchanged count shows that a plain failure does not reload. The unreadable answer in the
    // next test does, because there the outcome is in doubt.
    expect((await t.server.journal()).requests['GET /api/v1/contracts']).toBe(listed);
    expect(await contractChanges()).toEqual([]);
  });

  it('an unreadable answer to a change is said, logged, and the list is fetched again', async () => {
    await open();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The fallback to 0 keeps `listed + 1` a number even if the journal holds no such key.
    const listed = (await t.server.journal()).requests['GET /api/v1/contracts'] ?? 0;
    // Limited to PATCH, so the GET that follows the change gets a readable answer.
    await t.server.notJson({ path: '/contracts/1', method: 'PATCH' });
    await page.getByRole('button', { name: 'Pause Boiler maintenance' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Pause' }).click();
    await expect
      .poll(snackText)
      .toBe('The server’s answer could not be read — the list now shows the contract as it stands.');
    expect(logged).toHaveBeenCalled();
    // Exactly one more list request is expected: the reload after the doubtful change.
    await expect
      .poll(async () => (await t.server.journal()).requests['GET /api/v1/contracts'])
      .toBe(listed + 1);
  });

  it.each([
    {
      arm: (s: ServerControl) => s.failWith(403, { path: '/contracts' }),
      text: 'This device is not allowed to see contracts.',
    },
    {
      arm: (s: ServerControl) => s.failWith(500, { path: '/contracts' }),
      text: 'Could not load contracts (500).',
    },
    { arm: (s: ServerControl) => s.drop({ path: '/contracts', count: NO_SIGNAL }), text: 'No connection.' },
    { arm: (s: ServerControl) => s.notJson({ path: '/contracts' }), text: UNREADABLE_ANSWER_PULL_AGAIN },
  ])('a failed load shows "$text", and a pull loads again', async ({ arm, text }) => {
    // Armed before opening, so that the very first load runs into the fault.
    await arm(t.server);
    await open();
    expect(message()).toBe(text);
    expect(cards()).toEqual([]);
    // Drops are armed for several requests, and any left over would hit the pull below, so they
    // are cleared first.
    await t.server.clearFaults();
    await pullDown();
    expect(message()).toBeUndefined();
    expect(cards()).toHaveLength(4);
  });

  it('an empty list says so, and a 401 on loading ends the session', async () => {
    await t.server.failWith(200, { path: '/contracts', body: { data: [] } });
    await open();
    expect(message()).toBe('No contracts.');
    // On a list load a 401 signs the session out, whereas the same status on a change, tested
    // above, leaves it signed in.
    await t.server.failWith(401, { path: '/contracts' });
    await pullDown();
    expect(t.session.isSignedIn).toBe(false);
  });
});
