// A technician's road through one job: set off, start, close out with a signature, with and without
// signal, and a change that the server refuses.
import type { Page } from '@playwright/test';
import {
  blockApi,
  closeOutSheet,
  expect,
  expectTouchTargets,
  goOffline,
  goOnline,
  jobId,
  jobCard,
  jobStatus,
  journalFor,
  openJob,
  pullToRefresh,
  screen,
  shownPanel,
  signCloseOut,
  signIn,
  tab,
  tapStep,
  test,
  topPage,
  unblockApi,
  watchJobIds,
} from './fixtures';

// Today's scheduled job at the Patel home, whose site names its contact.
const JOB = 'Install water softener';
/**
 * Expected twice: as the name already filled in on the close-out sheet, and as the signer in the
 * server's journal. It has to change together with `JOB`.
 */
const CONTACT = 'Anil Patel';

/** From a scheduled job's detail to the close-out sheet, signed and with notes, ready to complete. */
async function workToCloseOut(page: Page, shots: string): Promise<void> {
  // Expects the detail of a scheduled job on top. It stops short of the sheet's "Complete job",
  // because the callers press that themselves and then expect different messages with and without
  // signal.
  const detail = topPage(page);
  await detail.getByRole('button', { name: 'On the way' }).click();
  await expect(jobStatus(page)).toHaveText('On the way');
  // A button that has just taken another's place takes no tap for a moment.
  await tapStep(detail.getByRole('button', { name: 'Start work' }));
  await expect(jobStatus(page)).toHaveText('In progress');
  await screen(page, `${shots}-in-progress`);
  // This button only opens the sheet. The sheet has one of the same name that finishes the job,
  // which is why later lookups start from `sheet`.
  await tapStep(detail.getByRole('button', { name: 'Complete job' }));

  const sheet = closeOutSheet(page);
  await expect(sheet.getByRole('heading', { name: 'Close out this job' })).toBeVisible();
  const complete = sheet.getByRole('button', { name: 'Complete job' });
  const signer = sheet.getByRole('textbox', { name: 'Who is signing', disabled: false });
  await expect(signer).toHaveValue(CONTACT);
  // A name alone is not enough to complete. The button is checked again after the notes and the
  // signature, when it must be enabled.
  await expect(complete).toBeDisabled();
  await sheet.getByRole('textbox', { name: 'What was done', disabled: false }).fill('Fitted the softener.');

  await signCloseOut(page);
  await expect(complete).toBeEnabled();
  await screen(page, `${shots}-close-out`);
  // The anchored pattern takes just the buttons named exactly "Not yet" or "Complete job".
  await expectTouchTargets(sheet.getByRole('button', { name: /^(Not yet|Complete job)$/ }), 'sheet buttons');
}

/** The four changes of the road reached the server once each, the signature before the completion, at one moment. */
async function expectRoadJournal(entries: Awaited<ReturnType<typeof journalFor>>): Promise<void> {
  const kinds = entries.map((e) => (e.kind === 'job.update' ? String(e['status']) : e.kind));
  expect(kinds).toEqual(['en_route', 'in_progress', 'job.signature', 'completed']);
  // Fixed positions can be used because the comparison above has already settled the length and
  // the order.
  const signature = entries[2];
  const completion = entries[3];
  // The digits at the end of the signature's id are the moment that the completion's id must
  // share. For job 12, an id ending in `_signature_1700` gives 1700, and the completion must then
  // be `12_completed_1700`.
  const micros = /_signature_(\d+)$/.exec(String(signature?.['client_uuid']))?.[1];
  // Without this check a signature id of another shape would only show up below, as an expected id
  // ending in `undefined`.
  expect(micros).toBeDefined();
  expect(completion?.['client_id']).toBe(`${String(completion?.['job_id'])}_completed_${micros}`);
  expect(signature?.['signed_at']).toBe(completion?.['occurred_at']);
  expect(signature?.['signer_name']).toBe(CONTACT);
  expect(completion?.['completion_notes']).toBe('Fitted the softener.');
}

test('with signal the road ends with “Job closed out. Nice work.” and the server holds each step once', async ({
  page,
  accounts,
  control,
}) => {
  const ids = watchJobIds(page);
  await signIn(page, accounts.technician);
  await openJob(page, JOB);
  await screen(page, 'job-detail');
  await expectTouchTargets(topPage(page).getByRole('button', { name: 'Back', exact: true }), 'back button');
  await workToCloseOut(page, 'online');
  await tapStep(closeOutSheet(page).getByRole('button', { name: 'Complete job' }));
  await expect(page.getByText('Job closed out. Nice work.')).toBeVisible();
  await expect(topPage(page).getByText('This job is done.')).toBeVisible();
  await screen(page, 'job-detail-done');

  const id = await jobId(ids, JOB);
  // Read after the success message, when the road has ended on the phone; the job's own record is
  // then checked apart from the journal.
  await expectRoadJournal(await journalFor(control, id));
  expect((await control.job(id))['status']).toBe('completed');
});

test('without signal the road is kept on the phone, survives a reload, and reaches the server once when signal returns', async ({
  page,
  context,
  accounts,
  control,
}) => {
  await signIn(page, accounts.technician);
  await expect(jobCard(page, JOB)).toBeVisible();
  // Signal goes only after the job's card is visible, so the list has been loaded and the rest of
  // the road can work from it.
  await goOffline(context);

  // A second job set off, so that the list has an open job whose status moved too.
  await openJob(page, 'Unclog main drain');
  await topPage(page).getByRole('button', { name: 'On the way' }).click();
  await expect(jobStatus(page)).toHaveText('On the way');
  await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();

  await openJob(page, JOB);
  await workToCloseOut(page, 'offline');
  await tapStep(closeOutSheet(page).getByRole('button', { name: 'Complete job' }));
  await expect(page.getByText('Closed out and saved on this phone.')).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();

  // The count is of changes, not of jobs: one for the drain job set off, and four for the road
  // (set off, started, signature, completion) make 5.
  const banner = (n: number) =>
    shownPanel(page)
      .getByRole('status')
      .filter({ hasText: `${n} changes saved on this phone` });
  await expect(banner(5)).toBeVisible();
  await expect(jobCard(page, 'Unclog main drain')).toContainText('On the way');
  // A completed job leaves Today even while its completion still waits on the phone.
  await expect(jobCard(page, JOB)).toHaveCount(0);
  await screen(page, 'offline-today');

  // On the phone the app itself needs no network: only the server is out of reach.
  await blockApi(page);
  // The API is already blocked when the network returns, so none of the five changes can slip out
  // before the reload.
  await goOnline(context);
  await page.reload();
  await expect(tab(page, 'Today')).toHaveAttribute('aria-selected', 'true');
  // The reloaded page has lost its memory and can't reach the server, so this count and the
  // statuses below come from what the phone stored.
  await expect(banner(5)).toBeVisible();
  await expect(jobCard(page, 'Unclog main drain')).toContainText('On the way');
  await expect(jobCard(page, JOB)).toHaveCount(0);
  await tab(page, 'History').click();
  await expect(banner(5)).toBeVisible();
  await expect(jobCard(page, JOB)).toContainText('Completed');
  await screen(page, 'reloaded-offline-history');
  await tab(page, 'Today').click();
  // The server has received nothing so far, which proves that the History entry above was the
  // phone's own knowledge.
  expect((await control.journal()).entries).toEqual([]);

  await unblockApi(page);
  await pullToRefresh(page, shownPanel(page).locator('ion-content'));
  // The banner goes when no change is waiting any more, so the journal is read only after
  // everything has been sent.
  await expect(shownPanel(page).getByRole('status')).toHaveCount(0);
  await expect(jobCard(page, 'Unclog main drain')).toContainText('On the way');

  const { entries } = await control.journal();
  // Only one job was completed, so its entry gives the id without watching requests. Inside this
  // test the constant hides the imported `jobId` helper.
  const jobId = Number(entries.find((e) => e['status'] === 'completed')?.['job_id']);
  await expectRoadJournal(await journalFor(control, jobId));
  const other = entries.filter((e) => e['job_id'] !== jobId);
  // Together with the four entries checked above this accounts for all five changes, with none
  // doubled and none missing.
  expect(other.map((e) => [e.kind, e['status']])).toEqual([['job.update', 'en_route']]);
  // The change made first was sent first.
  expect(entries[0]).toBe(other[0]);
});

test('a change the server refuses is told on the job and listed with its reason on the profile', async ({
  page,
  accounts,
  control,
}) => {
  const ids = watchJobIds(page);
  await signIn(page, accounts.technician);
  const id = await jobId(ids, JOB);
  const reason = 'This job was handed to another technician.';
  // The refusal is set before the step is tapped and is limited to PATCH requests for this one
  // job, so sign-in and the loading of lists are not meant to meet it. The id must be known first.
  await control.failWith(422, { method: 'PATCH', path: `/jobs/${id}`, body: { message: reason } });

  await openJob(page, JOB);
  await topPage(page).getByRole('button', { name: 'On the way' }).click();
  await expect(page.getByText(`The office system refused this status change: ${reason}`)).toBeVisible();
  await screen(page, 'refused-step');
  await page.getByRole('button', { name: 'Dismiss' }).click();
  await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(shownPanel(page).getByText('1 change refused by the office — see Profile')).toBeVisible();

  await tab(page, 'Profile').click();
  await expect(shownPanel(page).getByRole('heading', { name: 'Not accepted by the office' })).toBeVisible();
  // The entry names the job, the change that was tried and the reason in the server's own words,
  // so `reason` has to pass through unchanged.
  await expect(
    shownPanel(page)
      .getByRole('listitem')
      .filter({ hasText: `${JOB} · ` }),
  ).toContainText(`${JOB} · Status change to On the way — ${reason}`);
  // A refused change is no longer waiting to be sent, so the profile counts as synced while still
  // listing the refusal.
  await expect(shownPanel(page).getByText('Everything is synced')).toBeVisible();
  await screen(page, 'profile-refused');
  // The server's journal has no entry for the refused step.
  expect(await journalFor(control, id)).toEqual([]);
});
