// An owner's day in the office tabs: the overview's figures, assigning from the jobs list and from
// the dispatch board, a payment, a customer looked up, a contract paused and resumed, and tabs that
// keep their filters while the owner moves between them.
import type { Page } from '@playwright/test';
import {
  expect,
  expectTouchTargets,
  screen,
  sheetHeaded,
  shownPanel,
  signIn,
  snackBar,
  tab,
  tabBar,
  test,
  topPage,
} from './fixtures';

/**
 * The part of the server's dashboard answer that the test compares the screen with. The JSON is
 * cast to this type without a check, so a field the server renames would read as undefined and
 * surface only as a failed text match.
 */
interface Dashboard {
  today: { scheduled: number; completed: number };
  jobs: { unassigned: number; active: number; overdue: number };
  invoices: { outstanding: number; overdue: number; draft: number };
  currency: string;
}

/**
 * The locale and both digit limits are fixed so that the expected text does not vary with the
 * machine: 275 becomes "USD 275.00" and 1234.5 becomes "USD 1,234.50".
 */
const usd = (amount: number) =>
  `USD ${amount.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/**
 * Not tied to one dialog: it finds whichever is open when it is used. Actions and text checks on
 * it need exactly one match, so each dialog has to be gone before the next opens.
 */
const dialog = (page: Page) => page.getByRole('alertdialog');

/** Picks `name` in the technician sheet that "Assign" opens, after checking the sheet's title. */
async function pickTechnician(page: Page, title: string, name: string, shot: string): Promise<void> {
  const sheet = sheetHeaded(page, title);
  await expect(sheet.getByRole('heading', { name: title })).toBeVisible();
  await screen(page, shot);
  await expectTouchTargets(sheet.locator('ion-item'), 'technician rows');
  // The text match is by substring, and a click fails on more than one match, so `name` must pick
  // out a single row.
  await sheet.locator('ion-item', { hasText: name }).click();
  // Waiting for the message here means callers go on to check lists and the journal only after the
  // app has reported the assignment.
  await expect(snackBar(page, `Assigned to ${name}.`)).toBeVisible();
}

// One long run over shared state: later steps build on earlier ones, and the journal gathers the
// changes of the whole test, which is why each look at it filters by kind.
test('an owner works through the five office tabs', async ({ page, accounts, control }) => {
  // Five tabs, each checked with axe and photographed: over half a minute on a quiet machine.
  test.slow();
  // Started before signing in and deliberately not awaited yet: only responses that arrive after
  // this call are seen, and the overview may ask for its figures as soon as it opens. Comparing
  // the pathname ignores any query string.
  const dashboard = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/dashboard');
  await signIn(page, accounts.owner);
  // Given an array, this checks the number of tabs and their order as well as their names.
  await expect(tabBar(page).getByRole('tab')).toHaveText(['Overview', 'Dispatch', 'Jobs', 'Invoices', 'You']);
  await expect(tab(page, 'Overview')).toHaveAttribute('aria-selected', 'true');
  await expectTouchTargets(tabBar(page).getByRole('tab'), 'office tab bar');

  // The overview shows the server's own figures.
  const figures = (await (await dashboard).json()) as Dashboard;
  const overview = shownPanel(page);
  const tile = (label: string) => overview.locator('.tamrel-overview-tile', { hasText: label });
  // A tile is found by its label, so its text holds more than the figure; hence "contains" and not
  // an exact match.
  await expect(tile('Booked today')).toContainText(String(figures.today.scheduled));
  await expect(tile('Done today')).toContainText(String(figures.today.completed));
  await expect(tile('Unassigned')).toContainText(String(figures.jobs.unassigned));
  await expect(tile('On a job now')).toContainText(String(figures.jobs.active));
  // The line about late jobs is worth checking only if some are late, so the seeded data must
  // include them.
  expect(figures.jobs.overdue).toBeGreaterThan(0);
  await expect(overview.getByRole('status')).toHaveText(`${figures.jobs.overdue} jobs running late`);
  await expect(overview.locator('.tamrel-overview-money')).toContainText(usd(figures.invoices.outstanding));
  await expect(overview.locator('.tamrel-overview-money')).toContainText(
    `${figures.invoices.overdue} overdue · ${figures.invoices.draft} draft`,
  );
  await expect(overview.getByText('Sam Rivera')).toBeVisible();
  await screen(page, 'office-overview');
  await expectTouchTargets(
    overview.getByRole('button', { name: /^(Contracts|Customers)$/ }),
    'title-bar actions',
  );

  // Jobs: assign an unassigned job; it leaves the "Unassigned" list.
  await tab(page, 'Jobs').click();
  const jobs = shownPanel(page);
  await expect(jobs.getByRole('button', { name: 'Unassigned', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // A locator is looked up afresh at each use, so this one serves both to find the card now and to
  // show later that it has gone.
  const gasCard = jobs.locator('.tamrel-job-card', { hasText: 'Gas line pressure test' });
  await expect(gasCard).toBeVisible();
  await screen(page, 'office-jobs');
  await expectTouchTargets(
    jobs.getByRole('toolbar', { name: 'Job filters' }).getByRole('button'),
    'job chips',
  );
  await expectTouchTargets(jobs.locator('.tamrel-job-card').first(), 'job card');
  await expectTouchTargets(gasCard.getByRole('button', { name: 'Assign' }), 'assign button');
  await gasCard.getByRole('button', { name: 'Assign' }).click();
  await pickTechnician(page, 'Assign “Gas line pressure test”', 'Sam Rivera', 'office-jobs-assign');
  await expect(gasCard).toHaveCount(0);

  // Dispatch: assign another; it leaves the board.
  await tab(page, 'Dispatch').click();
  const board = shownPanel(page);
  await board.getByRole('button', { name: 'Refresh' }).click();
  const spigot = board.locator('.tamrel-job-card', { hasText: 'Outdoor spigot repair' });
  await expect(spigot).toBeVisible();
  await expect(board.getByText(/^WAITING ON SOMEBODY \(\d+\)$/)).toBeVisible();
  // innerText is read once, without the retries an expect has, so the heading must already be
  // showing its number. A heading ending in "(4)" gives 4, and after the assignment the board must
  // say 3. Without digits this would be NaN and the later check would fail.
  const waiting = Number(/\((\d+)\)/.exec(await board.getByText(/^WAITING ON SOMEBODY/).innerText())?.[1]);
  await screen(page, 'office-dispatch');
  await spigot.getByRole('button', { name: 'Assign' }).click();
  await pickTechnician(page, 'Who takes “Outdoor spigot repair”', 'Priya Shah', 'office-dispatch-assign');
  await expect(spigot).toHaveCount(0);
  await expect(board.getByText(`WAITING ON SOMEBODY (${waiting - 1})`)).toBeVisible();

  const assigned = (await control.journal()).entries.filter((e) => e.kind === 'job.update');
  // Comparing the whole list fixes the order, Sam Rivera from the jobs list and then Priya Shah
  // from the board, and also fails if an assignment was recorded twice.
  expect(assigned.map((e) => e['assigned_technician_id'])).toEqual([
    accounts.technician.memberships[0]?.userId,
    accounts.twoBusinessTechnician.memberships[0]?.userId,
  ]);

  // Invoices: a part payment brings the new balance and badge, on the invoice and in the list.
  await tab(page, 'Invoices').click();
  const invoices = shownPanel(page);
  await expect(invoices.getByRole('button', { name: 'Owed', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  const lakeview = invoices.locator('.tamrel-invoice-row', { hasText: 'INV-1002' });
  await expect(lakeview).toContainText(usd(275));
  await screen(page, 'office-invoices');
  await expectTouchTargets(
    invoices.getByRole('toolbar', { name: 'Invoice filter' }).getByRole('button'),
    'invoice chips',
  );
  await lakeview.click();
  const invoice = topPage(page);
  await expect(invoice.getByText('Lakeview Dental')).toBeVisible();
  await expect(invoice).toContainText('Sent');
  await screen(page, 'invoice-detail');
  await invoice.getByRole('button', { name: 'Record a payment' }).click();
  await expect(dialog(page)).toContainText('Outstanding: USD 275.00');
  const amount = dialog(page).getByRole('textbox');
  // The prompt starts with the full balance. The fill below replaces that text, not adds to it, so
  // 100 is what gets recorded.
  await expect(amount).toHaveValue('275.00');
  await screen(page, 'payment-prompt');
  await expectTouchTargets(dialog(page).getByRole('button'), 'payment dialog buttons');
  await amount.fill('100');
  await dialog(page).getByRole('button', { name: 'Record' }).click();
  await expect(snackBar(page, 'Recorded USD 100.00.')).toBeVisible();
  // 275 owed less the 100 just paid leaves 175, so the invoice is part paid and still belongs
  // under "Owed" when the list is checked below.
  await expect(invoice.locator('.tamrel-invoice-figures')).toContainText(usd(175));
  await expect(invoice.locator('.tamrel-invoice-figures')).toContainText('Part paid');
  await invoice.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(lakeview).toContainText(usd(175));
  await expect(lakeview).toContainText('Part paid');

  // Each tab keeps its own filter and list while the owner moves between them.
  await invoices.getByRole('button', { name: 'Paid', exact: true }).click();
  // Seeing a paid invoice first shows that the new list has arrived; the absence check alone would
  // also pass on a list still empty.
  await expect(invoices.getByText('INV-1004')).toBeVisible();
  await expect(invoices.getByText('INV-1002')).toHaveCount(0);
  await tab(page, 'Jobs').click();
  await jobs.getByRole('button', { name: 'Done', exact: true }).click();
  await expect(jobs.getByText('Replace kitchen faucet')).toBeVisible();
  await tab(page, 'Overview').click();
  await tab(page, 'Invoices').click();
  // The tab opened on "Owed", so finding "Paid" pressed proves the choice was kept. "Done" does
  // the same for Jobs, which opened on "Unassigned".
  await expect(invoices.getByRole('button', { name: 'Paid', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(invoices.getByText('INV-1004')).toBeVisible();
  await tab(page, 'Jobs').click();
  await expect(jobs.getByRole('button', { name: 'Done', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(jobs.getByText('Replace kitchen faucet')).toBeVisible();

  // Customers: search, then open one.
  await tab(page, 'Overview').click();
  await overview.getByRole('button', { name: 'Customers' }).click();
  const customers = topPage(page);
  const search = customers.getByRole('searchbox', { name: 'Search name or email' });
  // Seen before the search, so that its disappearance afterwards can be put down to the filter.
  await expect(customers.getByText('Hollis Family')).toBeVisible();
  await search.fill('bakery');
  await search.press('Enter');
  await expect(customers.getByText('Hollis Family')).toHaveCount(0);
  await expect(customers.getByText('Marigold Bakery')).toBeVisible();
  await screen(page, 'customers');
  await customers.getByText('Marigold Bakery').click();
  const customer = topPage(page);
  await expect(customer.getByText('SITES')).toBeVisible();
  await expect(customer).toContainText('2219 W North Ave, Chicago');
  await screen(page, 'customer-detail');
  await customer.getByRole('button', { name: 'Back', exact: true }).click();
  // The second step back: the first left the customer for the list, this one leaves the list for
  // the overview, whose "Contracts" button is needed next.
  await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();

  // Contracts: pause one (it leaves the active list), show all, resume it.
  await overview.getByRole('button', { name: 'Contracts' }).click();
  const contracts = topPage(page);
  await expect(contracts.getByText('Boiler maintenance')).toBeVisible();
  await screen(page, 'contracts');
  await contracts.getByRole('button', { name: 'Pause Boiler maintenance' }).click();
  await expect(dialog(page)).toContainText('Pause this contract?');
  await screen(page, 'pause-question');
  // Names match by substring, so without the dialog's scope "Pause" would also match the list's
  // own "Pause Boiler maintenance" button.
  await dialog(page).getByRole('button', { name: 'Pause' }).click();
  await expect(contracts.getByText('Boiler maintenance')).toHaveCount(0);
  await contracts.getByRole('button', { name: 'Show all' }).click();
  await contracts.getByRole('button', { name: 'Resume Boiler maintenance' }).click();
  await expect(dialog(page)).toContainText('Resume this contract?');
  await dialog(page).getByRole('button', { name: 'Resume' }).click();
  // The button names the action still possible, so "Pause" coming back shows the contract is
  // active again. Waiting for it also matters because the journal below is read just once.
  await expect(contracts.getByRole('button', { name: 'Pause Boiler maintenance' })).toBeVisible();
  const changes = (await control.journal()).entries.filter((e) => e.kind === 'contract.update');
  // Exactly one pause and then one resume, in that order.
  expect(changes.map((e) => e['is_active'])).toEqual([false, true]);
  await contracts.getByRole('button', { name: 'Back', exact: true }).click();

  // "You" is the profile, as a technician has it.
  await tab(page, 'You').click();
  await expect(shownPanel(page).getByText('Olivia Hart')).toBeVisible();
  // Checked last, after every change the test makes, so it speaks for all of them.
  await expect(shownPanel(page).getByText('Everything is synced')).toBeVisible();
  await screen(page, 'office-you');
});
