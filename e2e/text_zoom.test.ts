// The main roads with text at twice its size, as Android's largest font scale gives it on a small
// phone: no text is cut off, runs past the screen's edge, or breaks inside a word.
import type { Page } from '@playwright/test';
import {
  expect,
  settled,
  shownPanel,
  signIn,
  spoiltTexts,
  tab,
  tapStep,
  test,
  topPage,
  zoomText,
} from './fixtures';

// Set at the top level, so both tests below run on this narrow screen.
test.use({ viewport: { width: 320, height: 640 } });

/**
 * The order matters: the screen comes to rest first, then the text is enlarged, and only then are
 * the texts measured. Callers wait for the screen's own content beforehand and call this again for
 * each screen they reach.
 */
async function expectWhole(page: Page, name: string): Promise<void> {
  await settled(page);
  await zoomText(page);
  // A soft expectation records the failure and lets the test go on, so one run names every spoilt
  // screen on the road. Comparing with an empty list prints the spoilt texts themselves.
  expect.soft(await spoiltTexts(page), `texts spoilt on ${name}`).toEqual([]);
}

test('a technician’s day and a close-out read whole at twice the text size', async ({ page, accounts }) => {
  await signIn(page, accounts.technician);
  // Waits for a real card, since a list that is still empty has no job text to be cut off.
  await expect(shownPanel(page).locator('.jobs-card').first()).toBeVisible();
  await expectWhole(page, 'today');
  await tab(page, 'Upcoming').click();
  await expect(shownPanel(page).locator('.jobs-card').first()).toBeVisible();
  await expectWhole(page, 'upcoming');
  await tab(page, 'Profile').click();
  await expect(shownPanel(page).getByText('Everything is synced')).toBeVisible();
  await expectWhole(page, 'profile');

  await tab(page, 'Today').click();
  const job = 'Install water softener';
  await shownPanel(page).locator('.jobs-card', { hasText: job }).click();
  const detail = topPage(page);
  await expect(detail.getByRole('heading', { name: job })).toBeVisible();
  await expectWhole(page, 'job detail');
  // From here on the steps are tapped with the text already enlarged, so the buttons must also
  // remain usable at that size.
  await tapStep(detail.getByRole('button', { name: 'On the way' }));
  await tapStep(detail.getByRole('button', { name: 'Start work' }));
  // The last step's button must have taken its place before measuring; otherwise the screen before
  // it would be judged.
  await expect(detail.getByRole('button', { name: 'Complete job' })).toBeVisible();
  await expectWhole(page, 'job in progress');
  await tapStep(detail.getByRole('button', { name: 'Complete job' }));
  const sheet = page.locator('ion-modal.tamrel-close-out-modal');
  // The sheet opens over the job, so its heading is awaited to have its texts on screen when they
  // are measured.
  await expect(sheet.getByRole('heading', { name: 'Close out this job' })).toBeVisible();
  await expectWhole(page, 'close-out sheet');
});

test('an office day reads whole at twice the text size', async ({ page, accounts }) => {
  await signIn(page, accounts.owner);
  await expect(shownPanel(page).getByText('Booked today')).toBeVisible();
  await expectWhole(page, 'overview');
  await tab(page, 'Jobs').click();
  await expect(shownPanel(page).locator('.tamrel-job-card').first()).toBeVisible();
  await expectWhole(page, 'jobs');
  await tab(page, 'Invoices').click();
  // The locator is looked up again at each use, so the click below finds the first row as it
  // stands after the text was enlarged.
  const row = shownPanel(page).locator('.tamrel-invoice-row').first();
  await expect(row).toBeVisible();
  await expectWhole(page, 'invoices');
  await row.click();
  await expect(topPage(page).getByRole('button', { name: 'Record a payment' })).toBeVisible();
  await expectWhole(page, 'invoice');
  // The invoice lies over the tabs and has to be closed before another tab can be chosen.
  await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
  await tab(page, 'Overview').click();
  await shownPanel(page).getByRole('button', { name: 'Customers' }).click();
  // Customers opens as a page above the Overview tab, so its rows are sought on the top page and
  // not in the shown panel.
  await expect(topPage(page).locator('.tamrel-customer-row-name').first()).toBeVisible();
  await expectWhole(page, 'customers');
});
