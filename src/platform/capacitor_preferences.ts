// The preferences store over @capacitor/preferences, read into memory once so reads are synchronous.
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { APP_ID } from '../config';
import { MemoryPreferences } from './memory_preferences';
import type { Preferences } from './preferences';

class CapacitorPreferences extends MemoryPreferences {
  // The store is written first, so a failed write never leaves memory holding a value that a restart would lose.
  override async set(key: string, value: string): Promise<void> {
    await CapPreferences.set({ key, value });
    await super.set(key, value);
  }

  override async remove(key: string): Promise<void> {
    await CapPreferences.remove({ key });
    await super.remove(key);
  }
}

/** Reads every value of the app's group once. */
export async function loadPreferences(): Promise<Preferences> {
  await CapPreferences.configure({ group: APP_ID });
  const { keys } = await CapPreferences.keys();
  const values: Record<string, string> = {};
  for (const key of keys) {
    const { value } = await CapPreferences.get({ key });
    if (value !== null) values[key] = value;
  }
  return new CapacitorPreferences(values);
}
