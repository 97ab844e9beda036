// Changes go out by themselves when signal returns, a second person on the phone never gets the
// first person's jobs or sends their changes, and a person's own changes left in another business
// are named and go out after the switch there.
import type { Page } from '@playwright/test';
import {
  blockApi,
  expect,
  fillSignIn,
  goOffline,
  goOnline,
  jobId,
  journalFor,
  shownPanel,
  signIn,
  tab,
  tabBar,
  test,
  topPage,
  unblockApi,
  watchJobIds,
  pullToRefresh,
} from './fixtures';

const JOB = 'Install water softener';

const card = (page: Page, title: string) => shownPanel(page).locator('.jobs-card', { hasText: title });

/** Opens the job and sets off, then goes back to the list. */
async function setOff(page: Page, title: string): Promise<void> {
  await card(page, title).click();
  const detail = topPage(page);
  await expect(detail.getByRole('heading', { name: title })).toBeVisible();
  await detail.getByRole('button', { name: 'On the way' }).click();
  await expect(detail.locator('.tamrel-job-detail-summary')).toContainText('On the way');
  await detail.getByRole('button', { name: 'Back', exact: true }).click();
}

test('a change made without signal reaches the server when signal returns, with no action', async ({
  page,
  context,
  accounts,
  control,
}) => {
  const ids = watchJobIds(page);
  await signIn(page, accounts.technician);
  const id = await jobId(ids, JOB);
  await goOffline(context);
  await setOff(page, JOB);
  await expect(shownPanel(page).getByRole('status')).toContainText('1 change');
  expect(await journalFor(control, id)).toEqual([]);

  await goOnline(context);
  await expect
    .poll(async () => (await journalFor(control, id)).map((e) => e['status']), { timeout: 10_000 })
    .toEqual(['en_route']);
  await expect(shownPanel(page).getByText(/1 change/)).toHaveCount(0);
});

test('after a rejected token the next person sees none of the jobs and sends none of the changes', async ({
  page,
  accounts,
  control,
}) => {
  const ids = watchJobIds(page);
  await signIn(page, accounts.technician);
  const id = await jobId(ids, JOB);
  // The server is out of reach while the change is made, so it waits on the phone.
  await blockApi(page);
  await setOff(page, JOB);
  await control.revokeTokens(accounts.technician.email);
  await unblockApi(page);
  // The next start's first request meets the rejected token.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  const patch = `PATCH /api/v1/jobs/${id}`;
  const triedBefore = (await control.journal()).requests[patch] ?? 0;

  await fillSignIn(page, accounts.idleTechnician.email, accounts.idleTechnician.password);
  await expect(tabBar(page)).toBeVisible();
  await expect(card(page, JOB)).toHaveCount(0);
  await expect(shownPanel(page).getByText(/waiting to send|saved on this phone|refused/)).toHaveCount(0);
  // Long enough for any replay, by hand or by itself, to have run under the new token.
  await pullToRefresh(page, shownPanel(page).locator('ion-content'));
  await page.waitForTimeout(6_000);
  const { entries, requests } = await control.journal();
  expect(entries.filter((e) => e.kind === 'job.update')).toEqual([]);
  // Only the tries under the rejected token, none since.
  expect(requests[patch] ?? 0).toBe(triedBefore);
  expect((await control.job(id))['status']).toBe('scheduled');
});

test('changes left in one business by a rejected token are named after a sign-in lands in the other, and go out after the switch back', async ({
  page,
  accounts,
  control,
}) => {
  const ids = watchJobIds(page);
  const person = accounts.twoBusinessTechnician;
  await signIn(page, person);
  await tab(page, 'Profile').click();
  await shownPanel(page).locator('ion-item', { hasText: 'Businesses' }).click();
  await topPage(page).getByText('Harbour Lane Electrical').click();
  await expect(card(page, 'Fault finding: tripping RCD')).toBeVisible();
  const id = await jobId(ids, 'Fault finding: tripping RCD');

  await blockApi(page);
  await setOff(page, 'Fault finding: tripping RCD');
  await control.revokeTokens(person.email);
  await unblockApi(page);
  // The next start's first request meets the rejected token; signing in again lands in the default business.
  await page.reload();
  await fillSignIn(page, person.email, person.password);
  await expect(tabBar(page)).toBeVisible();
  const note = shownPanel(page).getByRole('status').filter({ hasText: 'waiting in' });
  await expect(note).toContainText(
    '1 unsent change is waiting in Harbour Lane Electrical. Switch to it to send it.',
  );
  expect(await journalFor(control, id)).toEqual([]);

  await note.getByRole('button', { name: 'Switch' }).click();
  await expect(card(page, 'Fault finding: tripping RCD')).toBeVisible();
  await expect
    .poll(async () => (await journalFor(control, id)).map((e) => e['status']))
    .toEqual(['en_route']);
  await expect(shownPanel(page).getByText(/waiting in/)).toHaveCount(0);
});
