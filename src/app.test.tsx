// The root against the development server: which top-level screen each session state gets, the
// business's colours, pages thrown away with the screen under them, and Android's back button.
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { Job } from './api/records/job';
import { TamrelApp } from './app';
import { Session, StoredKeys } from './session';
import { ServerControl } from './testing/server_control';
import { testSession, type TestSession, type TestSessionOptions } from './testing/session_fixture';
import { decodeSavedProfile } from './saved_profile';

// Pins Ionic to its Material Design mode instead of letting it choose by platform. It is set once
// here, before any test renders a component.
setupIonicReact({ mode: 'md' });

const serverUrl = inject('serverUrl');
const server = new ServerControl(serverUrl);

// All tests talk to the same server, so each starts by resetting it; tokens revoked or businesses
// switched in one test must not decide the next.
beforeEach(async () => {
  await server.reset();
});

afterEach(async () => {
  await server.clearFaults();
});

/**
 * The options are spread last, so a caller can override the server address or the account as well
 * as add to them.
 */
async function signedIn(as: string, options: Partial<TestSessionOptions> = {}): Promise<TestSession> {
  return testSession({ serverUrl, as, ...options });
}

/** The session a later start of the app would load from the same stores. */
async function savedSession(t: TestSession): Promise<Session> {
  // Builds a second Session from the first one's preferences, secure store and queue, so it knows
  // only what was really stored.
  return Session.load({ prefs: t.prefs, secure: t.secure, queue: t.session.queue, baseUrl: serverUrl });
}

async function requestCounts(): Promise<Record<string, number>> {
  return (await server.journal()).requests;
}

const tab = (name: string) => page.getByRole('tab', { name, exact: true });
const signInButton = () => page.getByRole('button', { name: 'Sign in', exact: true });
/**
 * Counts pages in the document itself, so a page left behind under another screen still shows up.
 */
const pages = () => document.querySelectorAll('.tamrel-nav-page').length;

function ionApp(): HTMLElement {
  const app = document.querySelector<HTMLElement>('ion-app');
  if (!app) throw new Error('no ion-app');
  return app;
}

/**
 * Read from the computed style of ion-app, where the theme's value takes effect; a custom
 * property's text can carry blanks, hence the trim.
 */
const primary = () => getComputedStyle(ionApp()).getPropertyValue('--ion-color-primary').trim();
const secondary = () => getComputedStyle(ionApp()).getPropertyValue('--ion-color-secondary').trim();

/** Android's back button as Ionic hands it on: the highest priority runs and may pass to the next. */
async function pressBack(): Promise<number[]> {
  // Collects what listeners register while the event is dispatched. dispatchEvent runs them
  // synchronously, so the list is complete before the first handler is chosen.
  const handlers: { priority: number; run: (next: () => void) => unknown }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, run: (next: () => void) => unknown) => handlers.push({ priority, run }),
      },
    }),
  );
  const ran: number[] = [];
  const next = (): void => {
    // With >= the later of two handlers of equal priority wins, so the one registered last goes
    // first.
    const top = handlers.reduce<(typeof handlers)[number] | undefined>(
      (best, h) => (best === undefined || h.priority >= best.priority ? h : best),
      undefined,
    );
    if (!top) return;
    // Taken out before it runs, so when the handler calls next the search finds the one below it
    // and not itself again.
    handlers.splice(handlers.indexOf(top), 1);
    ran.push(top.priority);
    void top.run(next);
  };
  next();
  return ran;
}

async function firstTechnicianJob(t: TestSession): Promise<Job> {
  const user = t.session.user;
  const [job] = await t.session.withApi((api) => api.jobs(undefined, user?.id));
  // Fails with a clear message here rather than later on an undefined job id.
  if (!job) throw new Error('the technician has no jobs');
  return job;
}

describe('the top-level screen', () => {
  it('shows the slides on a first start, then the sign-in form once they are finished', async () => {
    const t = await testSession({ serverUrl, prefs: { [StoredKeys.onboarded]: 'false' } });
    await render(<TamrelApp session={t.session} />);
    await expect.element(page.getByText('Your day, already sorted')).toBeVisible();
    // Skip ends in the session's completeOnboarding; once hasOnboarded turns true, the root moves
    // from the slides to the sign-in form.
    await page.getByRole('button', { name: 'Skip', exact: true }).click();
    await expect.element(signInButton()).toBeVisible();
    expect(t.prefs.get(StoredKeys.onboarded)).toBe('true');
  });

  it('opens a saved session straight on the home shell, sending only what the tabs load', async () => {
    const t = await signedIn('technician');
    const saved = await savedSession(t);
    // Counted after signing in and loading, so those requests fall out of the comparison and only
    // what the rendered app sends remains.
    const before = await requestCounts();
    await render(<TamrelApp session={saved} />);
    await expect.element(tab('Today')).toHaveAttribute('aria-selected', 'true');
    // Waits until job cards are on the screen, which means the lists have been answered; counting
    // earlier could miss a request.
    await expect.poll(() => document.querySelectorAll('.jobs-card').length).toBeGreaterThan(0);
    const after = await requestCounts();
    // Keeps routes whose count changed or that are new. OPTIONS entries are the browser's own
    // cross-origin preflights, not requests the app chose to send.
    const sent = Object.keys(after).filter(
      (route) => after[route] !== before[route] && !route.startsWith('OPTIONS'),
    );
    // The lists alone (the profile, and its business count, wait until it is first shown); nothing
    // checks the token or signs in again.
    expect(sent.sort()).toEqual(['GET /api/v1/jobs']);
    expect(document.title).toBe('Tamrel');
    expect(document.documentElement.lang).toBe('en-US');
  });

  it('shows the sign-in form in place of the shell when a screen’s load is refused with 401', async () => {
    const t = await signedIn('technician');
    const email = String(t.session.user?.email);
    // Revoked on the server only: the session still holds its token, so the app starts on the
    // shell and learns of the refusal from its first load.
    await server.revokeTokens(email);
    await render(<TamrelApp session={t.session} />);
    await expect.element(signInButton()).toBeVisible();
    expect(document.querySelector('[role="tablist"]')).toBeNull();
    expect(t.session.isSignedIn).toBe(false);
  });

  it('throws away a page pushed over the shell when the session ends under it', async () => {
    const t = await signedIn('technician');
    const job = await firstTechnicianJob(t);
    await render(<TamrelApp session={t.session} />);
    await expect.element(tab('Today')).toBeVisible();
    // Tapping the notification opens the job as a page over the shell. The test waits for that
    // page, since ending the session earlier would prove nothing.
    t.push.tapMessage({ data: { job_id: String(job.id) } });
    await expect.poll(pages).toBe(1);
    await t.session.invalidate();
    await expect.element(signInButton()).toBeVisible();
    // Needs no polling: the scope went from home to signIn together with the form that was just
    // seen, and the pages go with their scope.
    expect(pages()).toBe(0);
  });
});

describe('the theme', () => {
  it('rebuilds the shell on its first tab after a business switch and cross-fades to the new colours', async () => {
    const t = await signedIn('twoBusinessTechnician');
    await render(<TamrelApp session={t.session} />);
    // Leaves the first tab on purpose. Finding Today selected after the switch then shows that the
    // shell was built anew, because a shell that was kept would still be on History.
    await tab('History').click();
    await expect.element(tab('History')).toHaveAttribute('aria-selected', 'true');
    // Waits for the first business's colour before listening, so the fade recorded below belongs
    // to the switch and not to the start.
    await expect.poll(primary).toBe('rgb(15, 61, 62)');

    // Recorded as they start: on a busy machine the 200 ms fade may be over before it is looked at.
    const faded: string[] = [];
    ionApp().addEventListener('transitionrun', (event) => faded.push(event.propertyName));
    expect(await t.session.switchBusiness(2)).toBe('ok');
    await expect.element(tab('Today')).toHaveAttribute('aria-selected', 'true');
    // Seeing the final colour alone would also pass if it changed at once; the recorded transition
    // is what shows the fade.
    await expect.poll(() => faded).toContain('--ion-color-primary');
    await expect.poll(primary).toBe('rgb(58, 79, 156)');
    await expect.poll(secondary).toBe('rgb(226, 178, 60)');
  });

  it('gives a company without colours the default teal and amber', async () => {
    const t = await signedIn('technician');
    const user = t.session.user?.raw ?? {};
    // A copy, so that deleting the colours further down does not change the raw map the signed-in
    // session holds.
    const company = { ...t.session.company?.raw };
    const red = { ...company, brand_color: '#B4483C', accent_color: '#3E6D9C' };
    // Stored in the form the profile is saved in, two raw maps, so the colours reach the screen by
    // way of a normal load. B4, 48 and 3C are 180, 72 and 60, as expected below.
    await t.prefs.set(StoredKeys.profile, JSON.stringify({ user, company: red }));
    const saved = await savedSession(t);
    await render(<TamrelApp session={saved} />);
    await expect.poll(primary).toBe('rgb(180, 72, 60)');
    await expect.poll(secondary).toBe('rgb(62, 109, 156)');

    delete company['brand_color'];
    delete company['accent_color'];
    // Replaces the profile in place with the company's id unchanged, so only the colours differ.
    // Assigning it tells no one; notifyListeners is what makes the root render again.
    saved.profile = decodeSavedProfile({ user, company });
    saved.notifyListeners();
    await expect.poll(primary).toBe('rgb(15, 61, 62)');
    await expect.poll(secondary).toBe('rgb(217, 142, 74)');
  });
});

describe('Android’s back button', () => {
  it('closes a page pushed over the shell, and with none left hands on to leaving the app', async () => {
    const t = await signedIn('technician');
    const job = await firstTechnicianJob(t);
    await render(<TamrelApp session={t.session} />);
    // Off the first tab, so that finding History still selected after the page closes shows the
    // shell beneath was kept.
    await tab('History').click();
    t.push.tapMessage({ data: { job_id: String(job.id) } });
    await expect.poll(pages).toBe(1);

    // Only the page stack's handler runs: it closes the page and does not call next, so the press
    // never reaches the exit handler at -1.
    expect(await pressBack()).toEqual([10]);
    await expect.poll(pages).toBe(0);
    await expect.element(tab('History')).toHaveAttribute('aria-selected', 'true');

    // Nothing to close: the page stack passes the press on to the app's exit.
    expect(await pressBack()).toEqual([10, -1]);
    await expect.element(tab('History')).toBeVisible();
  });
});
