// A phone's first start: the slides swiped through by finger, the sign-in form refusing a wrong
// password, and today's jobs once the right one is given; then the later work on its calendar.
import {
  expect,
  expectTouchTargets,
  fillSignIn,
  jobCard,
  screen,
  shownPanel,
  signIn,
  tab,
  tabBar,
  test,
  touchDrag,
} from './fixtures';

// Two independent tests drive the app from its slides, each with its own page and a server reset
// through the accounts fixture. The first goes through the slides and the form step by step, while
// the second takes the signIn shortcut, which skips the slides. Each new view is awaited by a text
// or card of its own before screen saves and checks it. Axe findings and undersized touch targets
// are soft failures, so the later steps still run and one run reports them all.
test('the slides swiped to the third lead to sign-in, which refuses a wrong password and then shows today', async ({
  page,
  accounts,
}) => {
  await page.goto('/');
  const pager = page.locator('.tamrel-onboarding-pager');
  // One locator covers both labels because it is looked up afresh at each use, so it still finds
  // the button once the last slide renames it.
  const primary = page.getByRole('button', { name: /^(Next|Get started)$/ });
  await expect(page.getByRole('heading', { name: 'Your day, already sorted' })).toBeVisible();
  await expect(primary).toHaveAccessibleName('Next');
  await screen(page, 'onboarding-1');
  await expectTouchTargets(page.getByRole('button', { name: /^(Skip|Next)$/ }), 'slide buttons');

  const box = await pager.boundingBox();
  if (!box) throw new Error('the pager is not on screen');
  // Runs leftwards over 70% of the pager's width: on a pager 400 px wide at x = 0, from 340 to 60.
  // The box is measured once, so both swipes rely on the pager staying where it is.
  const swipe = () =>
    touchDrag(
      page,
      { x: box.x + box.width * 0.85, y: box.y + box.height * 0.4 },
      { x: box.x + box.width * 0.15, y: box.y + box.height * 0.4 },
    );
  await swipe();
  await expect(page.getByRole('heading', { name: 'Works with no signal' })).toBeVisible();
  await expect(primary).toHaveAccessibleName('Next');
  await screen(page, 'onboarding-2');
  await swipe();
  await expect(page.getByRole('heading', { name: 'Finish on site' })).toBeVisible();
  await expect(primary).toHaveAccessibleName('Get started');
  await screen(page, 'onboarding-3');

  await primary.click();
  await expect(page.getByRole('heading', { name: 'Tamrel' })).toBeVisible();
  await expect(page.getByText('Use the same details you use on the website.')).toBeVisible();
  await screen(page, 'sign-in');
  await expectTouchTargets(
    page.getByRole('button', { name: /^(Sign in|Show password)$/ }),
    'sign-in buttons',
  );

  const sam = accounts.technician;
  await fillSignIn(page, sam.email, 'not-the-password');
  await expect(page.getByRole('alert')).toHaveText('That email and password do not match.');
  await screen(page, 'sign-in-refused');

  // Filling replaces what a field holds, so the refused password needs no clearing first.
  await fillSignIn(page, sam.email, sam.password);
  await expect(tabBar(page)).toBeVisible();
  await expect(tab(page, 'Today')).toHaveAttribute('aria-selected', 'true');
  await expect(shownPanel(page).locator('.tamrel-title')).toHaveText('Today');
  await expect(page.getByText('Unclog main drain')).toBeVisible();
  await screen(page, 'today');
  await expectTouchTargets(tabBar(page).getByRole('tab'), 'tab bar');
  await expectTouchTargets(jobCard(page, 'Unclog main drain'), 'job card');
});

test('upcoming work shows as a list and on the month calendar, where a day lists its jobs', async ({
  page,
  accounts,
}) => {
  await signIn(page, accounts.technician);
  await tab(page, 'Upcoming').click();
  const upcoming = shownPanel(page);
  await expect(jobCard(page, 'Annual boiler service')).toBeVisible();
  // An absence also holds for a list that has not loaded yet, so this check counts only after the
  // boiler card has been seen.
  await expect(jobCard(page, 'Unclog main drain')).toHaveCount(0);
  await screen(page, 'upcoming');

  await upcoming.getByRole('button', { name: 'Calendar' }).click();
  await expect(upcoming.getByText('Pick a day to see what is booked.')).toBeVisible();
  // Tomorrow in the phone's zone, not in this process's.
  const tomorrow = await page.evaluate(() => {
    const day = new Date();
    // Day overflow rolls into the next month: 31 January becomes 32 January, which is 1 February.
    day.setDate(day.getDate() + 1);
    return day.toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });
  });
  await upcoming.getByRole('button', { name: `${tomorrow}, 1 job` }).click();
  await expect(jobCard(page, 'Annual boiler service')).toBeVisible();
  await screen(page, 'upcoming-calendar');
  await expectTouchTargets(
    upcoming.getByRole('button', { name: /^(List|Previous month|Next month)$/ }),
    'calendar controls',
  );
});
