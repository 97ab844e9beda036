// The app open in two tabs of one browser profile: one tab holds the stored data, the other says so and
// writes nothing until asked to take over; changes made in either tab all reach the server once.
import type { Page } from '@playwright/test';
import {
  blockApi,
  expect,
  jobId,
  shownPanel,
  signIn,
  tab,
  test,
  topPage,
  unblockApi,
  watchJobIds,
} from './fixtures';

const OTHER_TAB = 'Tamrel is open in another tab.';
const useItHere = (page: Page) => page.getByRole('button', { name: 'Use it here', exact: true });
const card = (page: Page, title: string) => shownPanel(page).locator('.jobs-card', { hasText: title });
const banner = (page: Page, n: number) =>
  shownPanel(page)
    .getByRole('status')
    .filter({ hasText: `${n} change${n === 1 ? '' : 's'} saved on this phone` });

async function step(page: Page, title: string, button: string): Promise<void> {
  await card(page, title).click();
  await topPage(page).getByRole('button', { name: button }).click();
  await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
}

test('a second tab waits, takes over when asked, and the changes of both tabs reach the server once each', async ({
  page,
  context,
  accounts,
  control,
}) => {
  const ids = watchJobIds(page);
  await signIn(page, accounts.technician);
  const drain = await jobId(ids, 'Unclog main drain');
  const softener = await jobId(ids, 'Install water softener');
  await blockApi(page);
  await step(page, 'Unclog main drain', 'On the way');
  await expect(banner(page, 1)).toBeVisible();

  const second = await context.newPage();
  await blockApi(second);
  await second.goto('/');
  await expect(second.getByRole('alert')).toHaveText(new RegExp(OTHER_TAB));
  // The waiting tab has opened nothing: no queue, and the first tab keeps writing as before.
  expect(await second.evaluate(() => window.__tamrelQueue === undefined)).toBe(true);
  await expect(banner(page, 1)).toBeVisible();

  await useItHere(second).click();
  await expect(page.getByRole('alert')).toHaveText(new RegExp(OTHER_TAB));
  await expect(banner(second, 1)).toBeVisible();
  await step(second, 'Install water softener', 'On the way');
  await expect(banner(second, 2)).toBeVisible();

  // The first tab takes the data back, with the second tab's change in it.
  await useItHere(page).click();
  await expect(second.getByRole('alert')).toHaveText(new RegExp(OTHER_TAB));
  await expect(banner(page, 2)).toBeVisible();

  await unblockApi(page);
  await tab(page, 'Profile').click();
  await shownPanel(page).getByRole('button', { name: 'Sync now' }).click();
  await expect.poll(async () => (await control.journal()).entries.length).toBe(2);
  const { entries, requests } = await control.journal();
  expect(entries.map((e) => [e['job_id'], e['status']])).toEqual([
    [drain, 'en_route'],
    [softener, 'en_route'],
  ]);
  expect(requests[`PATCH /api/v1/jobs/${drain}`]).toBe(1);
  expect(requests[`PATCH /api/v1/jobs/${softener}`]).toBe(1);
  // Nothing was sent from the tab that waits.
  await second.waitForTimeout(500);
  expect((await control.journal()).entries).toHaveLength(2);
});
