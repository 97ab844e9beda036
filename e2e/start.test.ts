// Start-up of the built app in Chromium against the development server: a first start through the
// slides and sign-in to the technician's day, and a later start launched by tapping a push.
import { expect, test, type Page } from '@playwright/test';
import { ApiClient } from '../src/api/client';
import { ServerControl } from '../src/testing/server_control';

/**
 * Set anew before each test and read by `firstStartAsTechnician`, which therefore works only
 * inside a test.
 */
let server: ServerControl;

test.beforeEach(async ({ baseURL }) => {
  server = new ServerControl(baseURL ?? '');
  await server.reset();
});

/**
 * The returned array is live: the listener goes on adding to it, so callers compare it at the end
 * of the test. It has to be attached before the first `goto` to catch errors of the start itself.
 * Uncaught exceptions land here, messages logged to the console do not.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  return errors;
}

async function firstStartAsTechnician(page: Page): Promise<void> {
  const technician = (await server.accounts())['technician'];
  if (!technician) throw new Error('no technician account');
  await page.goto('/');
  await expect(page.getByText('Your day, already sorted')).toBeVisible();
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('textbox', { name: 'Email' }).fill(technician.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(technician.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  // The road ends only when the Today tab is selected, so callers can reload or inspect the page
  // knowing that sign-in has finished.
  await expect(page.getByRole('tab', { name: 'Today', exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  );
}

test('a first start goes from the slides through sign-in to the technician’s tabs', async ({ page }) => {
  const errors = watchErrors(page);
  await firstStartAsTechnician(page);
  await expect(page).toHaveTitle('Tamrel');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  await expect(page.getByRole('tab')).toHaveText(['Today', 'Upcoming', 'History', 'Profile']);
  await expect(page.locator('.jobs-card').first()).toBeVisible();
  expect(errors).toEqual([]);
});

test('a later start from a tapped push skips the slides and sign-in and opens that job', async ({ page }) => {
  const errors = watchErrors(page);
  await firstStartAsTechnician(page);
  const technician = (await server.accounts())['technician'];
  const client = new ApiClient(server.url);
  // The test signs in a second time from Node, apart from the page, to learn the id and title of a
  // real job. The first client has no token yet; the one below carries the token just received.
  const { token, user } = await client.signIn(technician?.email ?? '', technician?.password ?? '');
  const [job] = await new ApiClient(server.url, token).jobs(undefined, Number(user['id']));
  if (!job) throw new Error('the technician has no jobs');
  // Added after the first start, so only the reload sees the launch message. The reload stays in
  // the same browser context, whose storage still holds what the first start saved.
  await page.addInitScript((jobId) => {
    window.__tamrelPushSetup = { launchMessage: { title: 'New job', data: { job_id: jobId } } };
  }, String(job['id']));
  await page.reload();
  await expect(page.locator('.tamrel-nav-page')).toContainText(String(job['title']));
  // Checked once the job is on screen, so the absence of the slides is not merely a page that has
  // yet to draw.
  await expect(page.getByText('Your day, already sorted')).toHaveCount(0);
  expect(errors).toEqual([]);
});
