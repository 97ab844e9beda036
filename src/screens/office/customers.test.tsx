// The customers list and the customer detail against the development server: searching, rows, sites, failures.
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { JsonMap } from '../../api/records/json';
import type { ServerControl } from '../../testing/server_control';
import { renderScreen } from '../../testing/render_screen';
import { pullDown } from '../../testing/pull_down';
import { spinner, spinnerGone } from '../../testing/screen_states';
import { sessionPerTest } from '../../testing/session_per_test';
import { CustomerDetailScreen, CustomersScreen } from './customers';
import { UNREADABLE_ANSWER_PULL_AGAIN } from '../../data/read_texts';

/**
 * These tests only read customers, so no reset of the demo data is asked for. One that changes
 * records would need `resetData`, as the contracts tests have.
 */
const { t } = sessionPerTest({ as: 'owner' });

// Chromium sends a request again when its connection drops, so drops are armed for several requests.
const NO_SIGNAL = 4;
/**
 * How many customers the demo data holds; the tests take this row count to mean an unfiltered
 * list, so it must follow that data.
 */
const ALL = 10;

/** The `search` query of every customer list request from now on (null: left out). */
function watchSearches(): (string | null)[] {
  const sent: (string | null)[] = [];
  // Kept from before the spy is installed, so that the mock can pass requests on without calling
  // itself.
  const realFetch = window.fetch.bind(window);
  vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // Matches the list's path only, so loading a single customer's detail is not recorded as a
    // search.
    if (url.pathname === '/api/v1/customers') {
      // Checked on each list request. A mismatch throws inside the screen's own call to fetch, so
      // it can show up as a failed load before anything else.
      expect(url.searchParams.get('per_page')).toBe('100');
      sent.push(url.searchParams.get('search'));
    }
    return realFetch(input, init);
  });
  return sent;
}

const field = () => page.getByRole('searchbox', { name: 'Search name or email' });
const rows = () => [...document.querySelectorAll<HTMLElement>('.tamrel-customer-row')];
const names = () => rows().map((r) => r.querySelector('.tamrel-customer-row-name')?.textContent);
/**
 * Takes the row as an argument, so a test can read the contact line of one particular customer.
 */
const contactLine = (row: HTMLElement) => row.querySelector('.tamrel-customer-row-contact')?.textContent;
const message = () => document.querySelector('.tamrel-message')?.textContent;
const nameShown = () => document.querySelector('.tamrel-customer-name')?.textContent;
const contacts = () => [...document.querySelectorAll('.tamrel-customer-contact')].map((c) => c.textContent);
const noSites = () => document.querySelector('.tamrel-customer-no-sites')?.textContent;
/**
 * An opened detail lies over the list and both pages have a level 1 heading in the document. The
 * last one belongs to the page on top.
 */
const title = () => page.getByRole('heading', { level: 1 }).elements().at(-1)?.textContent;

/**
 * Counts requests as they arrive, held ones included, so a test can tell that a search has reached
 * the server while its answer is still being kept back.
 */
async function listRequests(): Promise<number> {
  return (await t.server.journal()).requests['GET /api/v1/customers'] ?? 0;
}

async function openList() {
  const onBack = vi.fn();
  await renderScreen(<CustomersScreen session={t.session} onBack={onBack} />);
  await spinnerGone();
  return onBack;
}

/**
 * A fixed wait for things that must not happen, such as an unwanted request or a late answer.
 * Polling would succeed at once and prove nothing.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('CustomersScreen', () => {
  it('opens on every customer, asking without a search', async () => {
    // Installed before the list opens, as the first request goes out during rendering.
    const sent = watchSearches();
    const onBack = await openList();
    // Null means that the parameter is left out, not sent as an empty string.
    expect(sent).toEqual([null]);
    expect(rows()).toHaveLength(ALL);
    expect(names().slice(0, 3)).toEqual(['Greenleaf Café', 'Hollis Family', 'Lakeview Dental']);
    await expect.element(field()).toHaveAttribute('placeholder', 'Search name or email');
    await expect.element(field()).toHaveAttribute('enterkeyhint', 'search');
    await expect.element(field()).toHaveAttribute('inputmode', 'search');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    expect(onBack).toHaveBeenCalledOnce();
  });

  // Each row gives a record and the line expected from it. Both parts are joined by a dot with two
  // spaces on either side, and a missing part takes the separator with it. A phone that is a
  // number instead of text counts as missing.
  it.each<[string, JsonMap, string]>([
    [
      'phone and email',
      { name: 'Both', phone: '555-0100', email: 'a@b.example' },
      '555-0100  ·  a@b.example',
    ],
    ['the phone alone', { name: 'Phone', phone: '555-0100', email: null }, '555-0100'],
    ['the email alone', { name: 'Email', email: 'a@b.example' }, 'a@b.example'],
    ['neither', { name: 'Neither', phone: 7, email: null }, ''],
  ])('the contact line with %s', async (_, customer, line) => {
    // Serves one made-up customer in place of the list, so the only row on the screen is the one
    // under test.
    await t.server.failWith(200, {
      path: '/customers',
      method: 'GET',
      body: { data: [{ id: 1, ...customer }] },
    });
    await openList();
    const [row] = rows();
    expect(row && contactLine(row)).toBe(line);
  });

  // The third column holds the names found, or undefined where the search must give the whole
  // list. The spaces and capitals check that the field's text reaches the server unaltered.
  it.each([
    ['  Hollis Fam', ['Hollis Family']],
    ['LAKEVIEW', ['Lakeview Dental']],
    ['   ', undefined],
  ])('typing %j sends nothing; the search key sends it as typed', async (typed, found) => {
    await openList();
    // Taken before typing, so the comparisons below count only what the typing and the search key
    // cause.
    const before = await listRequests();
    const sent = watchSearches();
    await userEvent.type(field(), typed);
    // Gives a search that fires after a typing delay the time to show itself, so the two checks
    // that follow would catch it.
    await settle();
    expect(await listRequests()).toBe(before);
    expect(sent).toEqual([]);

    // Until the answer arrives the list on screen stays, without a spinner.
    await t.server.hold({ path: '/customers', method: 'GET' });
    await userEvent.keyboard('{Enter}');
    // The request is already counted although its answer is held, which fixes the moment at which
    // the old rows must still be on screen.
    await expect.poll(listRequests).toBe(before + 1);
    expect(spinner()).toBeNull();
    expect(rows()).toHaveLength(ALL);
    await t.server.release();

    // Compared with the raw text: `  Hollis Fam` goes out with its leading spaces, and three
    // spaces go out as three spaces.
    expect(sent).toEqual([typed]);
    if (found) await expect.poll(names).toEqual(found);
    else await expect.poll(() => rows().length).toBe(ALL);
    await expect.element(field()).toHaveValue(typed);
  });

  it('shows the latest search when an earlier one answers after it', async () => {
    await openList();
    const before = await listRequests();
    // Holds both searches, so that neither can be answered before the other has been sent.
    await t.server.hold({ path: '/customers', method: 'GET', count: 2 });
    await userEvent.type(field(), 'patel');
    await userEvent.keyboard('{Enter}');
    // The first search must have reached the server before the second is typed; otherwise it would
    // not be certain that two requests compete.
    await expect.poll(listRequests).toBe(before + 1);
    await userEvent.clear(field());
    await userEvent.type(field(), 'lakeview');
    await userEvent.keyboard('{Enter}');
    await expect.poll(listRequests).toBe(before + 2);
    expect(rows()).toHaveLength(ALL);
    await t.server.release();
    await expect.poll(names).toEqual(['Lakeview Dental']);
    // Allows an answer to the first search to arrive late. If it could replace the newer result,
    // the name checked next would be `Patel Residence`.
    await settle();
    expect(names()).toEqual(['Lakeview Dental']);
  });

  it('the clear button empties the field and lists everyone again', async () => {
    await openList();
    await userEvent.type(field(), 'patel');
    await userEvent.keyboard('{Enter}');
    await expect.poll(names).toEqual(['Patel Residence']);
    // Starts after the search for `patel`, so the array holds only what the clear button sends.
    const sent = watchSearches();
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => rows().length).toBe(ALL);
    // Clearing loads the list by itself, without the search key being pressed, and sends no search
    // parameter.
    expect(sent).toEqual([null]);
    await expect.element(field()).toHaveValue('');
  });

  it('an empty field on the search key, and a pull, ask with the field as it stands', async () => {
    await openList();
    const sent = watchSearches();
    // Puts the focus in the field, as the key press goes to whichever element has it.
    await field().click();
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => sent).toEqual([null]);
    await userEvent.type(field(), 'zzz');
    // The text was typed but never submitted. A pull reads the field as it stands and so sends
    // `zzz`.
    await pullDown();
    expect(sent).toEqual([null, 'zzz']);
    expect(message()).toBe('No customers match.');
  });

  it.each([
    { arm: (s: ServerControl) => s.drop({ path: '/customers', count: NO_SIGNAL }), text: 'No connection.' },
    {
      arm: (s: ServerControl) => s.failWith(500, { path: '/customers' }),
      text: 'Could not load customers (500).',
    },
    { arm: (s: ServerControl) => s.notJson({ path: '/customers' }), text: UNREADABLE_ANSWER_PULL_AGAIN },
  ])('a failed refresh hides the list behind "$text" until a load succeeds', async ({ arm, text }) => {
    // The list is loaded before the fault is armed, so this covers a refresh that fails with rows
    // already on screen.
    await openList();
    await arm(t.server);
    await pullDown();
    expect(message()).toBe(text);
    // The rows loaded earlier give way to the message instead of staying under it, so old data
    // cannot pass for current.
    expect(rows()).toEqual([]);
    await t.server.clearFaults();
    await pullDown();
    expect(message()).toBeUndefined();
    expect(rows()).toHaveLength(ALL);
  });

  it('a search after a failed load keeps the failure on screen until its answer arrives', async () => {
    await t.server.failWith(500, { path: '/customers' });
    await openList();
    expect(message()).toBe('Could not load customers (500).');
    const before = await listRequests();
    // The 500 armed above was used up by the first load, so this request is only held and later
    // gets its real answer.
    await t.server.hold({ path: '/customers', method: 'GET' });
    await userEvent.type(field(), 'patel');
    await userEvent.keyboard('{Enter}');
    await expect.poll(listRequests).toBe(before + 1);
    // Unlike a pull, a new search neither shows the spinner nor clears the text: the failure stays
    // until there is something to replace it.
    expect(spinner()).toBeNull();
    expect(message()).toBe('Could not load customers (500).');
    await t.server.release();
    await expect.poll(names).toEqual(['Patel Residence']);
    expect(message()).toBeUndefined();
  });

  it('a failed first load shows its text, and a 401 ends the session', async () => {
    await t.server.failWith(503, { path: '/customers' });
    await openList();
    expect(message()).toBe('Could not load customers (503).');
    // The 401 is armed after the 503 has been shown, so the pull is the load that ends the
    // session.
    await t.server.failWith(401, { path: '/customers' });
    await pullDown();
    expect(t.session.isSignedIn).toBe(false);
  });

  it('a tapped row opens its detail: contacts and sites', async () => {
    await openList();
    await page.getByText('Riverside Lofts HOA').click();
    await expect.poll(() => document.querySelector('.tamrel-customer-card')).not.toBeNull();
    expect(title()).toBe('Riverside Lofts HOA');
    expect(nameShown()).toBe('Riverside Lofts HOA');
    expect(contacts()).toEqual(['(312) 555-0133', 'board@riversidelofts.example']);
    await expect.element(page.getByText('SITES', { exact: true })).toBeVisible();
    // The third site has no address and falls back to its city alone.
    expect(siteRows()).toEqual([
      ['Building A', '600 W Chicago Ave, Chicago'],
      ['Building B', '620 W Chicago Ave, Chicago'],
      ['Boiler room', 'Chicago'],
    ]);
    // Dividers stand between sites and not after the last, so three sites have two.
    expect(document.querySelectorAll('.tamrel-customer-sites .tamrel-divider')).toHaveLength(2);

    // The list page behind has a Back button as well; the last one belongs to the detail on top.
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await expect.poll(() => document.querySelector('.tamrel-customer-detail')).toBeNull();
    expect(rows()).toHaveLength(ALL);
  });

  it.each([500, 503])(
    'a detail opened again whose load answers %i shows no contacts or sites from the last opening',
    async (status) => {
      // The test does not know this customer's id, so it learns the path from the first opening
      // and uses it to arm the fault for the second.
      const opened: string[] = [];
      const realFetch = window.fetch.bind(window);
      vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
        const path = new URL(input instanceof Request ? input.url : String(input)).pathname;
        // The fault paths are given without the API prefix, so `/api/v1/customers/5` would be kept
        // as `/customers/5`.
        if (/^\/api\/v1\/customers\/\d+$/.test(path)) opened.push(path.slice('/api/v1'.length));
        return realFetch(input, init);
      });
      await openList();
      await page.getByText('Riverside Lofts HOA').click();
      // The first opening has to show its contacts, or there would be nothing that could wrongly
      // remain in the second.
      await expect.poll(contacts).toHaveLength(2);
      await page.getByRole('button', { name: 'Back', exact: true }).last().click();
      await expect.poll(() => document.querySelector('.tamrel-customer-detail')).toBeNull();

      await t.server.failWith(status, { path: opened[0], method: 'GET' });
      await page.getByText('Riverside Lofts HOA').click();
      // Opening again must load again. Waiting for the second request ensures that the empty
      // detail below is not judged before it was made.
      await expect.poll(() => opened).toHaveLength(2);
      await expect.poll(noSites).toBe('No sites recorded.');
      expect(spinner()).toBeNull();
      // The name survives the failed load because it is passed along from the list, not taken from
      // the record.
      expect(nameShown()).toBe('Riverside Lofts HOA');
      expect(contacts()).toEqual([]);
      expect(siteRows()).toEqual([]);
    },
  );
});

/**
 * Pairs label and address for each site in page order. A part that is not rendered reads as
 * undefined, one rendered empty as an empty string.
 */
function siteRows(): [string | undefined, string | undefined][] {
  return [...document.querySelectorAll('.tamrel-customer-site')].map((s) => [
    s.querySelector('.tamrel-customer-site-label')?.textContent,
    s.querySelector('.tamrel-customer-site-address')?.textContent,
  ]);
}

describe('CustomerDetailScreen', () => {
  // With a body, the record for id 77 is served from it. Without one, the test must have armed its
  // own fault beforehand, because the load starts as soon as the screen is rendered.
  async function openDetail(name: string, body?: JsonMap) {
    if (body) await t.server.failWith(200, { path: '/customers/77', method: 'GET', body });
    await renderScreen(
      <CustomerDetailScreen session={t.session} id={77} name={name} onBack={() => undefined} />,
    );
    await spinnerGone();
  }

  it('reads sites without a label or an address, and skips entries that are not sites', async () => {
    // Four entries give three rows: a missing label becomes `Site`, a missing address leaves the
    // city, a site with neither keeps an empty line, and the plain string is skipped.
    await openDetail('', {
      id: 77,
      name: 'Harbour Works',
      email: 'desk@harbour.example',
      sites: [{ address: '2 Pier Rd' }, { label: 'Yard', city: 'Cork' }, { label: 'Empty' }, 'a site'],
    });
    // The title bar holds the name the list had; the card, the record's.
    expect(title()).toBe('');
    expect(nameShown()).toBe('Harbour Works');
    expect(contacts()).toEqual(['desk@harbour.example']);
    expect(siteRows()).toEqual([
      ['Site', '2 Pier Rd'],
      ['Yard', 'Cork'],
      ['Empty', ''],
    ]);
    expect(noSites()).toBeUndefined();
  });

  it('calls the phone number and opens the map at each site that has a place', async () => {
    // The three sites cover the three cases for a map link: coordinates, an address only, and no
    // place at all.
    await openDetail('', {
      id: 77,
      phone: '+353 21 496 0000',
      email: 'desk@harbour.example',
      sites: [
        { label: 'Yard', address: '2 Pier Rd', city: 'Cork', latitude: 51.9, longitude: -8.47 },
        { label: 'Office', address: '1 Quay St', city: 'Cork' },
        { label: 'Empty' },
      ],
    });
    // The link's target drops the spaces that the label keeps, so `+353 21 496 0000` is dialled as
    // `+353214960000`.
    await expect
      .element(page.getByRole('link', { name: 'Call +353 21 496 0000' }))
      .toHaveAttribute('href', 'tel:+353214960000');
    // The e-mail line stays plain text.
    expect(document.querySelectorAll('.tamrel-customer-card a')).toHaveLength(1);
    // Reads the `href` attribute itself, as the property would give the address after the browser
    // has resolved it.
    const directions = [...document.querySelectorAll<HTMLAnchorElement>('.tamrel-customer-site a')].map(
      (a) => [a.getAttribute('aria-label'), a.getAttribute('href'), a.target],
    );
    // Coordinates win over the address where a site has both. Without them, address and city are
    // joined and percent-encoded into a search. The site named `Empty` has neither, so three sites
    // give two links.
    expect(directions).toEqual([
      [
        'Directions to Yard',
        'https://www.openstreetmap.org/?mlat=51.9&mlon=-8.47#map=17/51.9/-8.47',
        '_blank',
      ],
      [
        'Directions to Office',
        'https://www.openstreetmap.org/search?query=1%20Quay%20St%2C%20Cork',
        '_blank',
      ],
    ]);
  });

  it('leaves a phone line without digits as plain text', async () => {
    // Nothing can be dialled without a digit, so the text is shown but no link is made.
    await openDetail('', { id: 77, phone: 'ask at the desk' });
    expect(contacts()).toEqual(['ask at the desk']);
    expect(page.getByRole('link').query()).toBeNull();
  });

  it('a customer without sites says so', async () => {
    // The record has no name here, so the card falls back to the one handed over from the list.
    await openDetail('Listed name', { id: 77, phone: '555-0199', sites: [] });
    expect(nameShown()).toBe('Listed name');
    expect(contacts()).toEqual(['555-0199']);
    expect(noSites()).toBe('No sites recorded.');
  });

  // Both failures end in the same view. Nothing tells the user that the load failed; the missing
  // alert at the end of the test pins that down.
  it.each([
    ['not found', (s: ServerControl) => s.failWith(404, { path: '/customers/77' })],
    ['no connection', (s: ServerControl) => s.drop({ path: '/customers/77', count: NO_SIGNAL })],
  ])('a failed load (%s) shows the name alone, without a text', async (_, arm) => {
    await arm(t.server);
    await openDetail('Hollis Family');
    expect(title()).toBe('Hollis Family');
    expect(nameShown()).toBe('Hollis Family');
    expect(contacts()).toEqual([]);
    expect(noSites()).toBe('No sites recorded.');
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });

  it('an answer that cannot be read is said to be one', async () => {
    // Of the failures tried on the detail, this is the one that is announced. The name and the
    // line about missing sites still show beside the alert.
    await t.server.notJson({ path: '/customers/77' });
    await openDetail('Hollis Family');
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('The server sent an answer this app cannot read.');
    expect(noSites()).toBe('No sites recorded.');
  });
});
