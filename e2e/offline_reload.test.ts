// The browser build without signal: after one visit, a reload with the network cut still opens the
// app (from its service worker), shows the cached jobs, and keeps the changes queued on the phone.
import {
  devices,
  type BrowserContext,
  type Page,
  type PlaywrightTestOptions,
  type PlaywrightWorkerArgs,
  type PlaywrightWorkerOptions,
} from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DemoAccountInfo } from '../src/testing/server_control';
import {
  expect,
  jobCard,
  jobStatus,
  pullToRefresh,
  shownPanel,
  signIn,
  tab,
  test,
  topPage,
} from './fixtures';

const JOB = 'Unclog main drain';

type Launch = Pick<PlaywrightWorkerArgs, 'playwright'> &
  Pick<PlaywrightWorkerOptions, 'launchOptions'> &
  Pick<PlaywrightTestOptions, 'baseURL'>;

/**
 * Runs `steps` on a phone-sized page of a real profile on disk (an incognito context keeps its
 * storage, and its service worker's cache, in memory), then checks the page threw nothing.
 */
async function inProfileOnDisk(
  { playwright, launchOptions, baseURL }: Launch,
  steps: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'tamrel-offline-reload-'));
  let context: BrowserContext | undefined;
  try {
    context = await playwright.chromium.launchPersistentContext(profile, {
      ...launchOptions,
      ...devices['Pixel 7'],
      baseURL,
      locale: 'en-US',
      timezoneId: 'Asia/Tokyo',
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.stack ?? err.message));
    await steps(page, context);
    expect(errors).toEqual([]);
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Signs the technician in and waits until the service worker is active: it has everything the app
 * can load in its cache, and takes charge of the app's pages from their next load on.
 */
async function signInAndInstall(page: Page, technician: DemoAccountInfo): Promise<void> {
  await signIn(page, technician);
  await expect(jobCard(page, JOB)).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

const banner = (page: Page) =>
  shownPanel(page).getByRole('status').filter({ hasText: '1 change saved on this phone' });

test('a reload without signal shows the cached jobs and keeps the queued change, which is sent once signal returns', async ({
  playwright,
  launchOptions,
  baseURL,
  accounts,
  control,
}) => {
  await inProfileOnDisk({ playwright, launchOptions, baseURL }, async (page, context) => {
    // Never of a page already running: from the reload on, as on a second visit.
    await signInAndInstall(page, accounts.technician);
    await page.reload();
    await expect(jobCard(page, JOB)).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    // The job screen's code comes from the worker's cache.
    await jobCard(page, JOB).click();
    await topPage(page).getByRole('button', { name: 'On the way' }).click();
    await expect(jobStatus(page)).toHaveText('On the way');
    await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
    await expect(banner(page)).toBeVisible();

    await page.reload();
    await expect(tab(page, 'Today')).toHaveAttribute('aria-selected', 'true');
    await expect(jobCard(page, JOB)).toContainText('On the way');
    await expect(banner(page)).toBeVisible();
    // The shell came from the worker, and carries the same content policy as the served page.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
      'content',
      /default-src 'self'/,
    );
    expect((await control.journal()).entries).toEqual([]);

    await context.setOffline(false);
    await pullToRefresh(page, shownPanel(page).locator('ion-content'));
    await expect(shownPanel(page).getByRole('status')).toHaveCount(0);
    const { entries } = await control.journal();
    expect(entries.map((e) => [e.kind, e['status']])).toEqual([['job.update', 'en_route']]);
  });
});

test('the first visit that signed in leaves the app on the phone: a reload straight away without signal shows the jobs', async ({
  playwright,
  launchOptions,
  baseURL,
  accounts,
}) => {
  await inProfileOnDisk({ playwright, launchOptions, baseURL }, async (page, context) => {
    // The first visit fetches only what its screens need; the worker, registered once they were up,
    // fetches the rest.
    await signInAndInstall(page, accounts.technician);
    await context.setOffline(true);
    await page.reload();
    await expect(jobCard(page, JOB)).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // A screen loaded lazily, which the first visit never opened, comes from the cache too.
    await tab(page, 'Profile').click();
    await expect(shownPanel(page).getByRole('button', { name: /Sign out/ })).toBeVisible();
  });
});
