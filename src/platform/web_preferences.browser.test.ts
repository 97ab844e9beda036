// The browser build's preferences in IndexedDB: what the old localStorage store held comes across once,
// every write outlives a fresh load, and a tab that gave the data away writes nothing.
import { beforeEach, expect, it } from 'vitest';
import { loadWebPreferences } from './web_preferences';

const GROUP = 'com.tamrel.field';

beforeEach(async () => {
  await new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase('tamrel_preferences');
    req.onsuccess = resolve;
    req.onerror = () => reject(req.error);
  });
  localStorage.clear();
});

it('takes over the old store’s values of the app’s group once, and only then clears them there', async () => {
  localStorage.setItem(`${GROUP}.tamrel.onboarded`, 'true');
  localStorage.setItem(`${GROUP}.tamrel.base_url`, 'https://app.tamrel.com');
  localStorage.setItem(`${GROUP}.tamrel.profile`, '{"user":{"name":"Sam"}}');
  localStorage.setItem('CapacitorStorage.tamrel.profile', 'another group');

  const prefs = await loadWebPreferences(GROUP, () => true);
  expect(Object.fromEntries(prefs.keys().map((k) => [k, prefs.get(k)]))).toEqual({
    'tamrel.onboarded': 'true',
    'tamrel.base_url': 'https://app.tamrel.com',
    'tamrel.profile': '{"user":{"name":"Sam"}}',
  });
  expect(Object.keys(localStorage)).toEqual(['CapacitorStorage.tamrel.profile']);

  // A value that turns up in the old store later is not brought across again over a newer one.
  await prefs.set('tamrel.profile', '{"user":{"name":"Kim"}}');
  localStorage.setItem(`${GROUP}.tamrel.profile`, '{"user":{"name":"stale"}}');
  const reloaded = await loadWebPreferences(GROUP, () => true);
  expect(reloaded.get('tamrel.profile')).toBe('{"user":{"name":"Kim"}}');
});

it('writes through, so a fresh load (a restart) sees the same values', async () => {
  const prefs = await loadWebPreferences(GROUP, () => true);
  await prefs.set('tamrel.onboarded', 'true');
  await prefs.set('tamrel.gone', 'two');
  await prefs.remove('tamrel.gone');
  const reloaded = await loadWebPreferences(GROUP, () => true);
  expect(reloaded.keys()).toEqual(['tamrel.onboarded']);
  expect(reloaded.get('tamrel.onboarded')).toBe('true');
});

it('refuses a write once this tab no longer holds the data, changing nothing', async () => {
  let mine = true;
  const prefs = await loadWebPreferences(GROUP, () => mine);
  await prefs.set('tamrel.base_url', 'https://app.tamrel.com');
  mine = false;
  await expect(prefs.set('tamrel.base_url', 'https://elsewhere.test')).rejects.toThrow(
    'Tamrel is open in another tab.',
  );
  expect(prefs.get('tamrel.base_url')).toBe('https://app.tamrel.com');
  expect((await loadWebPreferences(GROUP, () => true)).get('tamrel.base_url')).toBe('https://app.tamrel.com');
});
