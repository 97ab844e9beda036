// The technician's road with its close-out and the office's assignment and payment, against an API
// on another origin that sends only the promised record keys and allows only the promised headers.
import type { Page } from '@playwright/test';
import {
  expect,
  jobId,
  journalFor,
  signCloseOut,
  shownPanel,
  signIn,
  tab,
  tapStep,
  test,
  topPage,
  watchJobIds,
} from './strict_fixtures';

const snack = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/** The origins the page's API requests went to, and those of them that failed. */
function watchApi(page: Page): { origins: Set<string>; failed: string[] } {
  // Both collections are filled by the listeners after this function has returned, so tests read
  // them at the end. It has to be called before sign-in, or the first requests go uncounted.
  const seen = { origins: new Set<string>(), failed: [] as string[] };
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Only API paths count: the app's own scripts and styles come from the other origin and would
    // spoil the comparison. The set keeps each origin once, however many requests went there.
    if (url.pathname.startsWith('/api/')) seen.origins.add(url.origin);
  });
  // This event means that no response reached the page, as when CORS blocks a request. An answer
  // with a 4xx or 5xx status is still a response and is not listed here.
  page.on('requestfailed', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/'))
      seen.failed.push(`${request.method()} ${request.url()}: ${request.failure()?.errorText ?? ''}`);
  });
  return seen;
}

test('a technician sets off, starts and closes out a job with a signature', async ({
  page,
  accounts,
  control,
  apiUrl,
}) => {
  const api = watchApi(page);
  const ids = watchJobIds(page);
  await signIn(page, accounts.technician);
  const title = 'Install water softener';
  await shownPanel(page).locator('.jobs-card', { hasText: title }).click();
  const detail = topPage(page);
  await expect(detail.getByRole('heading', { name: title })).toBeVisible();
  // A locator is looked up afresh at every expectation, so this one follows the status as it
  // changes.
  const pill = detail.locator('.tamrel-job-detail-summary');

  await tapStep(detail.getByRole('button', { name: 'On the way' }));
  await expect(pill).toContainText('On the way');
  await tapStep(detail.getByRole('button', { name: 'Start work' }));
  await expect(pill).toContainText('In progress');
  await tapStep(detail.getByRole('button', { name: 'Complete job' }));

  const sheet = page.locator('ion-modal.tamrel-close-out-modal');
  // Asking for the enabled textbox leaves out a disabled one of the same name. Waiting for the
  // contact's name also shows that the sheet has filled itself in before anything is typed.
  await expect(sheet.getByRole('textbox', { name: 'Who is signing', disabled: false })).toHaveValue(
    'Anil Patel',
  );
  await sheet.getByRole('textbox', { name: 'What was done', disabled: false }).fill('Fitted the softener.');
  await signCloseOut(page);
  await sheet.getByRole('button', { name: 'Complete job' }).click();
  await expect(page.getByText('Job closed out. Nice work.')).toBeVisible();
  await expect(detail.getByText('This job is done.')).toBeVisible();

  const id = await jobId(ids, title);
  // A job update is shown by its status and any other entry by its kind, which puts the signature
  // in one list with the steps. The comparison below thus checks order and number together: a step
  // sent twice would make five entries.
  const kinds = (await journalFor(control, id)).map((e) =>
    e.kind === 'job.update' ? String(e['status']) : e.kind,
  );
  expect(kinds).toEqual(['en_route', 'in_progress', 'job.signature', 'completed']);
  expect((await control.job(id))['status']).toBe('completed');
  expect([...api.origins]).toEqual([apiUrl]);
  // The page itself lives on another origin, so the requests counted above really were
  // cross-origin ones.
  expect(new URL(page.url()).origin).not.toBe(apiUrl);
  expect(api.failed).toEqual([]);
});

test('an owner assigns a job and records a payment', async ({ page, accounts, control, apiUrl }) => {
  const api = watchApi(page);
  await signIn(page, accounts.owner);

  await tab(page, 'Jobs').click();
  const gas = shownPanel(page).locator('.tamrel-job-card', { hasText: 'Gas line pressure test' });
  await gas.getByRole('button', { name: 'Assign' }).click();
  await page.locator('ion-modal.tamrel-choice-sheet').locator('ion-item', { hasText: 'Sam Rivera' }).click();
  await expect(snack(page, 'Assigned to Sam Rivera.')).toBeVisible();
  // The assigned job leaves the list shown here, so the same locator now finds nothing.
  await expect(gas).toHaveCount(0);

  await tab(page, 'Invoices').click();
  await shownPanel(page).locator('.tamrel-invoice-row', { hasText: 'INV-1002' }).click();
  const invoice = topPage(page);
  await expect(invoice.locator('.tamrel-invoice-figures')).toContainText('USD 275.00');
  await invoice.getByRole('button', { name: 'Record a payment' }).click();
  const dialog = page.getByRole('alertdialog');
  await dialog.getByRole('textbox').fill('100');
  await dialog.getByRole('button', { name: 'Record' }).click();
  await expect(snack(page, 'Recorded USD 100.00.')).toBeVisible();
  // The open amount falls by the payment: 275.00 less 100.00 leaves 175.00.
  await expect(invoice.locator('.tamrel-invoice-figures')).toContainText('USD 175.00');

  const { entries } = await control.journal();
  // The list must hold exactly one id, so a second update of any job would fail here as well. The
  // sheet was chosen by name; this ties that name to the technician account's first membership.
  expect(entries.filter((e) => e.kind === 'job.update').map((e) => e['assigned_technician_id'])).toEqual([
    accounts.technician.memberships[0]?.userId,
  ]);
  // The dialog was given the text '100', and the journal must hold the number 100: `toEqual` does
  // not take one for the other.
  expect(entries.filter((e) => e.kind === 'payment').map((e) => e['amount'])).toEqual([100]);
  expect([...api.origins]).toEqual([apiUrl]);
  expect(api.failed).toEqual([]);
});
