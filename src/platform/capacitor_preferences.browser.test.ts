// The preferences store over the Capacitor plugin (localStorage in the browser): read once, written through.
import { expect, it } from 'vitest';
import { loadPreferences } from './capacitor_preferences';

it('writes through, so a fresh load (a restart) sees the same values, and reads only the app’s group', async () => {
  const key = `tamrel.test_${Date.now().toString(36)}`;
  // The web plugin stores entries as group.key, and CapacitorStorage is its default group, so
  // loadPreferences must not see this one under the app's group.
  localStorage.setItem(`CapacitorStorage.${key}`, 'another group');

  const prefs = await loadPreferences();
  expect(prefs.get(key)).toBeUndefined();
  await prefs.set(key, 'one');
  await prefs.set(`${key}.gone`, 'two');
  await prefs.remove(`${key}.gone`);
  expect(prefs.get(key)).toBe('one');

  // Builds a new in-memory copy from storage alone, so a set or remove that reached only the first
  // copy would show up here.
  const reloaded = await loadPreferences();
  expect(reloaded.get(key)).toBe('one');
  expect(reloaded.get(`${key}.gone`)).toBeUndefined();
  expect(reloaded.keys()).toContain(key);
  expect(reloaded.keys()).not.toContain(`${key}.gone`);
});
