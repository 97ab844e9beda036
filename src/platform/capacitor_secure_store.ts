// The device's secure store over @aparajita/capacitor-secure-storage (values encrypted under an Android Keystore key).
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { SecureStoreError, type SecureStore } from './secure_store';

let plugin: Promise<SecureStoragePlugin> | undefined;

// Loaded on first use: the plugin's own web fallback stores values in the clear, so the browser build must never reach it.
function secureStorage(): Promise<SecureStoragePlugin> {
  plugin ??= import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
  return plugin;
}

async function guarded<T>(message: string, work: (storage: SecureStoragePlugin) => Promise<T>): Promise<T> {
  try {
    return await work(await secureStorage());
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    throw new SecureStoreError(`${message}: ${text}`, { cause: err });
  }
}

export class CapacitorSecureStore implements SecureStore {
  async get(key: string): Promise<string | undefined> {
    const value = await guarded('The secure store could not be read', (s) => s.getItem(key));
    return value ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await guarded(`${key} could not be stored securely`, (s) => s.setItem(key, value));
  }

  async remove(key: string): Promise<void> {
    await guarded(`${key} could not be removed from the secure store`, (s) => s.removeItem(key));
  }
}
