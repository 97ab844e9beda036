import { expect, test } from '@playwright/test';

test('the built app loads from the development server at a phone size', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto('/');
  await expect(page.getByText('Tamrel').first()).toBeVisible();
  expect(errors).toEqual([]);
});
