// The signed-in shell against the development server: the tab sets by role, the clamped tab, tabs kept
// alive, and push messages turned into banners and opened jobs (through the fake push service).
import * as maplibregl from 'maplibre-gl';
import { person, personOutline, todayOutline } from 'ionicons/icons';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { Job } from '../api/records/job';
import type { JsonMap } from '../api/records/json';
import type { PushMessage } from '../platform/push_service';
import { renderScreen } from '../testing/render_screen';
import { ServerControl } from '../testing/server_control';
import { testSession, type TestSession, type TestSessionOptions } from '../testing/session_fixture';
import { setMapTileUrl } from '../widgets/map_panel';
import { HomeScreen, OPEN_FAILED } from './home';
import { decodeSavedProfile } from '../saved_profile';

const serverUrl = inject('serverUrl');
const server = new ServerControl(serverUrl);

const TECHNICIAN_TABS = ['Today', 'Upcoming', 'History', 'Profile'];
const OFFICE_TABS = ['Overview', 'Dispatch', 'Jobs', 'Invoices', 'You'];

beforeAll(() => {
  // The dispatch tab's map takes its tiles from here, so no test reaches the internet.
  const tile = new OffscreenCanvas(256, 256);
  // Each tile request is answered with a new bitmap of the blank canvas, so the map draws without
  // any network.
  maplibregl.addProtocol('hometiles', async () => ({ data: await createImageBitmap(tile) }));
  setMapTileUrl('hometiles://{z}/{x}/{y}');
});

afterAll(() => {
  maplibregl.removeProtocol('hometiles');
  setMapTileUrl();
});

// Several tests compare exact request counts and job lists, so none may start with what an earlier
// one left on the server.
beforeEach(async () => {
  await server.reset();
});

// A fault can outlive its test, for instance a drop set for ten requests of which fewer were made,
// and would then hit the next one.
afterEach(async () => {
  await server.clearFaults();
});

/**
 * Signs in as the given account and renders the shell. `edit` is applied before rendering, so the
 * first render already sees the changed user. The result is the whole session fixture with the
 * rendered screen added.
 */
async function shell(as: string, options: Partial<TestSessionOptions> = {}, edit?: (user: JsonMap) => void) {
  const t = await testSession({ serverUrl, as, ...options });
  if (edit) editUser(t, edit);
  const screen = await renderScreen(<HomeScreen session={t.session} />);
  return { ...t, screen };
}

/** Replaces the saved profile's user with an edited copy, as a new sign-in would. */
function editUser(t: TestSession, edit: (user: JsonMap) => void): void {
  const user = t.session.user;
  if (!user) throw new Error('no user');
  // The copy keeps the edit from changing the raw record that the current user object still holds.
  // The other stored profile fields are carried over, and the result goes through the same decoder
  // as a saved profile.
  const edited = { ...user.raw };
  edit(edited);
  t.session.profile = decodeSavedProfile({ ...t.session.profile?.stored, user: edited });
}

/** Changes the signed-in user's role and lets the session tell its listeners. */
function setRole(t: TestSession, role: string): void {
  // Assigning the profile does not by itself go through `notifyListeners`, so a shell that is
  // already rendered is told separately.
  editUser(t, (user) => (user['role'] = role));
  t.session.notifyListeners();
}

const tab = (name: string) => page.getByRole('tab', { name, exact: true });
const icon = (name: string) =>
  [...document.querySelectorAll('[role="tab"]')]
    .find((t) => t.textContent === name)
    ?.querySelector<HTMLIonIconElement>('ion-icon');
const tabLabels = () => [...document.querySelectorAll('[role="tab"]')].map((t) => t.textContent);
const selectedTabs = () =>
  [...document.querySelectorAll('[role="tab"][aria-selected="true"]')].map((t) => t.textContent);
/**
 * The panel of each tab stays in the document, so the `hidden` property is what tells the one on
 * show from the rest.
 */
const visiblePanels = () =>
  [...document.querySelectorAll<HTMLElement>('[role="tabpanel"]')].filter((p) => !p.hidden);
/**
 * The pages opened on top of the shell, oldest first; empty while only the tabs are showing.
 */
const pages = () => [...document.querySelectorAll<HTMLElement>('.tamrel-nav-page')];
const toasts = () => [...document.querySelectorAll('ion-toast')];
/**
 * Resolves in the n-th animation frame from now: `frames(2)` goes through step(2) and step(1),
 * each asking for a frame, and step(0) resolves.
 */
const frames = (n: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });

async function requests(route: string): Promise<number> {
  // The journal has no entry for a route that was never requested, and that counts as zero.
  return (await server.journal()).requests[route] ?? 0;
}

/**
 * The slash at the end of the prefix leaves out the list route, `GET /api/v1/jobs`, so only
 * requests for one job are kept.
 */
const singleJobRequests = (counts: Record<string, number>) =>
  Object.entries(counts).filter(([route]) => route.startsWith('GET /api/v1/jobs/'));

async function technicianJob(t: TestSession): Promise<Job> {
  const [job] = await t.session.withApi((api) => api.jobs(undefined, t.session.user?.id));
  // Stops here with a clear message when the list is empty, rather than letting a later check fail
  // for a reason that is hard to trace.
  if (!job) throw new Error('the technician has no jobs');
  return job;
}

describe('the tabs', () => {
  it.each([
    ['no role', 'technician', TECHNICIAN_TABS, (user: JsonMap) => delete user['role']],
    ['"technician"', 'technician', TECHNICIAN_TABS, undefined],
    ['"admin"', 'admin', OFFICE_TABS, undefined],
    ['"dispatcher"', 'dispatcher', OFFICE_TABS, undefined],
    ['"owner"', 'owner', OFFICE_TABS, undefined],
  ])(
    'a user with %s (signed in as %s) gets the tabs %j, every screen but the profile built at once',
    async (_role, as, labels, edit) => {
      await shell(as, {}, edit);
      await expect.poll(tabLabels).toEqual(labels);
      expect(selectedTabs()).toEqual([labels[0]]);
      const panels = document.querySelectorAll('[role="tabpanel"]');
      expect(panels).toHaveLength(labels.length);
      // Names the tabs whose panel holds no page yet. It goes from the panel to its tab through
      // `aria-labelledby`, so a broken link between the two would show up as undefined in the
      // list.
      const unbuilt = () =>
        [...panels]
          .filter((panel) => panel.querySelector('.ion-page') === null)
          .map((panel) => document.getElementById(panel.getAttribute('aria-labelledby') ?? '')?.textContent);
      // Screens whose code loads on first use show a spinner for a moment before their page; the
      // profile (the last tab) is built only once it is first shown, and kept from then on.
      const profile = labels.at(-1) ?? '';
      // Passes once the other screens have loaded their code while the profile is still unbuilt,
      // so it checks both the eager and the late building.
      await expect.poll(unbuilt).toEqual([profile]);
      await tab(profile).click();
      await expect.poll(unbuilt).toEqual([]);
      await tab(labels[0] ?? '').click();
      await expect.poll(selectedTabs).toEqual([labels[0]]);
      // No poll here: a panel that has been built must still be there the moment another tab is
      // selected.
      expect(unbuilt()).toEqual([]);
      expect(visiblePanels()).toHaveLength(1);
      for (const t of document.querySelectorAll('[role="tab"]')) {
        const box = t.getBoundingClientRect();
        expect(box.width).toBeGreaterThanOrEqual(48);
        expect(box.height).toBeGreaterThanOrEqual(48);
      }
    },
  );

  it('asks the server for the technician’s jobs once on a start, for all three lists', async () => {
    await shell('technician');
    await tab('History').click();
    await expect
      .poll(() => visiblePanels()[0]?.querySelectorAll('.jobs-card').length ?? 0)
      .toBeGreaterThan(0);
    await tab('Today').click();
    await expect
      .poll(() => visiblePanels()[0]?.querySelectorAll('.jobs-card').length ?? 0)
      .toBeGreaterThan(0);
    // Counted only after both History and Today have drawn cards, so a separate request for either
    // list would already be in the journal.
    expect(await requests('GET /api/v1/jobs')).toBe(1);
  });

  it('builds each jobs tab’s list only once the tab is first shown, and scrolls it from then on', async () => {
    // `shell` would render at once, but the cache has to be filled before the first render, so the
    // session is made separately.
    const t = await testSession({ serverUrl, as: 'technician' });
    // Finished work the server does not list stays in the cache, and fills History past one screen.
    const finished = Array.from({ length: 200 }, (_, i) => ({
      id: 70_000 + i,
      title: `Finished ${i}`,
      status: 'completed',
      scheduled_start: new Date(Date.UTC(2020, 0, 1) + i * 3_600_000).toISOString(),
    }));
    // The jobs are one hour apart from 1 January 2020, so "Finished 0" is the oldest and "Finished
    // 199" starts 199 hours later. In a list with the newest first, "Finished 0" therefore stands
    // at the far end.
    await t.session.queue.cacheJobs(finished);
    await renderScreen(<HomeScreen session={t.session} />);
    // Follows `aria-controls` from the tab to its panel, which works for hidden panels too.
    const panel = (name: string) =>
      document.getElementById(tab(name).element().getAttribute('aria-controls') ?? '') as HTMLElement;
    const titlesIn = (name: string) =>
      [...panel(name).querySelectorAll('.jobs-card-title')].map((title) => title.textContent);
    await expect.poll(() => titlesIn('Today').length).toBeGreaterThan(0);
    // A panel without `ion-content` has not built its list; the hidden tabs have their panel but
    // nothing to scroll.
    expect(panel('Upcoming').querySelector('ion-content')).toBeNull();
    expect(panel('History').querySelector('ion-content')).toBeNull();

    await tab('History').click();
    await expect.poll(() => titlesIn('History').length).toBeGreaterThan(0);
    // The oldest job is in the cache but not in the document, which shows that only part of the
    // list is rendered at first.
    expect(titlesIn('History')).not.toContain('Finished 0');
    expect(panel('Upcoming').querySelector('ion-content')).toBeNull();
    const scroller = await panel('History').querySelector('ion-content')?.getScrollElement();
    if (!scroller) throw new Error('no history scroll area');
    // The oldest comes last; the scroll area grows as the cards on the way are measured.
    await expect
      .poll(() => {
        // Repeated on every try, because the bottom moves: measuring more cards makes
        // `scrollHeight` grow, and a single jump would stop short of the end.
        scroller.scrollTop = scroller.scrollHeight;
        return titlesIn('History');
      })
      .toContain('Finished 0');
    // History holds at least the 200 cached jobs, yet fewer than 40 cards exist at the bottom, so
    // the cards scrolled past have been removed again.
    expect(titlesIn('History').length).toBeLessThan(40);
  });

  it('shows the last tab when the role changes under the office "You" tab, and keeps the choice', async () => {
    const t = await shell('admin');
    await tab('You').click();
    await expect.element(tab('You')).toHaveAttribute('aria-selected', 'true');

    setRole(t, 'technician');
    // "You" is the fifth office tab and a technician has only four, so the selection falls on the
    // last of those, "Profile".
    await expect.poll(tabLabels).toEqual(TECHNICIAN_TABS);
    expect(selectedTabs()).toEqual(['Profile']);
    expect(visiblePanels()[0]?.querySelector('.tamrel-profile')).not.toBeNull();
    // The selected tab carries the filled icon and the others the outlined one, so the icon has to
    // follow the clamped selection too.
    expect(icon('Profile')?.icon).toBe(person);
    expect(icon('Today')?.icon).toBe(todayOutline);
    expect(icon('Profile')?.style.color).toBe('var(--ion-color-primary)');

    setRole(t, 'owner');
    // Had the clamped fourth place been stored as the choice, "Invoices" would be selected now.
    await expect.poll(selectedTabs).toEqual(['You']);
    expect(icon('You')?.icon).toBe(person);
    expect(icon('You')?.icon).not.toBe(personOutline);
  });

  it('moves between tabs with the arrow keys, wrapping at the ends, with one tab in the focus order', async () => {
    await shell('technician');
    // The click also puts the focus on the tab, which the arrow keys need in order to reach the
    // tab bar.
    await tab('Today').click();
    await userEvent.keyboard('{ArrowLeft}');
    await expect.poll(selectedTabs).toEqual(['Profile']);
    // The focus has to move along with the selection, or the next arrow key would be handled from
    // the old tab.
    expect(document.activeElement?.textContent).toBe('Profile');
    await userEvent.keyboard('{ArrowRight}');
    await expect.poll(selectedTabs).toEqual(['Today']);
    // Only the selected tab may have tabIndex 0; the Tab key then enters the bar at one place and
    // the arrows do the rest.
    const focusable = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].filter(
      (t) => t.tabIndex === 0,
    );
    expect(focusable.map((t) => t.textContent)).toEqual(['Today']);
  });

  it('keeps each tab’s loaded list and scroll position while another tab is shown', async () => {
    await shell('technician');
    await expect
      .poll(() => visiblePanels()[0]?.querySelectorAll('.jobs-card').length ?? 0)
      .toBeGreaterThan(0);
    const todayCards = visiblePanels()[0]?.querySelectorAll('.jobs-card').length;
    // Read after Today has drawn its cards, so its own request is included and any increase by the
    // end would come from switching tabs.
    const lists = await requests('GET /api/v1/jobs');

    await tab('History').click();
    const history = visiblePanels()[0];
    // This very element is kept and read again at the end. If the panel were rebuilt on return,
    // the reference would point to a detached element and the position would be lost.
    const scroller = await history?.querySelector('ion-content')?.getScrollElement();
    if (!scroller) throw new Error('no history scroll area');
    // A scroll position is clamped to what the content allows, so 100 only holds when the list is
    // more than 100 px taller than its area.
    await expect.poll(() => scroller.scrollHeight).toBeGreaterThan(scroller.clientHeight + 100);
    scroller.scrollTop = 100;

    await tab('Today').click();
    await expect.element(tab('Today')).toHaveAttribute('aria-selected', 'true');
    expect(visiblePanels()[0]?.querySelectorAll('.jobs-card').length).toBe(todayCards);
    await tab('History').click();
    // Leaves time for a scroll reset that might follow the panel being shown again.
    await frames(2);
    expect(scroller.scrollTop).toBe(100);
    expect(await requests('GET /api/v1/jobs')).toBe(lists);
  });
});

describe('foreground pushes', () => {
  it.each<[string, PushMessage, string]>([
    ['a title alone', { title: 'New job', data: {} }, 'New job'],
    [
      'a body alone',
      { body: 'Boiler service at 14 Elm Street', data: {} },
      'Boiler service at 14 Elm Street',
    ],
    [
      'both, joined by a dash',
      { title: 'New job', body: 'Boiler service at 14 Elm Street', data: {} },
      'New job \u2014 Boiler service at 14 Elm Street',
    ],
    ['an empty title as no title', { title: '', body: 'Moved to 3 pm', data: {} }, 'Moved to 3 pm'],
  ])('show %s as a 6-second banner without an action', async (_case, message, line) => {
    const t = await shell('technician');
    t.push.deliverMessage(message);
    await expect.element(page.getByText(line, { exact: true })).toBeVisible();
    const [toast] = toasts();
    expect(toast?.duration).toBe(6000);
    // The action depends on a job id in the data, and these messages carry none.
    expect(toast?.buttons ?? []).toHaveLength(0);
  });

  it('shows no banner for a message with neither title nor body, even with a job id', async () => {
    const t = await shell('technician');
    t.push.deliverMessage({ data: { job_id: '1' } });
    // A body of only blanks counts as no body, and the job id alone does not make up for the
    // missing text.
    t.push.deliverMessage({ title: '', body: '  ', data: { job_id: '1' } });
    // An absent banner cannot be polled for, so a few frames pass in which it would have appeared.
    await frames(3);
    expect(toasts()).toHaveLength(0);
  });

  it('offers "Open" on a banner with a job id, staying until tapped, and opens that job', async () => {
    const t = await shell('technician');
    const job = await technicianJob(t);
    t.push.deliverMessage({ title: 'Job moved', data: { job_id: String(job.id) } });
    await expect.element(page.getByText('Job moved', { exact: true })).toBeVisible();
    // For an Ionic toast a duration of 0 means that it does not close by itself.
    expect(toasts()[0]?.duration).toBe(0);
    // The toast's own host is no measure of the visible banner, so the wrapper inside its shadow
    // root is measured. Its bottom edge must not reach into the tab bar, and a missing bar would
    // give 0 and fail the check.
    const banner = toasts()[0]?.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
    const bar = document.querySelector('[role="tablist"]')?.getBoundingClientRect();
    expect(banner?.bottom).toBeLessThanOrEqual(bar?.top ?? 0);
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    await expect.poll(() => pages().length).toBe(1);
    await expect.poll(() => pages()[0]?.textContent).toContain(String(job.title));
  });

  it('opens nothing and says nothing when "Open" is tapped on a banner whose job id is a word', async () => {
    const t = await shell('technician');
    const before = singleJobRequests((await server.journal()).requests);
    t.push.deliverMessage({ title: 'Job moved', data: { job_id: 'tomorrow' } });
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    await frames(3);
    expect(pages()).toHaveLength(0);
    expect(toasts().map((toast) => toast.message)).not.toContain(OPEN_FAILED);
    // The same counts as before the tap: the word is turned down as an id without asking the
    // server for a job.
    expect(singleJobRequests((await server.journal()).requests)).toEqual(before);
  });
});

describe('tapped pushes', () => {
  it.each([
    ['without signal', () => server.drop({ path: '/jobs/', method: 'GET', count: 10 })],
    ['when the server fails', () => server.failWith(500, { path: '/jobs/', method: 'GET' })],
  ])('say "Could not open that job. Check your signal." %s and stay on the tab', async (_case, fault) => {
    const t = await shell('technician');
    const job = await technicianJob(t);
    await tab('History').click();
    // Set only after the job has been looked up and History opened, so the fault meets the request
    // made for the tapped message and not the preparation.
    await fault();
    t.push.tapMessage({ data: { job_id: String(job.id) } });
    await expect.element(page.getByText(OPEN_FAILED, { exact: true })).toBeVisible();
    expect(toasts()[0]?.duration).toBe(4000);
    expect(pages()).toHaveLength(0);
    // History is not the tab shown at the start, so this also rules out a fallback to Today.
    expect(selectedTabs()).toEqual(['History']);
  });

  it('opens both of two pushes tapped in quick succession, in the order they were tapped', async () => {
    const t = await shell('technician');
    const [first, second] = await t.session.withApi((api) => api.jobs(undefined, t.session.user?.id));
    if (!first?.id || !second?.id) throw new Error('the technician has fewer than two jobs');
    // The first job's answer comes last, so the order cannot come from the answers.
    await server.hold({ path: `/jobs/${first.id}`, method: 'GET', count: 1 });
    t.push.tapMessage({ data: { job_id: String(first.id) } });
    t.push.tapMessage({ data: { job_id: String(second.id) } });
    // The second request arrives while the first is still held, so the shell does not wait for one
    // answer before asking for the next job.
    await expect.poll(() => requests(`GET /api/v1/jobs/${second.id}`)).toBe(1);
    await server.releaseOnceHeld();
    await expect.poll(() => pages().length).toBe(2);
    // The page at the bottom belongs to the first tap and the one on top to the second, even
    // though the first answer was kept back.
    expect(pages().map((p) => p.textContent?.includes(String(first.title)))).toEqual([true, false]);
    expect(pages()[1]?.textContent).toContain(String(second.title));
  });

  it('ends the session instead when the server no longer accepts the token', async () => {
    const t = await shell('technician');
    const job = await technicianJob(t);
    await server.failWith(401, { path: '/jobs/', method: 'GET' });
    t.push.tapMessage({ data: { job_id: String(job.id) } });
    await expect.poll(() => t.session.isSignedIn).toBe(false);
    // The rejected token is handled as a sign-out, so the message about the signal must not appear
    // for it.
    expect(toasts().map((toast) => toast.message)).not.toContain(OPEN_FAILED);
  });

  it('opens the job of the message that launched the app once, over the home shell', async () => {
    // The launch message has to be in place before the shell's session is made, so a separate
    // session finds out the job's id first.
    const probe = await testSession({ serverUrl, as: 'technician' });
    const job = await technicianJob(probe);
    const launchMessage: PushMessage = { title: 'New job', data: { job_id: String(job.id) } };
    const t = await shell('technician', { push: { launchMessage } });
    await expect.poll(() => pages().length).toBe(1);
    await expect.poll(() => pages()[0]?.textContent).toContain(String(job.title));
    // The probe reads only the list, so this single request is the shell's own. Handling the
    // launch message again on a later render would raise the count.
    expect(await requests(`GET /api/v1/jobs/${String(job.id)}`)).toBe(1);
    expect(document.querySelector('[role="tablist"]')).not.toBeNull();
    expect(t.push.listenerCounts).toMatchObject({ messages: 1, taps: 1 });
  });

  it('stops listening to push messages when the shell goes away', async () => {
    const t = await shell('technician');
    expect(t.push.listenerCounts).toMatchObject({ messages: 1, taps: 1 });
    await t.screen.unmount();
    // Both subscriptions must be dropped, or a message arriving later would still reach handlers
    // of a shell that is no longer shown.
    await expect.poll(() => t.push.listenerCounts).toMatchObject({ messages: 0, taps: 0 });
  });
});
