// Every screen, sheet and dialog at a large and a small phone's width: axe (colour contrast
// included) finds nothing serious, and what a thumb taps takes a thumb.
import type { Page } from '@playwright/test';
import {
  expect,
  expectAccessible,
  expectTouchTargets,
  jobId,
  mouseDrag,
  settled,
  shownPanel,
  signIn,
  letTapsSettle,
  spoiltTexts,
  tab,
  tapStep,
  test,
  topPage,
  watchJobIds,
} from './fixtures';

/**
 * Crossed with the schemes below, so a width added here adds two whole groups of tests. The
 * calendar's touch-target check runs at 412 and is skipped at 320, which is under the 336 px it
 * needs.
 */
const phones = [
  { name: '412', viewport: { width: 412, height: 915 } },
  { name: '320', viewport: { width: 320, height: 640 } },
];

/**
 * A function of the page rather than a fixed element: each call looks the dialog up afresh, so the
 * same helper serves for waiting until it opens and for asserting that none is left.
 */
const dialog = (page: Page) => page.getByRole('alertdialog');
const choiceSheet = (page: Page) => page.locator('ion-modal.tamrel-choice-sheet');

/**
 * Waits for the screen to settle before axe looks at it, then checks for spoilt texts softly: such
 * a failure is recorded under the screen's name and the walk goes on to the screens after it.
 * Callers first wait for something that belongs to the screen, so that the audit does not run on a
 * page still loading.
 */
async function audit(page: Page, name: string): Promise<void> {
  await settled(page);
  await expectAccessible(page, name);
  // Nothing a user needs is cut off on a small phone either.
  expect.soft(await spoiltTexts(page), `texts spoilt on ${name}`).toEqual([]);
}

// The phone set to dark walks the same screens in the dark scheme.
const schemes = [
  { name: '', colorScheme: 'light' },
  { name: ', dark', colorScheme: 'dark' },
] as const;

// Two phones times two schemes make four groups, titled "at 412 px", "at 412 px, dark", "at 320
// px" and "at 320 px, dark". The scheme stays in a field of its own because both objects have a
// name, and spreading both would lose the phone's.
for (const phone of phones.flatMap((p) => schemes.map((scheme) => ({ ...p, scheme })))) {
  test.describe(`at ${phone.name} px${phone.scheme.name}`, () => {
    // Set for the group, outside the tests, because Playwright applies these options when it
    // creates each test's page.
    test.use({ viewport: phone.viewport, colorScheme: phone.scheme.colorScheme });

    test('the slides and the sign-in screen', async ({ page }) => {
      await page.goto('/');
      for (const slide of [1, 2, 3]) {
        await expect(page.locator('.tamrel-onboarding-mark-current')).toHaveCount(1);
        await audit(page, `slide ${slide}`);
        // Pressed after slides 1 and 2 only; the third is left through "Get started" once the loop
        // has ended.
        if (slide < 3) await page.getByRole('button', { name: 'Next' }).click();
      }
      await page.getByRole('button', { name: 'Get started' }).click();
      await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
      await audit(page, 'sign-in');
    });

    test('a technician’s tabs, a job, its close-out sheet and a refused step', async ({
      page,
      accounts,
      control,
    }) => {
      // Started before signing in, so that it is already in place when the first job lists load;
      // the refused step further down needs the id of a job it knows only by title.
      const ids = watchJobIds(page);
      await signIn(page, accounts.technician);
      await expect(shownPanel(page).locator('.jobs-card').first()).toBeVisible();
      await audit(page, 'today');

      await tab(page, 'Upcoming').click();
      await expect(shownPanel(page).locator('.jobs-card').first()).toBeVisible();
      await audit(page, 'upcoming');
      await shownPanel(page).getByRole('button', { name: 'Calendar' }).click();
      const days = shownPanel(page).locator('.tamrel-calendar-day');
      await expect(days.first()).toBeVisible();
      // Keeps the cells whose text is nothing but digits and picks the fifteenth, as nth counts
      // from zero. The audit then covers a calendar with a day chosen by tapping.
      await days.filter({ hasText: /^\d+$/ }).nth(14).click();
      await audit(page, 'upcoming calendar');
      // Seven columns of 48 px need 336 px: on a narrower phone a day is as wide as a seventh.
      if (phone.viewport.width >= 336) await expectTouchTargets(days, 'calendar days');

      await tab(page, 'History').click();
      await expect(shownPanel(page).locator('.jobs-card').first()).toBeVisible();
      await audit(page, 'history');

      await tab(page, 'Profile').click();
      // The audit waits for this text, so the profile is checked with nothing left to send.
      await expect(shownPanel(page).getByText('Everything is synced')).toBeVisible();
      await audit(page, 'profile');

      await tab(page, 'Today').click();
      const job = 'Install water softener';
      await shownPanel(page).locator('.jobs-card', { hasText: job }).click();
      const detail = topPage(page);
      await expect(detail.getByRole('heading', { name: job })).toBeVisible();
      await audit(page, 'job detail');
      // The steps have to be taken in this order, since each one brings up the button for the
      // next. The last tap does not finish the job but opens the close-out sheet.
      await tapStep(detail.getByRole('button', { name: 'On the way' }));
      await tapStep(detail.getByRole('button', { name: 'Start work' }));
      await tapStep(detail.getByRole('button', { name: 'Complete job' }));
      const sheet = page.locator('ion-modal.tamrel-close-out-modal');
      await expect(sheet.getByRole('heading', { name: 'Close out this job' })).toBeVisible();
      // Has to come before the drag below, which signs the pad and changes the state of the sheet.
      await audit(page, 'close-out sheet, unsigned');
      // The box is measured in viewport pixels, the same coordinates the mouse uses, and is null
      // when the canvas is not visible.
      const pad = await sheet.locator('canvas').boundingBox();
      if (!pad) throw new Error('the signature pad is not on screen');
      // Turns fractions of the pad into viewport pixels, so the stroke fits either phone. On a pad
      // at x 20 that is 300 wide, a fraction of 0.2 gives 20 + 60 = 80.
      const at = (fx: number, fy: number) => ({ x: pad.x + pad.width * fx, y: pad.y + pad.height * fy });
      await mouseDrag(page, [at(0.2, 0.6), at(0.4, 0.3), at(0.6, 0.7), at(0.8, 0.4)]);
      // The button becoming enabled is the sign that the drag counted as a signature.
      await expect(sheet.getByRole('button', { name: 'Complete job' })).toBeEnabled();
      await audit(page, 'close-out sheet, signed');
      await sheet.getByRole('button', { name: 'Not yet' }).click();
      // The sheet must be gone before Back is clicked on the page beneath it.
      await expect(sheet.getByRole('heading', { name: 'Close out this job' })).toBeHidden();

      // A refused step's snack bar stays until dismissed.
      await detail.getByRole('button', { name: 'Back', exact: true }).click();
      const other = 'Unclog main drain';
      const id = await jobId(ids, other);
      // Set before the tap that sends the change, and limited to PATCH on this one job's path, so
      // the other requests of the walk are still answered as usual.
      await control.failWith(422, { method: 'PATCH', path: `/jobs/${id}`, body: { message: 'Not yours.' } });
      await shownPanel(page).locator('.jobs-card', { hasText: other }).click();
      await tapStep(topPage(page).getByRole('button', { name: 'On the way' }));
      const dismiss = page.locator('ion-toast').getByRole('button', { name: 'Dismiss' });
      await expect(dismiss).toBeVisible();
      await audit(page, 'refused step');
      await expectTouchTargets(dismiss, 'snack bar action');
    });

    test('the office tabs of an account in two businesses, their pages and dialogs', async ({
      page,
      accounts,
    }) => {
      await signIn(page, accounts.twoBusinessOffice);
      const overview = shownPanel(page);
      await expect(overview.locator('.tamrel-overview-tile').first()).toBeVisible();
      await expect(overview.getByText('Booked today')).toBeVisible();
      await audit(page, 'overview');

      await tab(page, 'Dispatch').click();
      const board = shownPanel(page);
      const assign = board.locator('.tamrel-job-card').getByRole('button', { name: 'Assign' });
      await expect(assign.first()).toBeVisible();
      await audit(page, 'dispatch');
      await expectTouchTargets(assign, 'dispatch assign buttons');
      await assign.first().click();
      await expect(choiceSheet(page).getByRole('heading')).toBeVisible();
      await audit(page, 'technician sheet');
      await page.keyboard.press('Escape');
      // Waits for the sheet to go, so that it does not cover the tab clicked next.
      await expect(choiceSheet(page)).toBeHidden();

      await tab(page, 'Jobs').click();
      await expect(shownPanel(page).locator('.tamrel-job-card').first()).toBeVisible();
      await audit(page, 'jobs');

      await tab(page, 'Invoices').click();
      const invoices = shownPanel(page);
      await expect(invoices.locator('.tamrel-invoice-row').first()).toBeVisible();
      await audit(page, 'invoices');
      await invoices.locator('.tamrel-invoice-row').first().click();
      const invoice = topPage(page);
      await expect(invoice.getByRole('button', { name: 'Record a payment' })).toBeVisible();
      await audit(page, 'invoice');
      await invoice.getByRole('button', { name: 'Record a payment' }).click();
      await expect(dialog(page).getByRole('textbox')).toBeVisible();
      await audit(page, 'payment prompt');
      // Cancelled, here and in the contract's question below, so that the dialogs are audited
      // without a payment being recorded or a contract paused.
      await dialog(page).getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog(page)).toHaveCount(0);
      await invoice.getByRole('button', { name: 'Back', exact: true }).click();

      await tab(page, 'Overview').click();
      await overview.getByRole('button', { name: 'Customers' }).click();
      const customers = topPage(page);
      await expect(customers.locator('.tamrel-customer-row-name').first()).toBeVisible();
      await audit(page, 'customers');
      await customers.locator('.tamrel-customer-row-name').first().click();
      await expect(topPage(page).getByText('SITES')).toBeVisible();
      await audit(page, 'customer');
      // Two pages lie over the overview, so it takes two Backs: from the customer to the list,
      // then from the list to the overview. The top page is looked up again for each.
      await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
      await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();

      await overview.getByRole('button', { name: 'Contracts' }).click();
      const contracts = topPage(page);
      // The trailing space asks for a name that goes on after "Pause", and the caret for one that
      // starts with it.
      const pause = contracts.getByRole('button', { name: /^Pause / });
      await expect(pause.first()).toBeVisible();
      await audit(page, 'contracts');
      await pause.first().click();
      await expect(dialog(page)).toContainText('Pause this contract?');
      await audit(page, 'pause question');
      await dialog(page).getByRole('button', { name: 'Cancel' }).click();
      await contracts.getByRole('button', { name: 'Back', exact: true }).click();

      await tab(page, 'You').click();
      const you = shownPanel(page);
      await expect(you.getByText('Businesses')).toBeVisible();
      await audit(page, 'you');
      await you.getByText('Businesses').click();
      // Index 1 is the second row, so the audit waits until the list shows more than one entry,
      // which is why this walk signs in with an account in two businesses.
      await expect(topPage(page).locator('ion-item').nth(1)).toBeVisible();
      await audit(page, 'businesses');
    });
  });
}

/** The focused element's accessible name, looking through shadow hosts to what holds the focus. */
async function focused(page: Page): Promise<string> {
  // The callback runs inside the page, so it can use only what it defines itself and the browser's
  // globals.
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    // For focus inside a shadow tree, document.activeElement names only the outer host. Each turn
    // goes one tree deeper, until an element has no focused element inside an open shadow root.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return '(nothing)';
    // Text slotted into a component belongs to the host, not to the inner button that has the
    // focus, so the tag and the fallback text come from the nearest host. A focused native button
    // without an aria-label inside an ion-button thus reads "ion-button: Record a payment".
    const host = el.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : el;
    return `${host.tagName.toLowerCase()}: ${(el.getAttribute('aria-label') ?? host.textContent ?? '').trim()}`;
  });
}

// Driven by focus and Enter instead of clicks wherever the focus itself is under test. The focus
// is polled, since it may move a moment after the screen has changed.
test('the focus follows the technician from sign-in through a job and back', async ({ page, accounts }) => {
  await signIn(page, accounts.technician);
  await expect.poll(() => focused(page)).toBe('h1: Today');
  await expect(page.getByRole('navigation', { name: 'Sections' }).getByRole('tab')).toHaveCount(4);
  await expect(page.getByRole('heading', { level: 1, name: 'Today' })).toBeVisible();

  const job = 'Install water softener';
  const card = shownPanel(page).locator('.jobs-card', { hasText: job });
  // Focused and opened by key, so that the card really is what held the focus; the last assertion
  // of the test expects it back there.
  await card.focus();
  await page.keyboard.press('Enter');
  const detail = topPage(page);
  await expect(detail.getByRole('heading', { name: job })).toBeVisible();
  await expect.poll(() => focused(page)).toMatch(/^h1: /);

  // A step keeps the focus on the step button, which becomes the next step.
  const step = detail.getByRole('button', { name: 'On the way' });
  await step.focus();
  await page.keyboard.press('Enter');
  await expect(detail.getByRole('button', { name: 'Start work' })).toBeVisible();
  await expect.poll(() => focused(page)).toContain('Start work');
  await letTapsSettle(page);
  // Pressed without focusing anything again: it works only if the focus stayed on the button that
  // now reads "Start work".
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toContain('Complete job');

  // The close-out sheet hands the focus back to the button that opened it.
  await letTapsSettle(page);
  await page.keyboard.press('Enter');
  const sheet = page.locator('ion-modal.tamrel-close-out-modal');
  await expect(sheet.getByRole('heading', { name: 'Close out this job' })).toBeVisible();
  await expect(sheet.getByRole('img', { name: 'Signature, not signed yet' })).toBeVisible();
  // Found by the start of its name, because the reason it cannot be used yet is part of that name;
  // the assertion then checks the whole of it.
  await expect(sheet.getByRole('button', { name: /^Complete job/ })).toHaveAccessibleName(
    'Complete job Needs a signature.',
  );
  await tapStep(sheet.getByRole('button', { name: 'Not yet' }));
  await expect(sheet.getByRole('heading', { name: 'Close out this job' })).toBeHidden();
  await expect.poll(() => focused(page)).toContain('Complete job');

  // Back returns to the card that opened the job.
  await detail.getByRole('button', { name: 'Back', exact: true }).click();
  // The job page has to be gone first, because its heading carries the same title that the focus
  // is matched against next.
  await expect(detail).toBeHidden();
  await expect.poll(() => focused(page)).toContain(job);
});

test('a payment prompt hands the focus back to the button that opened it', async ({ page, accounts }) => {
  await signIn(page, accounts.owner);
  await tab(page, 'Invoices').click();
  await shownPanel(page).locator('.tamrel-invoice-row').first().click();
  const record = topPage(page).getByRole('button', { name: 'Record a payment' });
  await record.focus();
  await page.keyboard.press('Enter');
  await expect(dialog(page).getByRole('textbox')).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog(page)).toHaveCount(0);
  // An exact match, tag included: the focus must be on the button itself, not merely on something
  // whose text contains its label.
  await expect.poll(() => focused(page)).toBe('ion-button: Record a payment');
  // Back from the invoice returns to its row.
  await topPage(page).getByRole('button', { name: 'Back', exact: true }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toContain('INV-');
});
