// Start-up in Chromium: the shell painted before the stores open, the order of push and session, the
// silent push registration, the screen of a tab that does not hold the stored data, and the message
// shown when the phone's storage cannot be opened.
import { afterEach, beforeEach, expect, inject, it, vi } from 'vitest';
import { cdp, page } from 'vitest/browser';
import type { Root } from 'react-dom/client';
import {
  main,
  OTHER_TAB_NOT_ANSWERING,
  OTHER_TAB_TEXT,
  STORAGE_FAILED_TEXT,
  STORAGE_FAILED_TITLE,
  USE_IT_HERE,
} from './main';
import type { TabGuard, TabState } from './platform/tab_ownership';
import { FakePushService } from './platform/fake_push_service';
import { MemoryPreferences } from './platform/memory_preferences';
import { MemorySecureStore } from './platform/memory_secure_store';
import { Push } from './push';
import { Session } from './session';
import { ServerControl } from './testing/server_control';
import { testSession } from './testing/session_fixture';
import { tamrelTheme } from './theme/theme';
import { css, TamrelTokens } from './theme/tokens';

const serverUrl = inject('serverUrl');
const server = new ServerControl(serverUrl);

let container: HTMLElement;
/**
 * Stays undefined until `main` resolves, which in the tests that hold the session back happens
 * only after they release it; the cleanup therefore has to cope with a test that ended before
 * then.
 */
let root: Root | undefined;

// Each test gets its own container because `main` calls `createRoot` on whatever it is handed.
beforeEach(async () => {
  await server.reset();
  container = document.body.appendChild(document.createElement('div'));
});

// Unmounts while the container is still in the document, then forgets the root so that a later
// test which fails before its own `main` resolves does not unmount this one again.
afterEach(() => {
  root?.unmount();
  root = undefined;
  container.remove();
  vi.restoreAllMocks();
});

it('brings push up before the saved session, registers the device without asking, then shows the shell', async () => {
  const t = await testSession({
    serverUrl,
    as: 'technician',
    push: { token: 'device-7', permission: 'prompt' },
  });
  // Sampled inside `loadSession`, the one moment that shows the order: `main` awaits `Push.init()`
  // before it asks for the session. Comparing with `[true]` also proves the session was loaded
  // exactly once.
  const pushReadyAtLoad: boolean[] = [];
  root = await main(container, {
    pushService: () => t.push,
    loadSession: async () => {
      pushReadyAtLoad.push(Push.available);
      return Session.load({ prefs: t.prefs, secure: t.secure, queue: t.session.queue, baseUrl: serverUrl });
    },
  });
  expect(pushReadyAtLoad).toEqual([true]);
  await expect.element(page.getByRole('tab', { name: 'Today', exact: true })).toBeVisible();
  // Polled because `main` starts the device registration without awaiting it, so the request may
  // arrive after the shell is drawn.
  await expect.poll(async () => (await server.journal()).requests['POST /api/v1/devices']).toBe(1);
  // The fake's permission is still at 'prompt', so a registration that asked would be counted
  // here; `main` registers with `prompt: false`.
  expect(t.push.permissionRequests).toBe(0);
});

it('shows a full-screen message, and logs why, when the phone’s storage cannot be opened', async () => {
  const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const failure = new Error('the database file is locked');
  // A failed load does not reject `main`: it draws the message and still returns the root, so this
  // await completes.
  root = await main(container, {
    pushService: () => new FakePushService(),
    loadSession: () => Promise.reject(failure),
  });
  const alert = page.getByRole('alert');
  await expect.element(alert).toHaveTextContent(STORAGE_FAILED_TITLE);
  await expect.element(alert).toHaveTextContent(STORAGE_FAILED_TEXT);
  const box = alert.element().getBoundingClientRect();
  expect([box.width, box.height]).toEqual([window.innerWidth, window.innerHeight]);
  expect(logged).toHaveBeenCalledWith(expect.any(String), failure);
});

/** A session that loads when the test says so. */
function deferredSession() {
  // The no-op only satisfies the compiler. A promise's executor runs synchronously, so `resolve`
  // is already the real one when the object below is built.
  let resolve: (s: Session) => void = () => undefined;
  const promise = new Promise<Session>((r) => (resolve = r));
  return { promise, resolve };
}

// The role picks the labels: 'dispatcher' is one of the office roles and gets the five office
// tabs, 'technician' gets the four others, and an undefined role draws no `nav` at all, so the
// query finds an empty list.
it.each([
  ['a technician', 'technician', ['Today', 'Upcoming', 'History', 'Profile']],
  ['an office user', 'dispatcher', ['Overview', 'Dispatch', 'Jobs', 'Invoices', 'You']],
  ['nobody signed in', undefined, []],
])(
  'paints the title bar, the tabs of %s and a spinner before the session has loaded',
  async (_who, role, labels) => {
    const loading = deferredSession();
    // Not awaited: `main` cannot finish before `loading` is resolved further down, so awaiting it
    // here would hang. The `then` hands the root to the cleanup once it exists.
    void main(container, {
      pushService: () => new FakePushService(),
      savedRole: async () => role,
      loadSession: () => loading.promise,
    }).then((r) => (root = r));
    await expect.element(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    expect(container.querySelector('header')?.textContent).toBe('Tamrel');
    // Polled because the first frame is drawn without a role; the tab bar appears on a second
    // draw, after `savedRole` has resolved.
    await expect
      .poll(() => [...container.querySelectorAll('nav span')].map((s) => s.textContent))
      .toEqual(labels);
    loading.resolve(await Session.load({ baseUrl: serverUrl, ...(await emptyStores()) }));
    await expect.element(page.getByRole('progressbar')).not.toBeInTheDocument();
  },
);

it.each([
  ['light', css(TamrelTokens.paper)],
  ['dark', tamrelTheme(undefined, undefined, undefined, true)['--tamrel-paper']],
] as const)('paints the shell in the %s scheme the system is set to', async (scheme, expected) => {
  // Set before `main` runs, since the shell reads the colour scheme while it renders and does not
  // listen for later changes.
  await cdp().send('Emulation.setEmulatedMedia', {
    features: [{ name: 'prefers-color-scheme', value: scheme }],
  });
  try {
    const loading = deferredSession();
    void main(container, {
      pushService: () => new FakePushService(),
      loadSession: () => loading.promise,
    }).then((r) => (root = r));
    await expect.element(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    const shell = container.querySelector('.tamrel-start') as HTMLElement;
    const paper = getComputedStyle(shell).backgroundColor;
    // Both sides are computed styles, so the same colour written in two notations still compares
    // equal.
    expect(paper).toBe(getComputedStyle(probe(String(expected))).backgroundColor);
    loading.resolve(await Session.load({ baseUrl: serverUrl, ...(await emptyStores()) }));
  } finally {
    // The emulation belongs to the page, not to the container, so without this the tests after it
    // would run in the last scheme set.
    await cdp().send('Emulation.setEmulatedMedia', { features: [] });
  }
});

/** An element painted `colour`, to read any CSS colour back as the browser writes it. */
function probe(colour: string): HTMLElement {
  // Attached to the document because a detached element has no computed colour to read; it leaves
  // with the container.
  const el = container.appendChild(document.createElement('i'));
  el.style.backgroundColor = colour;
  return el;
}

it('shows the slides and then the sign-in form of a signed-out start while the store is still opening', async () => {
  const opens: Promise<never>[] = [];
  root = await main(container, {
    pushService: () => new FakePushService(),
    loadSession: () =>
      Session.load({
        prefs: new MemoryPreferences(),
        secure: new MemorySecureStore(),
        baseUrl: serverUrl,
        // A store that never finishes opening, as a slow first download of the database code.
        openQueue: () => {
          const never = new Promise<never>(() => undefined);
          opens.push(never);
          return never;
        },
      }),
  });
  const skip = page.getByRole('button', { name: 'Skip' });
  await expect.element(skip).toBeVisible();
  // `main` has already returned although no store has opened: a signed-out start does not wait for
  // the queue's database.
  expect(opens).toHaveLength(0);
  await skip.click();
  await expect.element(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  // The sign-in form asks for the store once it is shown.
  expect(opens).toHaveLength(1);
});

/**
 * Signed out but already onboarded, so the start goes straight to the sign-in form without the
 * slides.
 */
async function emptyStores() {
  const t = await testSession({ serverUrl, prefs: { 'tamrel.onboarded': 'true' } });
  return { prefs: t.prefs, secure: t.secure, queue: t.session.queue };
}

/** A tab guard the test moves by hand. */
function guard(initial: TabState) {
  const listeners = new Set<() => void>();
  // `takeOver` only counts and leaves the state alone, so the test decides each answer of the
  // other tab through `move`.
  const g = {
    state: initial,
    takeOvers: 0,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    takeOver() {
      g.takeOvers += 1;
    },
    move(state: TabState) {
      // Set before the listeners run, because `main`'s `draw` reads `state` from the guard instead
      // of receiving it.
      g.state = state;
      for (const l of listeners) l();
    },
  };
  // `satisfies` checks the shape yet keeps `takeOvers` and `move` visible to the test, which a
  // `TabGuard` annotation would hide.
  return g satisfies TabGuard;
}

it('shows that another tab has the app, offers to use it here, and shows the app once the data is here', async () => {
  const tabs = guard('elsewhere');
  const loading = deferredSession();
  void main(container, {
    pushService: () => new FakePushService(),
    loadSession: () => loading.promise,
    tabs: () => tabs,
  }).then((r) => (root = r));
  const alert = page.getByRole('alert');
  await expect.element(alert).toHaveTextContent(OTHER_TAB_TEXT);
  const button = page.getByRole('button', { name: USE_IT_HERE, exact: true });
  await button.click();
  expect(tabs.takeOvers).toBe(1);
  // A second tap while the other tab is asked asks nothing more.
  tabs.move('taking-over');
  await expect.element(button).toBeDisabled();
  // A tab that never answers: say so, and let the person ask again once they have dealt with it.
  tabs.move('not-answering');
  await expect.element(alert).toHaveTextContent(OTHER_TAB_NOT_ANSWERING);
  await button.click();
  expect(tabs.takeOvers).toBe(2);

  // Ownership alone brings back only the starting shell; the app needs the session too, which is
  // resolved next.
  tabs.move('owner');
  loading.resolve(await Session.load({ baseUrl: serverUrl, ...(await emptyStores()) }));
  await expect.element(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();

  // Losing the data to another tab later puts the same screen in place of the app.
  tabs.move('elsewhere');
  // The tab's state is tested before the ready stage on every draw, so the message replaces the
  // app even after start-up has finished.
  await expect.element(alert).toHaveTextContent(OTHER_TAB_TEXT);
  expect(page.getByRole('button', { name: 'Sign in', exact: true }).elements()).toHaveLength(0);
});
