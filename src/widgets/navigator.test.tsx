// The page stack and the dialogs in Chromium's history: the browser's back button unwinds pages, sheets
// and dialogs one at a time before it leaves, and what the app closes itself leaves no entry behind.
import { useEffect } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { RenderResult } from 'vitest-browser-react';
import { AppHosts } from '../testing/render_screen';
import { useNavigator, type Navigator } from './navigator';
import { PlatformUi } from './platform_ui';

/**
 * These tests open pages through `nav` and dialogs through `PlatformUi`, then check three things:
 * what each promise resolves with, what is left in the DOM, and which history entry the browser
 * stands on. `Shell` hands the mounted host's navigator out to the module, so the helpers can push
 * pages from outside React. Before each test the hosts are rendered and the resting entry is kept
 * in `first`, the mark that later states are compared with. The open helpers resolve once their
 * page or overlay is on screen, so a test may press back straight after them.
 */
let nav: Navigator;
function Shell() {
  const navigator = useNavigator();
  // The host builds a new navigator object whenever its depth changes, so this runs again after a
  // push or a close and keeps `nav` current.
  useEffect(() => {
    nav = navigator;
  }, [navigator]);
  return <p>The shell</p>;
}

let screen: RenderResult;
/** The history entry the app stands on when nothing is open. */
let first: string;

/**
 * `history.state` is a copy made from the entry, so states are compared as text, by content and
 * not by identity.
 */
const state = () => JSON.stringify(history.state);
const pages = () => document.querySelectorAll('.tamrel-nav-page').length;
const overlays = () => document.querySelectorAll('ion-alert, ion-modal').length;

beforeEach(async () => {
  screen = await render(
    <AppHosts scope="first">
      <Shell />
    </AppHosts>,
  );
  first = state();
});

/** Pushes a page with a "Done" button that closes it with `done`, and waits until it shows. */
async function pushPage(title: string): Promise<{ result: Promise<string | undefined> }> {
  const result = nav.push<string>((controls) => (
    <section>
      <h1>{title}</h1>
      <button onClick={() => controls.close('done')}>Done {title}</button>
    </section>
  ));
  // Waiting for the heading proves that the page has been rendered, not merely put on the stack.
  await expect.element(page.getByRole('heading', { name: title })).toBeVisible();
  // The promise is wrapped in an object because an async function that returned it bare would wait
  // for it: `await pushPage(...)` would then hang until the page closed.
  return { result };
}

/**
 * Call this before opening the overlay: the event fires once, and a listener added afterwards
 * would wait for the next one.
 */
function presented(event: 'ionAlertDidPresent' | 'ionModalDidPresent'): Promise<void> {
  return new Promise((resolve) => document.addEventListener(event, () => resolve(), { once: true }));
}

async function openSheet(): Promise<{ chosen: Promise<number | undefined> }> {
  const shown = presented('ionModalDidPresent');
  const chosen = PlatformUi.choose({
    title: 'Assign technician',
    choices: [{ value: 7, label: 'Ana Ortiz', subtitle: '3 jobs today' }],
  });
  await shown;
  return { chosen };
}

async function openConfirm(): Promise<{ confirmed: Promise<boolean> }> {
  const shown = presented('ionAlertDidPresent');
  const confirmed = PlatformUi.confirm({ title: 'Switch business?', message: '', confirmLabel: 'Switch' });
  await shown;
  return { confirmed };
}

/** The browser's back button, and the history entry it lands on once the app has answered it. */
async function pressBack(): Promise<void> {
  // `history.back()` returns before the browser has moved, so the listener is set first and the
  // state may be read only after `popstate`. This covers a single landing; a step that the app
  // takes itself has to be polled for.
  const landed = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  history.back();
  await landed;
}

describe('the browser back button', () => {
  it('closes a dialog over a sheet over a page, one at a time, then stands on the first entry', async () => {
    const { result: pageResult } = await pushPage('Job 12');
    const { chosen } = await openSheet();
    const { confirmed } = await openConfirm();
    expect(overlays()).toBe(2);

    await pressBack();
    await expect(confirmed).resolves.toBe(false);
    // The answer can arrive while the alert is still leaving the page, hence the poll. The sheet
    // under it must still be there afterwards.
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    expect(document.querySelector('ion-modal')).not.toBeNull();
    expect(pages()).toBe(1);

    await pressBack();
    await expect(chosen).resolves.toBeUndefined();
    await expect.poll(overlays).toBe(0);
    expect(pages()).toBe(1);

    await pressBack();
    await expect(pageResult).resolves.toBeUndefined();
    expect(pages()).toBe(0);
    expect(state()).toBe(first);
    await expect.element(page.getByText('The shell')).toBeVisible();
  });

  // The page is the newer of the two, yet the first press takes the sheet: overlays go before
  // pages, whatever order they were opened in.
  it('closes a sheet before the page pushed while it was open, as Android does', async () => {
    const { chosen } = await openSheet();
    const { result } = await pushPage('Job 12');
    await pressBack();
    await expect(chosen).resolves.toBeUndefined();
    expect(pages()).toBe(1);
    await pressBack();
    await expect(result).resolves.toBeUndefined();
    expect(state()).toBe(first);
  });
});

describe('what the app closes itself', () => {
  it('takes the entry of a page closed by its own button back out, so back closes the page under it', async () => {
    const { result: under } = await pushPage('Customer');
    const atCustomer = state();
    const { result: top } = await pushPage('Contract');
    await page.getByRole('button', { name: 'Done Contract' }).click();
    await expect(top).resolves.toBe('done');
    // Closing from inside the app steps the history back asynchronously, so the result is known
    // before the state has changed.
    await expect.poll(state).toBe(atCustomer);

    // Had Contract's entry stayed behind, this press would be spent on it and Customer would
    // remain open.
    await pressBack();
    await expect(under).resolves.toBeUndefined();
    expect(state()).toBe(first);
  });

  it('lets no forward press bring a closed page back', async () => {
    await pushPage('Customer');
    await pressBack();
    expect(pages()).toBe(0);
    // Two landings are expected: the closed page's old entry, reached by the forward press, and
    // then `first`, reached by the app's own step back.
    const landings: string[] = [];
    const record = () => landings.push(state());
    window.addEventListener('popstate', record);
    try {
      history.forward();
      // The forward entry is stepped over again at once.
      await expect.poll(() => landings.length).toBe(2);
      expect(landings[0]).not.toBe(first);
      expect(landings[1]).toBe(first);
      expect(pages()).toBe(0);
    } finally {
      // Removed even when an expectation fails, so the listener does not run on into later tests.
      window.removeEventListener('popstate', record);
    }
  });

  it("leaves only the page's entry once a sheet's pick opens a dialog that is answered", async () => {
    const { result } = await pushPage('Job 12');
    const atJob = state();
    const { chosen } = await openSheet();
    const shown = presented('ionAlertDidPresent');
    await page.getByText('Ana Ortiz').click();
    expect(await chosen).toBe(7);
    // The dialog opens right after the sheet's pick, so the sheet's entry is given up at about the
    // time the dialog takes one. Both must be gone at the end, leaving the state saved in `atJob`.
    const confirmed = PlatformUi.confirm({ title: 'Assign Ana?', message: '', confirmLabel: 'Assign' });
    await shown;
    await page.getByRole('button', { name: 'Assign', exact: true }).click();
    expect(await confirmed).toBe(true);
    await expect.poll(state).toBe(atJob);

    await pressBack();
    await expect(result).resolves.toBeUndefined();
    expect(state()).toBe(first);
  });

  it('leaves no entries behind for pages thrown away with the shell', async () => {
    const { result: one } = await pushPage('Job 12');
    const { result: two } = await pushPage('Job 13');
    await screen.rerender(
      <AppHosts scope="second">
        <Shell />
      </AppHosts>,
    );
    await expect(one).resolves.toBeUndefined();
    await expect(two).resolves.toBeUndefined();
    await expect.poll(state).toBe(first);

    // A page pushed after the change of scope shows that the history still works: one press closes
    // it and lands on `first` again.
    const { result } = await pushPage('Job 14');
    await pressBack();
    await expect(result).resolves.toBeUndefined();
    expect(state()).toBe(first);
  });
});

describe('on the phone', () => {
  it('leaves the history alone and pops pages through the hardware back button', async () => {
    // What Ionic records for a run inside the Android app, where its back button arrives as ionBackButton.
    const ionic = (window as unknown as { Ionic: { platforms: string[] } }).Ionic;
    const platforms = ionic.platforms;
    // A new array is assigned, so the original can be put back untouched in `finally`.
    ionic.platforms = [...platforms, 'hybrid'];
    try {
      const length = history.length;
      const { result } = await pushPage('Job 12');
      expect(history.length).toBe(length);
      const handlers: { priority: number; run: (next: () => void) => unknown }[] = [];
      // This stands in for Ionic's dispatcher: `register` only collects the handlers. Dispatching
      // is synchronous, so the list is filled by the next statement.
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: { register: (priority: number, run: () => unknown) => handlers.push({ priority, run }) },
        }),
      );
      // Priority 10 is the navigator's page handler. The one at -1 would leave the app, so it is
      // not run.
      const page = handlers.find((h) => h.priority === 10);
      void page?.run(() => undefined);
      await expect(result).resolves.toBeUndefined();
      expect(history.length).toBe(length);
    } finally {
      ionic.platforms = platforms;
    }
  });
});
