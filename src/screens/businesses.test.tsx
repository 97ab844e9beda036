// BusinessesScreen in Chromium against the development server: the list, the question about unsent
// work, every switch outcome, and a failed reload keeping the list.
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { decodeBusiness } from '../api/records/business';
import { momentNow } from '../offline/moment';
import { signatureClientId } from '../offline/queue';
import type { Session } from '../session';
import { renderScreen } from '../testing/render_screen';
import { ServerControl } from '../testing/server_control';
import { testSession } from '../testing/session_fixture';
import { TamrelTokens } from '../theme/tokens';
import { BusinessesScreen, businessColor, businessDetail, businessInitials } from './businesses';

/**
 * Renders the real screen with a signed-in session against a running server, and steers each
 * outcome by arming faults through `ServerControl`. The usual path is to open the screen, arm a
 * fault, tap a row, then check the page, the session and the server's journal of requests. The
 * server is shared with other tests, so request counts are mostly compared before and after an
 * action, and `afterEach` clears whatever fault is left. Pure helpers for initials, colours and
 * the detail line are checked first, without a screen.
 */
const serverUrl = inject('serverUrl');

const NORTH_RIDGE = 'North Ridge Plumbing';
const HARBOUR_LANE = 'Harbour Lane Electrical';
const SWITCH_PATH = '/api/v1/businesses/2/switch';
const UNREACHABLE = 'Could not reach your server. Check your signal and try again.';
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Used before checking that nothing happened: a late request, dialog or alert gets time to show
 * up, which polling for an absence would not give it.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Chromium sends a request again on another kept-alive connection when one is cut, as often as it
// has idle ones, so "no signal" cuts the next several.
const NO_SIGNAL = 10;

const control = new ServerControl(serverUrl);
let armed = false;

/** Arms a fault on the shared server; arm right before the action it is for, as other tests share it. */
async function arm(fault: (server: ServerControl) => Promise<unknown>): Promise<void> {
  // Set before the fault is sent, so `afterEach` still clears the server when arming itself fails
  // halfway.
  armed = true;
  await fault(control);
}

afterEach(async () => {
  // A fault left armed (cuts Chromium did not use up, a test that failed early) must not hit the next test.
  if (armed) await control.clearFaults();
  armed = false;
});

/** The two-business technician on the businesses page, the list shown. */
async function openScreen() {
  // Waiting for the second business to show means the first load has finished, so a fault armed
  // afterwards meets the test's own request and not that load.
  const fixture = await testSession({ serverUrl, as: 'twoBusinessTechnician' });
  const onBack = vi.fn();
  const screen = await renderScreen(<BusinessesScreen session={fixture.session} onBack={onBack} />);
  await expect.element(page.getByText(HARBOUR_LANE, { exact: true })).toBeVisible();
  return { ...fixture, onBack, screen };
}

/**
 * A row has the button role only while it can be tapped, so a missing match means an inert row,
 * not a missing business. The name is matched in part because the row's label also holds the
 * currency and time zone.
 */
const row = (name: string) => page.getByRole('button', { name: new RegExp(name) });

async function switchRequests() {
  // The journal has no entry for a request it never saw, which counts as 0.
  return (await control.journal()).requests[`POST ${SWITCH_PATH}`] ?? 0;
}

/** Queues `count` signatures on one of the technician's jobs; returns the job's id. */
async function queueUnsent(session: Session, count: number): Promise<number> {
  const jobs = await session.withApi((api) => api.jobs());
  const jobId = jobs[0]?.id;
  if (jobId === undefined) throw new Error('the technician has no jobs');
  // The signatures go straight into the queue, past any screen, so the session's count has to be
  // refreshed afterwards; the page reads that count to decide whether to ask first.
  for (let i = 0; i < count; i += 1) {
    await session.queue.enqueue(
      { data: PNG, signer_name: 'Ann Lee' },
      signatureClientId(jobId, momentNow()),
      jobId,
      momentNow(),
      'job.signature',
    );
  }
  await session.refreshPendingCount();
  return jobId;
}

describe('initials and colours', () => {
  // A single piece gives one letter, and a blank name has no pieces and gives "?". An undefined
  // name is replaced by "?" before it is split, which ends in the same result.
  it.each([
    ['north ridge plumbing', 'NR'],
    ['acme', 'A'],
    ['   ann    lee   ', 'AL'],
    ['    ', '?'],
    [undefined, '?'],
    // One UTF-16 unit: an emoji keeps only its high surrogate, a combining accent falls away.
    ['😀 Plumbing', '\uD83DP'],
    ['e\u0301cole centrale', 'EC'],
  ])('the initials of %j are %j', (name, initials) => {
    expect(businessInitials(name)).toBe(initials);
  });

  // An accepted colour gains a full alpha byte in front: "#3A4F9C" becomes 0xff3a4f9c. Any other
  // length, a leading space, a digit outside hex or a value that is not a string falls back to the
  // brand colour.
  it.each([
    ['#0f3d3e', 0xff0f3d3e],
    ['#0F3D3E', 0xff0f3d3e],
    ['#3A4F9C', 0xff3a4f9c],
    ['0F3D3E', TamrelTokens.brand],
    ['#0F3D3E80', TamrelTokens.brand],
    ['#803A4F9C', TamrelTokens.brand],
    ['#FFF', TamrelTokens.brand],
    [' #3A4F9C', TamrelTokens.brand],
    ['#3A4F9G', TamrelTokens.brand],
    [undefined, TamrelTokens.brand],
    [0x3a4f9c, TamrelTokens.brand],
  ])('brand_color %j gives the colour %s', (brandColor, color) => {
    expect(businessColor(brandColor)).toBe(color);
  });

  // The separator appears only between two present parts, so one missing part leaves no stray dot
  // and two leave an empty line.
  it.each([
    [{ currency: 'EUR', timezone: 'Europe/Dublin' }, 'EUR · Europe/Dublin'],
    [{ currency: 'EUR' }, 'EUR'],
    [{ timezone: 'Europe/Dublin', currency: null }, 'Europe/Dublin'],
    [{}, ''],
  ])('the second line of %j reads %j', (business, line) => {
    expect(businessDetail(decodeBusiness(business))).toBe(line);
  });
});

describe('the list', () => {
  it('shows every business with its badge and line, the current one checked and not tappable', async () => {
    await openScreen();
    await expect
      .element(
        page.getByText(
          'Each business keeps its own customers, jobs and invoices. Nothing is shared between them.',
        ),
      )
      .toBeVisible();
    await expect.element(page.getByText('USD · America/Chicago')).toBeVisible();
    await expect.element(page.getByText('EUR · Europe/Dublin')).toBeVisible();

    const badges = [...document.querySelectorAll<HTMLElement>('.tamrel-avatar')];
    expect(badges.map((b) => b.textContent)).toEqual(['NR', 'HL']);
    // The computed style shows the same colours in decimal: 0x3a, 0x4f and 0x9c are 58, 79 and
    // 156.
    expect(badges.map((b) => getComputedStyle(b).backgroundColor)).toEqual([
      'rgb(15, 61, 62)',
      'rgb(58, 79, 156)',
    ]);

    await expect.element(page.getByRole('img', { name: 'Current business' })).toBeVisible();
    await expect.element(row(NORTH_RIDGE)).not.toBeInTheDocument();
    await expect.element(row(HARBOUR_LANE)).toBeVisible();

    const before = await switchRequests();
    // The click lands on the text of the current row, which has no click handler; neither a dialog
    // nor a switch request to either business may follow.
    await page.getByText(NORTH_RIDGE, { exact: true }).click();
    await wait(300);
    expect(document.querySelector('ion-alert')).toBeNull();
    expect((await control.journal()).requests['POST /api/v1/businesses/1/switch']).toBeUndefined();
    expect(await switchRequests()).toBe(before);
  });

  it('keeps the list when a reload fails, under the error card', async () => {
    await openScreen();
    await arm((s) => s.drop({ path: '/businesses', method: 'GET', count: NO_SIGNAL }));
    // The event is dispatched by hand in place of a pull gesture. It needs a `complete` function
    // in its detail, because the screen calls that before it reloads.
    document
      .querySelector('ion-refresher')
      ?.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => Promise.resolve() } }));
    await expect.element(page.getByRole('alert')).toHaveTextContent(UNREACHABLE);
    await expect.element(page.getByText(HARBOUR_LANE, { exact: true })).toBeVisible();
    await expect.element(page.getByText(NORTH_RIDGE, { exact: true })).toBeVisible();
  });

  it('shows the page spinner on a pull-down until the reload ends, and keeps the session on a 401', async () => {
    const { session } = await openScreen();
    // Holding the answer keeps the reload pending long enough to see the spinner in place of the
    // list.
    await arm((s) => s.hold({ path: '/businesses', method: 'GET' }));
    const pull = () =>
      document
        .querySelector('ion-refresher')
        ?.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => Promise.resolve() } }));
    pull();
    await expect.element(page.getByRole('progressbar', { name: 'Loading businesses' })).toBeVisible();
    expect(document.body.textContent).not.toContain(HARBOUR_LANE);
    await control.releaseOnceHeld();
    await expect.element(page.getByText(HARBOUR_LANE, { exact: true })).toBeVisible();

    // A failed load of any kind reads as unreachable, so a 401 here shows the same text and leaves
    // the user signed in; a 401 on the switch itself does sign out.
    await arm((s) => s.failWith(401, { path: '/businesses', method: 'GET' }));
    pull();
    await expect.element(page.getByRole('alert')).toHaveTextContent(UNREACHABLE);
    await expect.element(page.getByText(HARBOUR_LANE, { exact: true })).toBeVisible();
    expect(session.isSignedIn).toBe(true);
  });
});

describe('switching', () => {
  it('shows the spinner on the chosen row with every row inert, then closes with true', async () => {
    const { session, onBack } = await openScreen();
    await arm((s) => s.hold({ path: SWITCH_PATH, method: 'POST' }));
    try {
      await row(HARBOUR_LANE).click();
      await expect
        .element(page.getByRole('progressbar', { name: `Switching to ${HARBOUR_LANE}` }))
        .toBeVisible();
      await expect.element(row(HARBOUR_LANE)).not.toBeInTheDocument();
      expect(document.querySelector('ion-alert')).toBeNull();
    } finally {
      // Released even when a check above fails, so the held request does not outlive the test. On
      // success this is also what lets the switch finish.
      await control.release();
    }
    await expect.poll(() => onBack.mock.calls).toEqual([[true]]);
    expect(session.company?.id).toBe(2);
  });

  it.each([
    [
      1,
      '1 change still has to reach the server. Tamrel will send them before moving you to Harbour Lane Electrical.',
    ],
    [
      3,
      '3 changes still has to reach the server. Tamrel will send them before moving you to Harbour Lane Electrical.',
    ],
  ])('asks first with %i unsent, and cancelling starts nothing', async (unsent, message) => {
    const { session, onBack } = await openScreen();
    await queueUnsent(session, unsent);
    // Taken after queueing and before the tap, so an equal count at the end proves that cancelling
    // sent no switch.
    const before = await switchRequests();

    await row(HARBOUR_LANE).click();
    const dialog = page.getByRole('alertdialog');
    await expect.element(dialog.getByRole('heading')).toHaveTextContent('Send your work first?');
    await expect.element(dialog).toHaveTextContent(message);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();

    await wait(200);
    expect(session.pendingCount).toBe(unsent);
    expect(await switchRequests()).toBe(before);
    expect(onBack).not.toHaveBeenCalled();
    expect(document.querySelector('.tamrel-businesses-spinner')).toBeNull();
    await expect.element(row(HARBOUR_LANE)).toBeVisible();
  });

  it('stays and says so when the unsent work cannot be sent first', async () => {
    const { session, onBack } = await openScreen();
    const jobId = await queueUnsent(session, 1);
    // The fault hits the signature upload, not the switch. Queued work has to go out first, so the
    // switch request must never be made and the one change stays pending.
    await arm((s) => s.drop({ path: `/jobs/${jobId}/signature`, method: 'POST', count: NO_SIGNAL }));
    const before = await switchRequests();

    await row(HARBOUR_LANE).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Send and switch' }).click();

    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent(
        'Your unsent work could not be sent, so you are still in North Ridge Plumbing. Try again when you have signal.',
      );
    expect(session.pendingCount).toBe(1);
    expect(await switchRequests()).toBe(before);
    expect(onBack).not.toHaveBeenCalled();
  });

  // One case for each way the server can turn a switch down. Being signed out shows no alert,
  // because the screen does nothing for that result.
  it.each([
    {
      result: 'refused',
      fault: (s: ServerControl) => s.failWith(403, { path: SWITCH_PATH, method: 'POST' }),
      alert: 'Harbour Lane Electrical is not available on your account any more.',
      signedIn: true,
    },
    {
      result: 'unreachable',
      fault: (s: ServerControl) => s.drop({ path: SWITCH_PATH, method: 'POST', count: NO_SIGNAL }),
      alert: UNREACHABLE,
      signedIn: true,
    },
    {
      result: 'signedOut',
      fault: (s: ServerControl) => s.failWith(401, { path: SWITCH_PATH, method: 'POST' }),
      alert: undefined,
      signedIn: false,
    },
  ])('reports $result from the server', async ({ fault, alert, signedIn }) => {
    const { session, onBack } = await openScreen();
    const listRequests = async () => (await control.journal()).requests['GET /api/v1/businesses'] ?? 0;
    // Counted after the first load, so any rise comes from the reload that a refusal triggers. The
    // refusal text is set only once that reload has arrived, as loading clears the error card.
    const listedBefore = await listRequests();
    await arm(fault);

    await row(HARBOUR_LANE).click();
    await expect.poll(() => document.querySelector('.tamrel-businesses-spinner')).toBeNull();
    if (alert !== undefined) await expect.element(page.getByRole('alert')).toHaveTextContent(alert);
    else {
      await expect.poll(() => session.isSignedIn).toBe(false);
      // Leaves time for an alert that should not come.
      await wait(200);
      expect(document.querySelector('[role="alert"]')).toBeNull();
    }

    expect(session.isSignedIn).toBe(signedIn);
    if (signedIn) expect(session.company?.id).toBe(1);
    expect(onBack).not.toHaveBeenCalled();
    // Only a refusal reloads the list: the business may have gone from the account.
    if (alert?.endsWith('any more.')) expect(await listRequests()).toBeGreaterThan(listedBefore);
    await expect.element(page.getByText(HARBOUR_LANE, { exact: true })).toBeVisible();
  });

  it('starts one switch for two taps in the same tick, and can switch again after a failed one', async () => {
    const { session, onBack } = await openScreen();
    // The spy still runs the real method. Calls are counted here and not in the journal because
    // Chromium may send one cut request several times.
    const switches = vi.spyOn(session, 'switchBusiness');
    await arm((s) => s.drop({ path: SWITCH_PATH, method: 'POST', count: NO_SIGNAL }));
    // Both before any render: the row is still tappable for the second.
    const harbourLane = row(HARBOUR_LANE).element() as HTMLElement;
    // Native clicks run their handlers at once. With nothing pending, the first reaches the
    // mutation without awaiting, so the second is stopped by the `isRunning` check and not by the
    // row turning inert.
    harbourLane.click();
    harbourLane.click();
    await expect.element(page.getByRole('alert')).toHaveTextContent(UNREACHABLE);
    expect(switches).toHaveBeenCalledTimes(1);

    // Chromium may not have used up all the armed cuts, and any left over would break the second
    // attempt too.
    await control.clearFaults();
    await row(HARBOUR_LANE).click();
    await expect.poll(() => onBack.mock.calls).toEqual([[true]]);
    expect(switches).toHaveBeenCalledTimes(2);
    expect(session.company?.id).toBe(2);
  });

  it('leaves the switch to finish in the session when the page is gone', async () => {
    const { session, onBack, screen } = await openScreen();
    await arm((s) => s.hold({ path: SWITCH_PATH, method: 'POST' }));
    try {
      await row(HARBOUR_LANE).click();
      await expect
        .element(page.getByRole('progressbar', { name: `Switching to ${HARBOUR_LANE}` }))
        .toBeVisible();
      // The page goes while the request is still held, so the answer arrives with nobody to react
      // to it.
      await screen.unmount();
    } finally {
      await control.release();
    }
    // The session still moves to business 2, but `onBack` stays uncalled because the reaction
    // belongs to the page and ends with it.
    await expect.poll(() => session.company?.id).toBe(2);
    expect(onBack).not.toHaveBeenCalled();
  });
});
