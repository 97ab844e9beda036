// Push messages through the end-to-end build's push service: a banner in the foreground whose "Open"
// opens the job, a tapped push without signal, and a push that started the app.
import type { Page } from '@playwright/test';
import type { PushMessage } from '../src/platform/push_service';
import { expect, goOffline, jobId, screen, signIn, test, topPage, watchJobIds } from './fixtures';

/**
 * Runs the chosen method of the page's test push service inside the browser. The callback executes
 * there and can't see this function's variables, so `how` and `message` travel as the argument of
 * `evaluate` and must be serialisable.
 */
function deliver(page: Page, how: 'deliverMessage' | 'tapMessage', message: PushMessage): Promise<void> {
  return page.evaluate(
    ({ how, message }) => {
      const push = window.__tamrelPush;
      // Thrown in the page, this rejects the `evaluate` promise, so a build without the test
      // service fails here and not at some later missing banner.
      if (!push) throw new Error('this build has no test push service');
      push[how](message);
    },
    { how, message },
  );
}

test('a foreground push shows “title — body” and “Open” opens its job; a tapped push without signal says so', async ({
  page,
  context,
  accounts,
}) => {
  // The watch begins before sign-in; `jobId` later finds the id for a title from what it has
  // gathered.
  const ids = watchJobIds(page);
  await signIn(page, accounts.technician);
  const id = await jobId(ids, 'Unclog main drain');

  await deliver(page, 'deliverMessage', {
    title: 'New job for you',
    body: 'Unclog main drain at 13:00',
    data: { job_id: String(id) },
  });
  const banner = page.locator('ion-toast');
  await expect(banner).toContainText('New job for you — Unclog main drain at 13:00');
  await screen(page, 'push-banner');
  await banner.getByRole('button', { name: 'Open' }).click();
  await expect(topPage(page).getByRole('heading', { name: 'Unclog main drain' })).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
  // With no page left over the tabs, the same count after the offline tap shows that the failed
  // push opened nothing.
  await expect(page.locator('.tamrel-nav-page')).toHaveCount(0);

  await goOffline(context);
  await deliver(page, 'tapMessage', { title: 'New job for you', data: { job_id: String(id) } });
  await expect(page.getByText('Could not open that job. Check your signal.')).toBeVisible();
  await expect(page.locator('.tamrel-nav-page')).toHaveCount(0);
  await screen(page, 'push-offline');
});

test('the push that started the app opens its job over the shell', async ({ page, accounts }) => {
  const ids = watchJobIds(page);
  await signIn(page, accounts.technician);
  const id = await jobId(ids, 'Install water softener');
  // An init script runs only in documents loaded after it is added, ahead of their own scripts.
  // The page already open is not touched; the reload below is the start that finds the launch
  // message.
  await page.addInitScript((jobId) => {
    window.__tamrelPushSetup = { launchMessage: { title: 'Reminder', data: { job_id: jobId } } };
  }, String(id));
  await page.reload();
  await expect(topPage(page).getByRole('heading', { name: 'Install water softener' })).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('tab', { name: 'Today' })).toHaveAttribute('aria-selected', 'true');
});
