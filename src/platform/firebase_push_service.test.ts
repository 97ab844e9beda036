// How the device plugin's notifications become the app's push messages, and when push is available at all.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firebaseConfigured } from '../../vite/firebase_config';
import { Push } from '../push';
import { FirebasePushService, toPushMessage } from './firebase_push_service';

// Two stages of push messaging are tested here without a device. The mapping from plugin
// notification to app message is checked alone, as a pure function. Availability is then checked
// through the global Push, with a service installed over a recording fake, so the expected values
// are what the app sees plus the calls that reached the plugin. The last table covers the file
// check behind the build flag, against real temporary folders.
it.each([
  [
    'a foreground message',
    { id: 'm1', title: 'New job', body: 'Boiler service at 10:00', data: { job_id: '42' } },
    { title: 'New job', body: 'Boiler service at 10:00', data: { job_id: '42' } },
  ],
  [
    'a tapped notification, whose extras keep their own types',
    {
      id: 'm2',
      data: { job_id: 42, 'google.sent_time': 1700000000000, urgent: true, nested: { a: 1 }, gone: null },
    },
    {
      title: undefined,
      body: undefined,
      data: { job_id: '42', 'google.sent_time': '1700000000000', urgent: 'true', nested: '{"a":1}' },
    },
  ],
  [
    'a notification without data',
    { title: 7, data: 'not a map' },
    { title: undefined, body: undefined, data: {} },
  ],
])('maps %s, with every data value as text', (_case, notification, message) => {
  // The cast lets in shapes the plugin's type forbids, such as a numeric title or a string as
  // data.
  expect(toPushMessage(notification as Parameters<typeof toPushMessage>[0])).toEqual(message);
});

/** The plugin's calls the app makes, recorded; `supported` is what the plugin claims about the device. */
function fakeMessaging(supported: boolean) {
  const calls: string[] = [];
  const plugin = {
    isSupported: async () => (calls.push('isSupported'), { isSupported: supported }),
    // The handler is dropped, so this fake can record a subscription but never deliver an event.
    addListener: async (event: string) => (calls.push(`listen ${event}`), { remove: async () => {} }),
    requestPermissions: async () => (calls.push('requestPermissions'), { receive: 'granted' }),
    getToken: async () => (calls.push('getToken'), { token: 'fcm-token-1' }),
    deleteToken: async () => void calls.push('deleteToken'),
  };
  // Only the members above are ever called; the rest of the plugin's surface stays out of the fake.
  return { calls, plugin: plugin as unknown as FirebaseMessagingPlugin };
}

describe('push availability follows the build’s Firebase configuration', () => {
  // Push is shared by the whole module, so a service left installed would carry over into the next
  // case.
  afterEach(() => {
    Push.reset();
    vi.restoreAllMocks();
  });

  // Columns: name, configured, supported, expected debug lines, expected token. An undefined token
  // also stands for push being unavailable. The first row claims support on purpose, to show that
  // the missing configuration decides before the plugin is asked.
  it.each<[string, boolean, boolean, string[], string | undefined]>([
    [
      'a build without google-services.json',
      false,
      true,
      ['Push unavailable: Firebase is not configured in this build (no google-services.json)'],
      undefined,
    ],
    [
      'a configured build on a device without push support',
      true,
      false,
      ['Push unavailable: push messaging is not supported on this device'],
      undefined,
    ],
    ['a configured build on a device with push support', true, true, [], 'fcm-token-1'],
  ])('%s', async (_name, configured, supported, logs, token) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { calls, plugin } = fakeMessaging(supported);
    let loads = 0;
    const loadMessaging = async () => (loads++, plugin);
    Push.install(new FirebasePushService({ configured, loadMessaging }));

    // The service's init throws in the first two rows, yet this await must resolve: the failure
    // shows up as a debug line, and register and forget must still be harmless afterwards.
    await Push.init();
    expect(Push.available).toBe(token !== undefined);
    expect(await Push.register()).toBe(token);
    await Push.forget();

    expect(debug.mock.calls.map(([text]) => text)).toEqual(logs);
    if (!configured) {
      expect(loads).toBe(0);
      expect(calls).toEqual([]);
    } else if (token === undefined) {
      // Exact equality proves that init stopped before adding listeners and that neither register
      // nor forget touched the plugin.
      expect(calls).toEqual(['isSupported']);
    } else {
      expect(calls).toContain('requestPermissions');
      expect(calls).toContain('deleteToken');
    }
  });

  it.each([
    ['no file', undefined, false],
    ['an empty file', ' \n', false],
    ['a configuration', '{"project_info":{"project_id":"tamrel"}}', true],
  ])('the build flag: %s', (_name, content, configured) => {
    const root = mkdtempSync(join(tmpdir(), 'tamrel-firebase-'));
    try {
      // With undefined content not even the android/app folder exists, so a missing directory must
      // give false rather than throw.
      if (content !== undefined) {
        mkdirSync(join(root, 'android/app'), { recursive: true });
        writeFileSync(join(root, 'android/app/google-services.json'), content);
      }
      expect(firebaseConfigured(root)).toBe(configured);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
