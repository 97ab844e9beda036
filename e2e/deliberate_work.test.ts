// The technician's taps and what the phone keeps, in the built app: double and triple taps never move
// a job twice, a refused close-out is done again from Profile, the banner shows both of its lines, and
// the sign-in form says whose unsent work the phone keeps after a rejected token.
import type { Locator, Page } from '@playwright/test';
import {
  blockApi,
  closeOutSheet as sheet,
  expect,
  jobCard as card,
  jobId,
  jobStatus as pill,
  journalFor,
  letTapsSettle,
  openJob,
  settled,
  shownPanel,
  signCloseOut as sign,
  signIn,
  tab,
  tapStep,
  test,
  topPage,
  unblockApi,
  watchJobIds,
} from './fixtures';
import { SETTLE_MS } from '../src/widgets/deliberate_taps';

// Today's scheduled job at the Patel home.
const JOB = 'Install water softener';

/** A finger's taps on one spot of the screen, `gap` ms apart: whatever is there takes them. */
async function tapsOn(page: Page, target: Locator, count: number, gap: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { tapTimes: number[] }).tapTimes = seen;
    window.addEventListener('touchstart', (e) => seen.push(e.timeStamp), { capture: true });
  });
  // Each tap starts `gap` after the one before it started: a tap itself takes this process some time.
  // The gaps are real time on purpose: they are the finger's, which the page's clock cannot stand in for.
  const first = Date.now();
  for (let i = 0; i < count; i++) {
    const wait = first + i * gap - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
    await page.touchscreen.tap(x, y);
  }
  // The gaps are kept by this process's clock; a loaded machine can stretch them, as the page sees
  // them, past the time a button settles, and then the taps are rightly no longer one burst.
  const times = await page.evaluate(() => (window as unknown as { tapTimes: number[] }).tapTimes);
  const widest = Math.max(0, ...times.slice(1).map((t, i) => t - (times[i] ?? t)));
  if (widest >= SETTLE_MS)
    throw new Error(`the machine stretched the taps to ${Math.round(widest)} ms apart`);
}

test.describe('double and triple taps', () => {
  // A loaded machine may stretch one round's gaps (tapsOn says so); a round with true gaps must pass.
  test.describe.configure({ retries: 2 });

  for (const taps of [2, 3]) {
    for (const gap of [50, 150, 250, 400]) {
      test(`${taps} taps ${gap} ms apart on each step button move the job one step each`, async ({
        page,
        accounts,
        control,
      }) => {
        const ids = watchJobIds(page);
        await signIn(page, accounts.technician);
        const id = await jobId(ids, JOB);
        await openJob(page, JOB);
        // Whichever step button is shown: each takes the place of the one before under the finger.
        const action = topPage(page).getByRole('button', { name: /^(On the way|Start work|Complete job)$/ });
        const statuses = async () =>
          (await journalFor(control, id)).map((e) =>
            e.kind === 'job.update' ? String(e['status']) : e.kind,
          );

        await expect(action).toHaveAccessibleName('On the way');
        await tapsOn(page, action, taps, gap);
        await expect(pill(page)).toHaveText('On the way');
        await expect.poll(statuses).toEqual(['en_route']);
        await letTapsSettle(page);

        await expect(action).toHaveAccessibleName('Start work');
        await tapsOn(page, action, taps, gap);
        await expect(pill(page)).toHaveText('In progress');
        await expect.poll(statuses).toEqual(['en_route', 'in_progress']);
        await letTapsSettle(page);

        // The rest of the taps land on the sheet as it slides up: it stays open, nothing is queued.
        await expect(action).toHaveAccessibleName('Complete job');
        await tapsOn(page, action, taps, gap);
        await expect(sheet(page).getByRole('heading', { name: 'Close out this job' })).toBeVisible();
        // Once the sheet and any dismissal are at rest, it is still open.
        await settled(page);
        await expect(sheet(page).getByRole('heading', { name: 'Close out this job' })).toBeVisible();
        await expect(pill(page)).toHaveText('In progress');

        await sign(page);
        const complete = sheet(page).getByRole('button', { name: 'Complete job' });
        await expect(complete).toBeEnabled();
        await letTapsSettle(page);
        await tapsOn(page, complete, taps, gap);
        await expect(page.getByText('Job closed out. Nice work.')).toBeVisible();
        expect(await statuses()).toEqual(['en_route', 'in_progress', 'job.signature', 'completed']);
        expect((await control.job(id))['status']).toBe('completed');
      });
    }
  }
});

test('a close-out the office refuses is shown on Profile with its notes and done again as new changes', async ({
  page,
  accounts,
  control,
}) => {
  const ids = watchJobIds(page);
  await signIn(page, accounts.technician);
  const id = await jobId(ids, JOB);
  await openJob(page, JOB);
  const detail = topPage(page);
  await detail.getByRole('button', { name: 'On the way' }).click();
  await tapStep(detail.getByRole('button', { name: 'Start work' }));
  await expect(pill(page)).toHaveText('In progress');
  // The pill shows the step at once; the fault below is for the close-out, so the step must be out first.
  await expect
    .poll(async () => (await journalFor(control, id)).map((e) => String(e['status'])))
    .toEqual(['en_route', 'in_progress']);

  const reason = 'The office is checking this job.';
  await control.failWith(422, { method: 'PATCH', path: `/jobs/${id}`, body: { message: reason } });
  await tapStep(detail.getByRole('button', { name: 'Complete job' }));
  await sheet(page)
    .getByRole('textbox', { name: 'What was done', disabled: false })
    .fill('Fitted the softener.');
  await sign(page);
  await tapStep(sheet(page).getByRole('button', { name: 'Complete job' }));
  await expect(page.getByText(`The office system refused this close-out: ${reason}`)).toBeVisible();
  await page.getByRole('button', { name: 'Dismiss' }).click();
  await detail.getByRole('button', { name: 'Back', exact: true }).click();

  await tab(page, 'Profile').click();
  const refused = shownPanel(page)
    .getByRole('listitem')
    .filter({ hasText: `${JOB} · ` });
  await expect(refused).toContainText(`${JOB} · Close-out — ${reason}`);
  await expect(refused).toContainText('Notes: Fitted the softener.');
  const refusedId = String((await journalFor(control, id)).at(-1)?.['client_uuid']);

  await refused.getByRole('button', { name: 'Close out again' }).click();
  const notes = sheet(page).getByRole('textbox', { name: 'What was done', disabled: false });
  await expect(notes).toHaveValue('Fitted the softener.');
  await expect(sheet(page).getByRole('textbox', { name: 'Who is signing', disabled: false })).toHaveValue(
    'Anil Patel',
  );
  await sign(page);
  await tapStep(sheet(page).getByRole('button', { name: 'Complete job' }));
  await expect(page.getByText('Job closed out. Nice work.')).toBeVisible();
  await expect(refused).toHaveCount(0);

  const entries = await journalFor(control, id);
  const last = entries.at(-1);
  expect(entries.map((e) => (e.kind === 'job.update' ? String(e['status']) : e.kind))).toEqual([
    'en_route',
    'in_progress',
    'job.signature',
    'job.signature',
    'completed',
  ]);
  expect(last?.['completion_notes']).toBe('Fitted the softener.');
  expect(String(last?.['client_id'])).toMatch(new RegExp(`^${id}_completed_\\d+$`));
  expect(String(entries.at(-2)?.['client_uuid'])).not.toBe(refusedId);
  expect((await control.job(id))['status']).toBe('completed');
});

test('the banner shows the unsent count and the refused line together', async ({
  page,
  accounts,
  control,
}) => {
  const ids = watchJobIds(page);
  await signIn(page, accounts.technician);
  const refusedJob = await jobId(ids, 'Unclog main drain');
  const waitingJob = await jobId(ids, JOB);
  await control.failWith(422, { method: 'PATCH', path: `/jobs/${refusedJob}`, body: { message: 'No.' } });
  await openJob(page, 'Unclog main drain');
  await topPage(page).getByRole('button', { name: 'On the way' }).click();
  await expect(page.getByText('The office system refused this status change: No.')).toBeVisible();
  await page.getByRole('button', { name: 'Dismiss' }).click();
  await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();

  await control.drop({ method: 'PATCH', path: `/jobs/${waitingJob}`, count: 50 });
  await openJob(page, JOB);
  await topPage(page).getByRole('button', { name: 'On the way' }).click();
  await expect(pill(page)).toHaveText('On the way');
  await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();

  const banners = shownPanel(page).getByRole('status');
  await expect(banners.filter({ hasText: '1 change saved on this phone' })).toBeVisible();
  await expect(banners.filter({ hasText: '1 change refused by the office — see Profile' })).toBeVisible();
});

test('after a rejected token the sign-in form says whose unsent changes the phone keeps', async ({
  page,
  accounts,
  control,
}) => {
  await signIn(page, accounts.technician);
  await expect(card(page, JOB)).toBeVisible();
  await blockApi(page);
  await openJob(page, JOB);
  await topPage(page).getByRole('button', { name: 'On the way' }).click();
  await expect(pill(page)).toHaveText('On the way');
  await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(shownPanel(page).getByText('1 change saved on this phone')).toBeVisible();

  await control.revokeTokens(accounts.technician.email);
  await unblockApi(page);
  // The lists fetch again on the next start, and the server turns the token away.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible({ timeout: 15_000 });
  const name = accounts.technician.name;
  await expect(page.getByRole('note')).toHaveText(
    `1 unsent change by ${name} is kept on this phone. Sign in as ${name} to send it.`,
  );
});
