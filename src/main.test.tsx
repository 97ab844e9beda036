// Start-up in Chromium: the order of push and session, the silent push registration, and the message
// shown when the phone's storage cannot be opened.
import { afterEach, beforeEach, expect, inject, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { Root } from 'react-dom/client';
import { main, STORAGE_FAILED_TEXT, STORAGE_FAILED_TITLE } from './main';
import { FakePushService } from './platform/fake_push_service';
import { Push } from './push';
import { Session } from './session';
import { ServerControl } from './testing/server_control';
import { testSession } from './testing/session_fixture';

const serverUrl = inject('serverUrl');
const server = new ServerControl(serverUrl);

let container: HTMLElement;
let root: Root | undefined;

beforeEach(async () => {
  await server.reset();
  container = document.body.appendChild(document.createElement('div'));
});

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
  const pushReadyAtLoad: boolean[] = [];
  root = await main(container, {
    pushService: () => t.push,
    loadSession: async () => {
      pushReadyAtLoad.push(Push.available);
      const saved = new Session({
        prefs: t.prefs,
        secure: t.secure,
        queue: t.session.queue,
        baseUrl: serverUrl,
      });
      await saved._read();
      return saved;
    },
  });
  expect(pushReadyAtLoad).toEqual([true]);
  await expect.element(page.getByRole('tab', { name: 'Today', exact: true })).toBeVisible();
  await expect.poll(async () => (await server.journal()).requests['POST /api/v1/devices']).toBe(1);
  expect(t.push.permissionRequests).toBe(0);
});

it('shows a full-screen message, and logs why, when the phone’s storage cannot be opened', async () => {
  const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const failure = new Error('the database file is locked');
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
