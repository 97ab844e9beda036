// The account around the work: moving to another business with work still unsent, signing out with
// unsent changes, and a token the server has revoked.
import type { Page, Route } from '@playwright/test';
import {
  blockApi,
  expect,
  expectTouchTargets,
  jobId,
  journalFor,
  pullToRefresh,
  screen,
  shownPanel,
  signIn,
  tab,
  tabBar,
  test,
  topPage,
  unblockApi,
  watchJobIds,
  tapStep,
  jobCard,
} from './fixtures';

/**
 * Expects the job list to be showing and ends back on it. The names in steps are tapped in order,
 * so each button has to be on offer once the one before it has been tapped.
 */
async function setOff(page: Page, title: string, steps: string[]): Promise<void> {
  await jobCard(page, title).click();
  for (const name of steps) await tapStep(topPage(page).getByRole('button', { name }));
  await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
}

/** The background the title bar of the shown screen is painted with. */
function titleBarColour(page: Page): Promise<string> {
  return shownPanel(page)
    .locator('.tamrel-title-bar')
    .first()
    .evaluate((toolbar) => {
      // The colour is painted on an element inside the toolbar's shadow root, which a plain
      // querySelector on the host does not reach. Without a shadow root, or without that element
      // in it, the host itself is measured.
      const painted = toolbar.shadowRoot?.querySelector('.toolbar-background') ?? toolbar;
      return getComputedStyle(painted).backgroundColor;
    });
}

/**
 * A locator is resolved afresh at each use, so this finds whichever dialog is open at that moment.
 */
const dialog = (page: Page) => page.getByRole('alertdialog');

test('switching business with unsent work asks first, sends it, and rebuilds the shell in the new colours', async ({
  page,
  accounts,
  control,
}) => {
  // The watch starts before the sign-in, ahead of the first job list. The end of the test uses it
  // to turn a job title into the id the journal is asked for.
  const ids = watchJobIds(page);
  await signIn(page, accounts.twoBusinessTechnician);
  await expect(jobCard(page, 'Sump pump replacement')).toBeVisible();
  // The starting colour is pinned too, so that the different value expected after the switch
  // proves a repaint.
  expect(await titleBarColour(page)).toBe('rgb(15, 61, 62)');

  // Only the job changes fail, and keep failing until the switch sends them: a replay that a list
  // started before the signal came back must not empty the queue before the question is asked.
  const noChanges = (route: Route) =>
    route.request().method() === 'PATCH' ? route.abort('internetdisconnected') : route.fallback();
  // The handler is kept in a constant because unroute further down must be given the same
  // function. Requests other than PATCH fall through, so job details still load while the change
  // stays queued.
  await page.route('**/api/v1/jobs/**', noChanges);
  await setOff(page, 'Sump pump replacement', ['On the way']);
  // Waiting for the banner makes sure the change is queued before the test moves on to the
  // profile.
  await expect(shownPanel(page).getByText('1 change saved on this phone')).toBeVisible();

  await tab(page, 'Profile').click();
  await expect(shownPanel(page).getByText('1 change waiting to send')).toBeVisible();
  const businessesRow = shownPanel(page).locator('ion-item', { hasText: 'Businesses' });
  await expect(businessesRow).toContainText('You are in North Ridge Plumbing · 2 on your account');
  await screen(page, 'profile-two-businesses');
  await expectTouchTargets(shownPanel(page).locator('ion-item.tamrel-profile-row'), 'profile rows');
  await businessesRow.click();

  const businesses = topPage(page);
  await expect(businesses.getByText('Harbour Lane Electrical')).toBeVisible();
  await expect(businesses.getByRole('img', { name: 'Current business' })).toBeVisible();
  await screen(page, 'businesses');
  await businesses.getByText('Harbour Lane Electrical').click();

  await expect(dialog(page)).toContainText('Send your work first?');
  await expect(dialog(page)).toContainText(
    '1 change still has to reach the server. Tamrel will send them before moving you to Harbour Lane Electrical.',
  );
  await screen(page, 'switch-question');
  await expectTouchTargets(dialog(page).getByRole('button'), 'dialog buttons');
  // The block has to be lifted before the button is tapped, or the send that the switch waits for
  // would be aborted as well.
  await page.unroute('**/api/v1/jobs/**', noChanges);
  await dialog(page).getByRole('button', { name: 'Send and switch' }).click();

  // The new business's shell, on its first tab, in its own colours once the cross-fade is over.
  await expect(tab(page, 'Today')).toHaveAttribute('aria-selected', 'true');
  await expect(jobCard(page, 'EV charger install')).toBeVisible();
  // The list of businesses was opened as a page on top of the shell. None may be left over from
  // before the switch.
  await expect(page.locator('.tamrel-nav-page')).toHaveCount(0);
  await expect.poll(() => titleBarColour(page)).toBe('rgb(58, 79, 156)');
  await screen(page, 'today-harbour-lane');

  // Comparing the whole list catches both a lost change and a doubled one: one tap on "On the way"
  // must give exactly one en_route entry.
  const sent = await journalFor(control, await jobId(ids, 'Sump pump replacement'));
  expect(sent.map((e) => e['status'])).toEqual(['en_route']);
});

test('signing out with unsent changes warns with their number and leaves only the onboarding flag and the address', async ({
  page,
  accounts,
  control,
}) => {
  await signIn(page, accounts.technician);
  await expect(jobCard(page, 'Unclog main drain')).toBeVisible();
  await blockApi(page);
  // Each tap queues its own change even on the same job, so these two steps make the 2 that the
  // profile and the dialog both quote.
  await setOff(page, 'Unclog main drain', ['On the way', 'Start work']);
  await tab(page, 'Profile').click();
  await expect(shownPanel(page).getByText('2 changes waiting to send')).toBeVisible();
  await expect(shownPanel(page).getByText('2 unsent changes will be lost')).toBeVisible();
  await screen(page, 'profile-unsent');

  await shownPanel(page)
    .getByRole('button', { name: /Sign out/ })
    .click();
  await expect(dialog(page)).toContainText('Sign out?');
  await expect(dialog(page)).toContainText(
    'You have 2 changes that has not been sent yet. Signing out will lose it. Sync first if you can.',
  );
  await screen(page, 'sign-out-question');
  // The profile has a sign-out button of its own, so the search is kept inside the dialog to hit
  // the confirming one.
  await dialog(page).getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(tabBar(page)).toHaveCount(0);

  // Reads IndexedDB directly instead of asking the app, so leftovers the app no longer shows would
  // still be found. The helper is defined inside the callback because evaluate runs it in the
  // browser, where nothing from the test's scope exists.
  const stored = await page.evaluate(async () => {
    const read = <T>(name: string, get: (store: IDBObjectStore) => IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        // With no version given, the database opens at whatever version it already has, so no
        // upgrade is triggered. Both databases need a store called values.
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = get(open.result.transaction('values').objectStore('values'));
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        };
      });
    const prefs = await read('tamrel_preferences', (store) => store.getAllKeys());
    const secrets = await read('tamrel-secure-store', (store) => store.count());
    return { prefs: prefs.map(String).sort(), secrets };
  });
  // An exact match: one extra preference key or a single remaining secret fails the test.
  expect(stored).toEqual({ prefs: ['tamrel.base_url', 'tamrel.onboarded'], secrets: 0 });

  // The unsent changes went with the session: signing back in sends nothing.
  await unblockApi(page);
  await page.getByRole('textbox', { name: 'Email', disabled: false }).fill(accounts.technician.email);
  await page
    .getByRole('textbox', { name: 'Password', exact: true, disabled: false })
    .fill(accounts.technician.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Two steps had been taken on this job before signing out, so "Scheduled" shows that the card
  // reflects the server's state and not the discarded changes.
  await expect(jobCard(page, 'Unclog main drain')).toContainText('Scheduled');
  // The filter covers updates to every job, not just this one.
  expect((await control.journal()).entries.filter((e) => e.kind === 'job.update')).toEqual([]);
});

test('a token revoked on the server brings the sign-in form on the next load', async ({
  page,
  accounts,
  control,
}) => {
  await signIn(page, accounts.technician);
  await expect(jobCard(page, 'Unclog main drain')).toBeVisible();
  // Revoking happens on the server alone. The page still shows the jobs until the refresh below
  // makes a request with the old token.
  await control.revokeTokens(accounts.technician.email);
  await pullToRefresh(page, shownPanel(page).locator('ion-content'));
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(tabBar(page)).toHaveCount(0);
});
