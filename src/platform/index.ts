// The device facilities of this build: the phone's plugins under Capacitor, their browser stand-ins otherwise.
import { Capacitor } from '@capacitor/core';
import { APP_ID } from '../config';
import { loadPreferences as loadDevicePreferences } from './capacitor_preferences';
import { CapacitorSecureStore } from './capacitor_secure_store';
import type { OpenDatabase } from './database';
import { FakePushService, type FakePushOptions } from './fake_push_service';
import { DeferredPushService } from './deferred_push_service';
import type { Preferences } from './preferences';
import type { PushService } from './push_service';
import type { SecureStore } from './secure_store';
import { IN_ANOTHER_TAB, TabOwnership, type TabGuard } from './tab_ownership';
import { UnavailablePushService } from './unavailable_push_service';
import { openWebDatabase, prepareWebDatabase, releaseWebDatabases, startWebDatabase } from './web_database';
import { loadWebPreferences, startOpeningPreferences } from './web_preferences';
import { WebSecureStore } from './web_secure_store';

/** Every member is a function, so nothing is built (or loaded) before it is first asked for. */
export interface Platform {
  openDatabase: OpenDatabase;
  loadPreferences: () => Promise<Preferences>;
  /** The same store on every call. */
  secureStore: () => SecureStore;
  /** The same service on every call. */
  pushService: () => PushService;
  /** This tab's hold on the stored data (on the device the app always holds it). */
  tabs: () => TabGuard;
}

declare global {
  interface Window {
    /** The end-to-end build's push service, for Playwright to drive. */
    __tamrelPush?: FakePushService;
    /** Set before the app starts (an init script) to give that push service its first state. */
    __tamrelPushSetup?: FakePushOptions;
  }
}

let ownership: TabOwnership | undefined;

/** The browser build's one writer per profile; the databases close before this tab lets go. */
function tabOwnership(): TabOwnership {
  if (!ownership) {
    ownership = new TabOwnership();
    ownership.beforeLettingGo(() => releaseWebDatabases(new Error(IN_ANOTHER_TAB)));
  }
  return ownership;
}

const alwaysHeld: TabGuard = { state: 'owner', subscribe: () => () => undefined, takeOver: () => undefined };

// The device's SQLite plugin loads only when the database is first opened.
const openDeviceDatabase: OpenDatabase = async (name, schema) => {
  const { openCapacitorDatabase } = await import('./capacitor_database');
  return openCapacitorDatabase(name, schema);
};

// Neither the database nor the preferences are read before this tab holds them.
const openBrowserDatabase: OpenDatabase = async (name, schema) => {
  await tabOwnership().claim();
  return openWebDatabase(name, schema);
};

async function loadBrowserPreferences(): Promise<Preferences> {
  const tabs = tabOwnership();
  await tabs.claim();
  return loadWebPreferences(APP_ID, () => tabs.isOwner);
}

let warmedUp = false;

/**
 * Starts what start-up will wait for, in parallel with the rest of it: in the browser the claim on
 * the stored data, the request for storage the browser does not evict under pressure and, unless
 * `database` is false, the database worker and its wasm (otherwise the first open starts them).
 */
export function warmUpStorage({ database = true }: { database?: boolean } = {}): void {
  if (warmedUp || Capacitor.isNativePlatform()) return;
  warmedUp = true;
  if (database) startWebDatabase();
  const claimed = tabOwnership().claim();
  if (database) void claimed.then(prepareWebDatabase);
  startOpeningPreferences();
  void navigator.storage?.persist?.().catch(() => false);
}

function createPushService(native: boolean): PushService {
  if (import.meta.env.MODE === 'e2e') {
    const fake = new FakePushService(window.__tamrelPushSetup);
    window.__tamrelPush = fake;
    return fake;
  }
  if (!native) return new UnavailablePushService();
  return new DeferredPushService(
    async () => new (await import('./firebase_push_service')).FirebasePushService(),
  );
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
      openDatabase: native ? openDeviceDatabase : openBrowserDatabase,
      loadPreferences: native ? loadDevicePreferences : loadBrowserPreferences,
      secureStore: once(() =>
        native ? new CapacitorSecureStore() : new WebSecureStore(undefined, () => tabOwnership().isOwner),
      ),
      pushService: once(() => createPushService(native)),
      tabs: native ? () => alwaysHeld : tabOwnership,
    };
  }
  return current;
}
