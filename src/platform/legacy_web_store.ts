// The database files the browser build kept before it moved to SQLite on OPFS: whole files in
// jeep-sqlite's IndexedDB store (localforage's "jeepSqliteStore", object store "databases").
import { requestDone, transactionDone } from './indexed_db';
import { hasLegacyWebStore, LEGACY_STORE_DB } from './legacy_web_store_probe';

const STORE = 'databases';

/** The key the old store kept a file under: "tamrel_queue.db" was kept as "tamrel_queueSQLite.db". */
export function legacyKey(name: string): string {
  return `${name.replace(/\.db$/, '')}SQLite.db`;
}

/** The old store, or undefined when this profile never had one (without creating it). */
async function openStore(): Promise<IDBDatabase | undefined> {
  if (!(await hasLegacyWebStore())) return undefined;
  const request = indexedDB.open(LEGACY_STORE_DB);
  // Only reached when the store vanished between the two calls: do not leave an empty one behind.
  request.onupgradeneeded = () => request.transaction?.abort();
  try {
    const db = (await requestDone(request)) as IDBDatabase;
    if (db.objectStoreNames.contains(STORE)) return db;
    db.close();
  } catch {
    // Aborted above: there is nothing to read.
  }
  return undefined;
}

async function withStore<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T | undefined> {
  const db = await openStore();
  if (!db) return undefined;
  try {
    return await work(db);
  } finally {
    db.close();
  }
}

export const legacyWebStore = {
  /** The whole file the old store holds for `name`, if any. */
  async read(name: string): Promise<Uint8Array | undefined> {
    return withStore(async (db) => {
      const value = await requestDone(db.transaction(STORE).objectStore(STORE).get(legacyKey(name)));
      if (value === undefined) return undefined;
      if (value instanceof Uint8Array) return value;
      if (value instanceof ArrayBuffer) return new Uint8Array(value);
      // Anything else cannot be a database file; as no bytes it fails the import and is kept aside.
      return new Uint8Array();
    });
  },

  /** Deletes the old copy of `name`; called once its rows are durable in the new file. */
  async remove(name: string): Promise<void> {
    await withStore(async (db) => {
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      tx.objectStore(STORE).delete(legacyKey(name));
      await transactionDone(tx);
    });
  },

  /** Keeps an old copy that could not be read under another key, where nothing deletes it. */
  async setAside(name: string): Promise<void> {
    await withStore(async (db) => {
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      const store = tx.objectStore(STORE);
      const key = legacyKey(name);
      const value: unknown = await requestDone(store.get(key));
      if (value !== undefined) {
        store.put(value, `${key}.unreadable-${Date.now()}`);
        store.delete(key);
      }
      await transactionDone(tx);
    });
  },
};
