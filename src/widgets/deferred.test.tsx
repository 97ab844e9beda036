// A screen whose code could not be fetched says so and loads on "Try again", instead of staying blank.
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { renderScreen } from '../testing/render_screen';
import { deferred } from './deferred';

it('offers to try again when a screen could not be fetched, and shows it once the fetch works', async () => {
  // Counts calls of the loader, so the last check can tell one retry from repeated fetching.
  let attempts = 0;
  const Screen = deferred<{ name: string }>(async () => {
    attempts += 1;
    // The rejection clears the pending promise inside `deferred`; if it were kept, the retry would
    // get the same failure back without a second call.
    if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
    return ({ name }: { name: string }) => <p>Hello {name}</p>;
  });
  await renderScreen(<Screen name="Sam" />);
  await expect
    .element(page.getByText('This screen could not be loaded. Check your signal and try again.'))
    .toBeVisible();
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect.element(page.getByText('Hello Sam')).toBeVisible();
  expect(attempts).toBe(2);
});

it('draws a screen whose code was fetched beforehand at once, never showing the spinner', async () => {
  const Screen = deferred<{ name: string }>(async () => ({ name }: { name: string }) => <p>Hello {name}</p>);
  // Awaited before the mount because the screen picks the arrived code once, in its state
  // initialiser; a mount before that would go through the Suspense fallback.
  await Screen.preload();
  let spinnerShown = false;
  const watch = new MutationObserver(() => {
    // Stays true once set, so a spinner that came and went before the final check still counts.
    spinnerShown ||= document.querySelector('.tamrel-loading') !== null;
  });
  watch.observe(document.body, { childList: true, subtree: true });
  try {
    await renderScreen(<Screen name="Sam" />);
    await expect.element(page.getByText('Hello Sam')).toBeVisible();
  } finally {
    watch.disconnect();
  }
  expect(spinnerShown).toBe(false);
});

it('says so, rather than going blank, when a screen fetched beforehand fails as it is drawn', async () => {
  // The load succeeds and the component throws while drawing, so the error boundary is reached
  // from the preloaded branch, without Suspense in between.
  const Screen = deferred<object>(async () => () => {
    throw new Error('cannot draw');
  });
  await Screen.preload();
  await renderScreen(<Screen />);
  await expect
    .element(page.getByText('This screen could not be loaded. Check your signal and try again.'))
    .toBeVisible();
});
