// With the phone set to reduce motion, Ionic's dialogs and sheets appear and go without animating.
import type { Page } from '@playwright/test';
import { expect, shownPanel, signIn, tab, test, topPage } from './fixtures';

/** Counts the animations longer than a frame that the page starts, by watching `Element.animate`. */
async function countAnimations(page: Page): Promise<void> {
  // Must be called before the first navigation, as the patch only reaches documents loaded later.
  // Each new document starts again from zero.
  await page.addInitScript(() => {
    const w = window as unknown as { animations: number };
    w.animations = 0;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (keyframes, options) {
      // `animate` takes either a plain number of milliseconds or an options object. A missing
      // duration counts as 0, and a word such as 'auto' becomes NaN, which is not above 16 and so
      // is not counted.
      const duration = typeof options === 'number' ? options : Number(options?.duration ?? 0);
      if (duration > 16) w.animations++;
      // The original still runs on the same element, so counting does not change what the page
      // shows.
      return animate.call(this, keyframes, options);
    };
  });
}

const animations = (page: Page) =>
  page.evaluate(() => (window as unknown as { animations: number }).animations);

async function openAndClosePrompt(page: Page): Promise<number> {
  await tab(page, 'Invoices').click();
  await shownPanel(page).locator('.tamrel-invoice-row').first().click();
  // The counter runs from the page's load, so the result is its growth from here: 4 now and 6 at
  // the end gives 2.
  const before = await animations(page);
  await topPage(page).getByRole('button', { name: 'Record a payment' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByRole('textbox')).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // Waiting until the dialog is gone puts its closing inside the count too.
  await expect(dialog).toHaveCount(0);
  return (await animations(page)) - before;
}

test.describe('reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });
  test('a dialog opens and closes without animating', async ({ page, accounts }) => {
    await countAnimations(page);
    await signIn(page, accounts.owner);
    expect(await openAndClosePrompt(page)).toBe(0);
  });
});

// The control for the test above: it shows that the counter does notice animations on this road,
// so a zero there is not just a counter that sees nothing.
test('without it the same dialog animates', async ({ page, accounts }) => {
  await countAnimations(page);
  await signIn(page, accounts.owner);
  expect(await openAndClosePrompt(page)).toBeGreaterThan(0);
});
