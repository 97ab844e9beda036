// The browser's own back button in the browser build: it closes the top sheet, then the page under it,
// and only then leaves the app for the page the user came from.
import type { Page } from '@playwright/test';
import { closeOutSheet, expect, openJob, signIn, tabBar, tapStep, test, topPage } from './fixtures';

const JOB = 'Install water softener';
/** Where the user was before opening the app. */
const BEFORE = '/api/v1/health';

/**
 * Serialised to a string inside the page, so that two states can be compared by content with toBe.
 */
const historyState = (page: Page) => page.evaluate(() => JSON.stringify(history.state));
const pages = (page: Page) => page.locator('.tamrel-nav-page');

test('back closes the close-out sheet, then the job, then leaves the app', async ({ page, accounts }) => {
  // Gives the tab an entry from before the app, so that the last step back has somewhere to land.
  await page.goto(BEFORE);
  await signIn(page, accounts.technician);
  await openJob(page, JOB);
  const detail = topPage(page);
  await tapStep(detail.getByRole('button', { name: 'On the way' }));
  await tapStep(detail.getByRole('button', { name: 'Start work' }));
  await tapStep(detail.getByRole('button', { name: 'Complete job' }));
  const sheetHeading = closeOutSheet(page).getByRole('heading', { name: 'Close out this job' });
  await expect(sheetHeading).toBeVisible();

  // The first step back may take only the sheet; the job under it has to stay open.
  await page.goBack();
  await expect(sheetHeading).toBeHidden();
  await expect(topPage(page).getByRole('heading', { name: JOB })).toBeVisible();

  await page.goBack();
  await expect(pages(page)).toHaveCount(0);
  await expect(tabBar(page)).toBeVisible();
  // Still at the root: the second step back closed the job without reaching the earlier address.
  expect(new URL(page.url()).pathname).toBe('/');

  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`${BEFORE}$`));
});

test('a job closed by its own Back button leaves no entry for the browser back button to eat', async ({
  page,
  accounts,
}) => {
  await page.goto(BEFORE);
  await signIn(page, accounts.technician);
  // Taken with no job open, as the state that closing the job has to restore.
  const onShell = await historyState(page);
  await openJob(page, JOB);
  await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(pages(page)).toHaveCount(0);
  // History moves asynchronously, so the state is polled and not read once after the page has
  // gone.
  await expect.poll(() => historyState(page)).toBe(onShell);

  // A single step must be enough to leave; a leftover entry for the job would use it up.
  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`${BEFORE}$`));
});

test('a reload with a job open starts on the shell, and back then leaves the app', async ({
  page,
  accounts,
}) => {
  await page.goto(BEFORE);
  await signIn(page, accounts.technician);
  const onShell = await historyState(page);
  await openJob(page, JOB);
  // A browser keeps the history entry and its state across a reload, while the open page is lost.
  // The checks below want the shell and its original state back together.
  await page.reload();
  await expect(tabBar(page)).toBeVisible();
  await expect(pages(page)).toHaveCount(0);
  await expect.poll(() => historyState(page)).toBe(onShell);

  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`${BEFORE}$`));
});
