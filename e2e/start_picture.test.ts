// A start draws the picture of Today that the list last showed before the app's code has come; a tap
// on it opens that job once the app is up, the app's own list takes its place, and signing out, or a
// picture of another day, draws none.
import type { Page, Route } from '@playwright/test';
import { expect, shownPanel, signIn, tab, test, topPage } from './fixtures';

const FRAME = '#tamrel-start-frame';
const KEY = 'tamrel.start_frame';

// Every request goes to the network, so that the app's code can be held back from the page.
test.use({ serviceWorkers: 'block' });

/** Holds the app's entry script until the returned function lets it through. */
async function holdAppCode(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let release = false;
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    if (release) await route.continue();
    else held.push(route);
  });
  return async () => {
    release = true;
    for (const route of held.splice(0)) await route.continue();
  };
}

const storedPicture = (page: Page) => page.evaluate((key) => localStorage.getItem(key), KEY);

test('a start shows Today as it was before the app has come, and a tap on it opens that job', async ({
  page,
  accounts,
}) => {
  await signIn(page, accounts.technician);
  const titles = shownPanel(page).locator('.jobs-card-title');
  await expect(titles.first()).toBeVisible();
  await expect.poll(() => storedPicture(page)).not.toBeNull();
  const shown = (await titles.allTextContents()).slice(0, 3);

  const letThrough = await holdAppCode(page);
  await page.reload({ waitUntil: 'commit' });
  const picture = page.locator(FRAME);
  await expect(picture).toBeVisible();
  await expect(picture.locator('.tsf-title')).toHaveText('Today');
  expect((await picture.locator('.tsf-title-line').allTextContents()).slice(0, shown.length)).toEqual(shown);
  // Hidden from screen readers: the app's own screen is the one they hear.
  await expect(page.getByRole('button', { name: shown[0] })).toHaveCount(0);

  const second = shown[1] ?? '';
  await picture.locator('.tsf-card').nth(1).click();
  await letThrough();
  await expect(topPage(page).getByRole('heading', { name: second })).toBeVisible();
  await expect(picture).toHaveCount(0);
});

test('a picture of another day is not drawn, and signing out forgets it', async ({ page, accounts }) => {
  await signIn(page, accounts.technician);
  await expect.poll(() => storedPicture(page)).not.toBeNull();

  // Taken yesterday: today's list may be another one altogether.
  await page.evaluate((key) => {
    const stored = JSON.parse(localStorage.getItem(key) ?? '{}') as { day: string };
    stored.day = '2020-01-01';
    localStorage.setItem(key, JSON.stringify(stored));
  }, KEY);
  const letThrough = await holdAppCode(page);
  await page.reload({ waitUntil: 'commit' });
  // The page's first script has run once the document is parsed, before the app's modules run.
  await page.waitForFunction(() => document.readyState !== 'loading');
  await expect(page.locator(FRAME)).toHaveCount(0);
  await letThrough();
  await expect(shownPanel(page).locator('.jobs-card').first()).toBeVisible();
  // The list put today's picture back.
  await expect
    .poll(async () => JSON.parse((await storedPicture(page)) ?? '{}') as { day?: string })
    .not.toMatchObject({ day: '2020-01-01' });

  await tab(page, 'Profile').click();
  await shownPanel(page)
    .getByRole('button', { name: /Sign out/ })
    .click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  expect(await storedPicture(page)).toBeNull();
  await page.reload({ waitUntil: 'domcontentloaded' });
  await expect(page.locator(FRAME)).toHaveCount(0);
});
