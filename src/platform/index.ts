// The device facilities of this build: the phone's plugins under Capacitor, their browser stand-ins otherwise.
import { Capacitor } from '@capacitor/core';
import { loadPreferences } from './capacitor_preferences';
import { CapacitorSecureStore } from './capacitor_secure_store';
import type { OpenDatabase } from './database';
import { FakePushService, type FakePushOptions } from './fake_push_service';
import { FirebasePushService } from './firebase_push_service';
import type { Preferences } from './preferences';
import type { PushService } from './push_service';
import type { SecureStore } from './secure_store';
import { UnavailablePushService } from './unavailable_push_service';
import { WebSecureStore } from './web_secure_store';

/** Every member is a function, so nothing is built (or loaded) before it is first asked for. */
export interface Platform {
  openDatabase: OpenDatabase;
  loadPreferences: () => Promise<Preferences>;
  /** The same store on every call. */
  secureStore: () => SecureStore;
  /** The same service on every call. */
  pushService: () => PushService;
}

declare global {
  interface Window {
    /** The end-to-end build's push service, for Playwright to drive. */
    __tamrelPush?: FakePushService;
    /** Set before the app starts (an init script) to give that push service its first state. */
    __tamrelPushSetup?: FakePushOptions;
  }
}

// SQLite and, in the browser, its wasm load only when the database is first opened.
const openDatabase: OpenDatabase = async (name, schema) => {
  const { openCapacitorDatabase } = await import('./capacitor_database');
  return openCapacitorDatabase(name, schema);
};

function createPushService(native: boolean): PushService {
  if (import.meta.env.MODE === 'e2e') {
    const fake = new FakePushService(window.__tamrelPushSetup);
    window.__tamrelPush = fake;
    return fake;
  }
  return native ? new FirebasePushService() : new UnavailablePushService();
}

function once<T>(create: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: create() }).value;
}

let current: Platform | undefined;

/** The facilities of this run (the same object on every call). */
export function platform(): Platform {
  if (!current) {
    const native = Capacitor.isNativePlatform();
    current = {
      openDatabase,
      loadPreferences,
      secureStore: once(() => (native ? new CapacitorSecureStore() : new WebSecureStore())),
      pushService: once(() => createPushService(native)),
    };
  }
  return current;
}
