// A payment whose answer is lost after the server recorded it: the app says what it can tell, and
// trying again does not record the payment a second time, whatever the server makes of the key.
import type { Page } from '@playwright/test';
import type { ServerControl } from '../src/testing/server_control';
import { expect, shownPanel, signIn, snackBar, tab, test, topPage } from './fixtures';

const PAYMENTS = '/invoices/2/payments';
const MAY_HAVE =
  'No answer from the server — this payment may have been recorded. Check Paid and Outstanding above before trying again.';

async function recorded(control: ServerControl) {
  return (await control.journal()).entries
    .filter((e) => e.kind === 'payment' && e['invoice_id'] === 2)
    .map((e) => [e['amount'], e['idempotency_key']]);
}

/** Opens INV-1002 (USD 275.00 owed) from the invoices tab. */
async function openInvoice(page: Page) {
  await tab(page, 'Invoices').click();
  await shownPanel(page).locator('.tamrel-invoice-row', { hasText: 'INV-1002' }).click();
  const invoice = topPage(page);
  await expect(invoice.locator('.tamrel-invoice-figures')).toContainText('USD 275.00');
  return invoice;
}

async function pay(page: Page, invoice: ReturnType<typeof topPage>, amount: string) {
  await invoice.getByRole('button', { name: 'Record a payment' }).click();
  const dialog = page.getByRole('alertdialog');
  await dialog.getByRole('textbox').fill(amount);
  await dialog.getByRole('button', { name: 'Record' }).click();
}

test('a payment whose answer is lost is found on the invoice', async ({ page, accounts, control }) => {
  await signIn(page, accounts.owner);
  const invoice = await openInvoice(page);
  // The server records the payment and the answer is lost, Chromium's own resends included.
  await control.drop({ path: PAYMENTS, method: 'POST', after: true, count: 20 });
  await pay(page, invoice, '100');
  await expect(snackBar(page, 'Recorded USD 100.00.')).toBeVisible();
  await expect(invoice.locator('.tamrel-invoice-figures')).toContainText('USD 175.00');
  expect((await recorded(control)).map(([amount]) => amount)).toEqual([100]);
  // Opening it, then one read that both checks and shows the figures: no answer ever reached the app.
  expect((await control.journal()).requests['GET /api/v1/invoices/2']).toBe(2);
});

test('a lost answer that cannot be checked is said to be unknown, and trying again finds it recorded', async ({
  page,
  accounts,
  control,
}) => {
  await signIn(page, accounts.owner);
  const invoice = await openInvoice(page);
  await control.drop({ path: PAYMENTS, method: 'POST', after: true, count: 20 });
  await control.drop({ path: '/invoices/2', method: 'GET', count: 20 });
  await pay(page, invoice, '100');
  await expect(snackBar(page, MAY_HAVE)).toBeVisible();
  await expect(invoice.locator('.tamrel-invoice-figures')).toContainText('USD 275.00');
  const first = await recorded(control);
  expect(first.map(([amount]) => amount)).toEqual([100]);
  const posts = (await control.journal()).requests[`POST /api/v1${PAYMENTS}`];

  await control.clearFaults();
  await pay(page, invoice, '100');
  await expect(snackBar(page, 'Recorded USD 100.00.')).toBeVisible();
  await expect(invoice.locator('.tamrel-invoice-figures')).toContainText('USD 175.00');
  expect(await recorded(control)).toEqual(first);
  // The figures said the first try went through, so nothing was sent again.
  expect((await control.journal()).requests[`POST /api/v1${PAYMENTS}`]).toBe(posts);
});
