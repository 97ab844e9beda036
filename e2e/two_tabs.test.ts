// The app open in two tabs of one browser profile: one tab holds the stored data, the other says so and
// writes nothing until asked to take over; changes made in either tab all reach the server once. A tab
// that hangs holding the data is reported as not answering, and the other takes over once its page has ended.
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  blockApi,
  expect,
  jobId,
  journalFor,
  shownPanel,
  signIn,
  tab,
  test,
  topPage,
  unblockApi,
  watchJobIds,
} from './fixtures';
// @ts-expect-error plain JavaScript module shared with the npm scripts
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

const OTHER_TAB = 'Tamrel is open in another tab.';
const NOT_ANSWERING = 'The other tab is not answering. Close it, or quit the browser, then try again here.';
const useItHere = (page: Page) => page.getByRole('button', { name: 'Use it here', exact: true });
const card = (page: Page, title: string) => shownPanel(page).locator('.jobs-card', { hasText: title });
const banner = (page: Page, n: number) =>
  shownPanel(page)
    .getByRole('status')
    .filter({ hasText: `${n} change${n === 1 ? '' : 's'} saved on this phone` });

/** The pids of the processes whose parent is `pid`. */
function children(pid: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        return Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** The renderer of the browser with this profile that has used the most CPU: the one spinning. */
function busiestRenderer(profile: string): number {
  const read = (pid: number, file: string) => {
    try {
      return readFileSync(`/proc/${pid}/${file}`, 'utf8');
    } catch {
      return '';
    }
  };
  const processes = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number);
  const browser = processes.find((pid) => {
    const args = read(pid, 'cmdline').split('\0');
    return args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='));
  });
  if (browser === undefined) throw new Error(`no browser for ${profile}`);
  // Renderers may hang below a zygote, so look through the whole tree.
  const tree: number[] = [];
  for (let next = [browser]; next.length > 0; next = next.flatMap(children)) tree.push(...next);
  const cpu = (pid: number) => {
    const fields = read(pid, 'stat').split(') ')[1]?.split(' ') ?? [];
    return Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
  };
  // A forked renderer rewrites its command line into one string.
  const renderers = tree.filter((pid) => read(pid, 'cmdline').includes('--type=renderer'));
  const busiest = renderers.sort((a, b) => cpu(b) - cpu(a))[0];
  if (busiest === undefined) throw new Error('no renderer');
  return busiest;
}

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

test('a tab that hangs holding the data is reported as not answering, and the other takes over once its page has ended', async ({
  baseURL,
  accounts,
  control,
}) => {
  // A profile on disk, as a person's browser has: the data lives in its origin-private files.
  const profile = mkdtempSync(join(tmpdir(), 'tamrel-tabs-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: (findChromium() as string | undefined) ?? 'chromium',
    args: chromiumArgs() as string[],
    headless: true,
    baseURL,
  });
  try {
    const first = context.pages()[0] ?? (await context.newPage());
    const ids = watchJobIds(first);
    await signIn(first, accounts.technician);
    const drain = await jobId(ids, 'Unclog main drain');
    await blockApi(first);
    await step(first, 'Unclog main drain', 'On the way');
    await expect(banner(first, 1)).toBeVisible();

    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByRole('alert')).toHaveText(new RegExp(OTHER_TAB));

    // The first tab's main thread never comes back, as in an endless loop or at a breakpoint.
    void first
      .evaluate(() => {
        for (;;) {
          // spin
        }
      })
      .catch(() => undefined);
    await useItHere(second).click();
    await expect(second.getByRole('alert')).toContainText(NOT_ANSWERING, { timeout: 15_000 });
    await expect(useItHere(second)).toBeEnabled();

    // The hung tab's renderer ends (as when the browser gives up on it), and with it the lock and the
    // open database files: the waiting tab takes the data without another press, the unsent change
    // with it, and sends it.
    process.kill(busiestRenderer(profile), 'SIGKILL');
    await expect(tab(second, 'Profile')).toBeVisible({ timeout: 20_000 });
    await expect
      .poll(async () => (await journalFor(control, drain)).map((e) => e['status']), { timeout: 15_000 })
      .toEqual(['en_route']);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
