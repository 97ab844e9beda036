// The offline queue outlives the page: changes queued without signal, the page closed while they are
// being sent, and the next start sends each of them once, in the order they were made.
import type { Page } from '@playwright/test';
import {
  blockApi,
  expect,
  jobId,
  pullToRefresh,
  shownPanel,
  signIn,
  tab,
  test,
  topPage,
  unblockApi,
  watchJobIds,
  tapStep,
  jobCard,
} from './fixtures';

async function step(page: Page, title: string, buttons: string[]): Promise<void> {
  await jobCard(page, title).click();
  for (const name of buttons) await tapStep(topPage(page).getByRole('button', { name }));
  await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
}

test('changes queued offline survive a page closed mid-send and reach the server once each, in order', async ({
  page,
  context,
  accounts,
  control,
}) => {
  const ids = watchJobIds(page);
  await signIn(page, accounts.technician);
  const drain = await jobId(ids, 'Unclog main drain');
  const softener = await jobId(ids, 'Install water softener');
  const banner = (p: Page, n: number) =>
    shownPanel(p)
      .getByRole('status')
      .filter({ hasText: `${n} changes saved on this phone` });

  await blockApi(page);
  await step(page, 'Unclog main drain', ['On the way', 'Start work']);
  await step(page, 'Install water softener', ['On the way']);
  await expect(banner(page, 3)).toBeVisible();

  // The first change to go out is held at the server; the page is closed while it waits for the answer.
  await control.hold({ method: 'PATCH', path: '/jobs' });
  await unblockApi(page);
  await tab(page, 'Profile').click();
  await shownPanel(page).getByRole('button', { name: 'Sync now' }).click();
  await expect
    .poll(async () => (await control.journal()).requests[`PATCH /api/v1/jobs/${drain}`] ?? 0)
    .toBeGreaterThan(0);
  await page.close();
  // Let go, the held change may still be taken by the server although nobody hears the answer: the
  // next start sends it again under the same client id, and the server must not take it twice.
  await control.release();

  const reopened = await context.newPage();
  await blockApi(reopened);
  await reopened.goto('/');
  await expect(banner(reopened, 3)).toBeVisible();

  await unblockApi(reopened);
  await pullToRefresh(reopened, shownPanel(reopened).locator('ion-content'));
  await expect(shownPanel(reopened).getByRole('status')).toHaveCount(0);

  const { entries } = await control.journal();
  expect(entries.map((e) => [e['job_id'], e['status']])).toEqual([
    [drain, 'en_route'],
    [drain, 'in_progress'],
    [softener, 'en_route'],
  ]);
  expect(new Set(entries.map((e) => e['client_id'])).size).toBe(3);
});
