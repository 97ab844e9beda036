// The browser build's preferences: an IndexedDB store whose every write is committed to disk before it
// resolves, read into memory once at start; on its first start it takes over what the old store
// (@capacitor/preferences' web version, in localStorage) held.
import { requestDone, transactionDone } from './indexed_db';
import { MemoryPreferences } from './memory_preferences';
import type { Preferences } from './preferences';
import { IN_ANOTHER_TAB } from './tab_ownership';

const DB_NAME = 'tamrel_preferences';
const VALUES = 'values';
const META = 'meta';
const IMPORTED = 'imported_local_storage';

let early: Promise<IDBDatabase> | undefined;

/**
 * Starts opening the store's connection ahead of the load: start-up asks while this tab's claim on
 * the stored data is still pending; nothing is read or written before that claim is held.
 */
export function startOpeningPreferences(): void {
  early ??= openStore();
  early.catch(() => undefined);
}

function openStore(): Promise<IDBDatabase> {
  const request = indexedDB.open(DB_NAME, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(VALUES);
    request.result.createObjectStore(META);
  };
  return requestDone(request).then((db) => {
    // A deletion or upgrade from elsewhere must not wait on this page.
    db.onversionchange = () => db.close();
    return db;
  });
}

/** What the old store kept: localStorage keys under "{group}." (the app configured its id as group). */
function oldValues(group: string): Record<string, string> {
  const prefix = `${group}.`;
  const values: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    if (key === null || !key.startsWith(prefix)) continue;
    const value = localStorage.getItem(key);
    if (value !== null) values[key.slice(prefix.length)] = value;
  }
  return values;
}

class WebPreferences extends MemoryPreferences {
  constructor(
    private readonly db: IDBDatabase,
    initial: Record<string, string>,
    private readonly mayWrite: () => boolean,
  ) {
    super(initial);
  }

  private async write(apply: (store: IDBObjectStore) => void): Promise<void> {
    if (!this.mayWrite()) throw new Error(IN_ANOTHER_TAB);
    const tx = this.db.transaction(VALUES, 'readwrite', { durability: 'strict' });
    apply(tx.objectStore(VALUES));
    await transactionDone(tx);
  }

  // The store is written first, so a failed write never leaves memory holding a value that a restart would lose.
  override async set(key: string, value: string): Promise<void> {
    await this.write((store) => store.put(value, key));
    await super.set(key, value);
  }

  override async remove(key: string): Promise<void> {
    await this.write((store) => store.delete(key));
    await super.remove(key);
  }
}

/**
 * Reads every value once. `group` is the old store's group, whose values are copied in (in one
 * transaction, with the mark that they were) the first time; they leave localStorage only after that.
 */
export async function loadWebPreferences(group: string, mayWrite: () => boolean): Promise<Preferences> {
  // The early connection serves one load; one that failed to open is opened again here.
  const started = early;
  early = undefined;
  const db = await (started ?? openStore()).catch(() => openStore());
  const tx = db.transaction([VALUES, META], 'readonly');
  const [keys, values, imported] = await Promise.all([
    requestDone(tx.objectStore(VALUES).getAllKeys()),
    requestDone(tx.objectStore(VALUES).getAll()),
    requestDone(tx.objectStore(META).get(IMPORTED)),
  ]);
  const current: Record<string, string> = {};
  keys.forEach((key, i) => {
    const value: unknown = values[i];
    if (typeof key === 'string' && typeof value === 'string') current[key] = value;
  });
  if (imported === undefined && mayWrite()) {
    const old = oldValues(group);
    const write = db.transaction([VALUES, META], 'readwrite', { durability: 'strict' });
    for (const [key, value] of Object.entries(old)) {
      // A value written to the new store already is newer than the old one.
      if (!(key in current)) {
        write.objectStore(VALUES).put(value, key);
        current[key] = value;
      }
    }
    write.objectStore(META).put(Date.now(), IMPORTED);
    await transactionDone(write);
    for (const key of Object.keys(old)) localStorage.removeItem(`${group}.${key}`);
  }
  return new WebPreferences(db, current, mayWrite);
}
