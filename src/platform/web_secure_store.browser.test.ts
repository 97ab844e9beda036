// The browser's sealed secure store: round trips, and values that can no longer be opened.
import { describe, expect, it } from 'vitest';
import { SecureStoreError } from './secure_store';
import { WebSecureStore } from './web_secure_store';

/**
 * Runs WebSecureStore against the browser's own IndexedDB and Web Crypto. Each test takes a
 * database name of its own from freshStore, so nothing has to be cleared in between. onStore opens
 * the same database beside the store to inspect or damage raw records, and a second WebSecureStore
 * on the same name stands for a later start that has nothing in memory. The last group passes an
 * ownership callback whose answer changes during the test.
 */
let counter = 0;
/**
 * The counter keeps names apart when two stores are made within one millisecond, the time keeps
 * them apart across page loads. Constructing a store opens nothing, so a caller may take just the
 * name.
 */
function freshStore(): WebSecureStore {
  counter += 1;
  return new WebSecureStore(`secure_test_${Date.now().toString(36)}_${counter}`);
}

/** Runs `work` on one object store of the secure store's IndexedDB database, as an outsider would. */
async function onStore<T>(
  databaseName: string,
  name: string,
  work: (store: IDBObjectStore) => IDBRequest<T>,
) {
  // With no version given, an existing database opens as it is. A missing one would be created
  // empty at version 1, and the store's own upgrade step would then never run, so the store must
  // have written first.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(databaseName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    return await new Promise<T>((resolve, reject) => {
      const req = work(db.transaction(name, 'readwrite').objectStore(name));
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  } finally {
    db.close();
  }
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

describe('the browser secure store', () => {
  it('gives back what was stored, across instances, and nothing for an absent or removed key', async () => {
    const store = freshStore();
    expect(await store.get('tamrel.token')).toBeUndefined();
    // Curly quotes, an umlaut and an emoji take three, two and four bytes in UTF-8, so a lossy
    // text conversion would show.
    await store.set('tamrel.token', 'secret-token “ü” 🔑');
    await store.set('other', 'x');
    expect(await new WebSecureStore(store.databaseName).get('tamrel.token')).toBe('secret-token “ü” 🔑');
    await store.set('tamrel.token', 'second');
    expect(await store.get('tamrel.token')).toBe('second');
    await store.remove('tamrel.token');
    expect(await store.get('tamrel.token')).toBeUndefined();
    expect(await store.get('other')).toBe('x');
  });

  it('keeps values sealed: no clear text at rest, a new IV for every write', async () => {
    const store = freshStore();
    await store.set('tamrel.token', 'plain-secret');
    const first = await onStore<Sealed>(store.databaseName, 'values', (s) => s.get('tamrel.token'));
    await store.set('tamrel.token', 'plain-secret');
    const second = await onStore<Sealed>(store.databaseName, 'values', (s) => s.get('tamrel.token'));
    // Latin-1 turns every byte into one character, so ASCII text left in the clear would be found.
    expect(new TextDecoder('latin1').decode(first.data)).not.toContain('plain-secret');
    expect(first.iv).toHaveLength(12);
    expect(first.iv).not.toEqual(second.iv);
  });

  // In `get`, the garbage string fails the shape check and the cleared key leaves nothing to
  // decrypt with; the other two cases get as far as decryption and fail there.
  it.each<[string, (databaseName: string) => Promise<unknown>]>([
    ['its key is gone', (name) => onStore(name, 'keys', (s) => s.clear())],
    [
      'its bytes were changed',
      async (name) => {
        const sealed = await onStore<Sealed>(name, 'values', (s) => s.get('tamrel.token'));
        const bytes = new Uint8Array(sealed.data.slice(0));
        // XOR with 0xff flips all eight bits, so the byte differs whatever it was: 0x0f becomes
        // 0xf0.
        bytes[0] = (bytes[0] ?? 0) ^ 0xff;
        await onStore(name, 'values', (s) => s.put({ ...sealed, data: bytes.buffer }, 'tamrel.token'));
      },
    ],
    [
      'it was moved under another name',
      async (name) => {
        const sealed = await onStore<Sealed>(name, 'values', (s) => s.get('other'));
        // The record is intact and its key is right, but it was sealed with "other" as additional
        // data while `get` supplies "tamrel.token".
        await onStore(name, 'values', (s) => s.put(sealed, 'tamrel.token'));
      },
    ],
    ['it is not a sealed value', (name) => onStore(name, 'values', (s) => s.put('garbage', 'tamrel.token'))],
  ])('throws SecureStoreError for a value when %s, and keeps the value', async (_case, damage) => {
    const store = freshStore();
    await store.set('tamrel.token', 'secret');
    await store.set('other', 'something else');
    await damage(store.databaseName);

    const reread = new WebSecureStore(store.databaseName);
    await expect(reread.get('tamrel.token')).rejects.toBeInstanceOf(SecureStoreError);
    // A second read must fail the same way: had the first one deleted the value, this would give
    // undefined.
    await expect(reread.get('tamrel.token')).rejects.toBeInstanceOf(SecureStoreError);
    expect(await onStore(store.databaseName, 'values', (s) => s.count('tamrel.token'))).toBe(1);
  });

  it('settles on one key when the first writes race', async () => {
    const store = freshStore();
    // Each write may find no key and generate one. The second look inside a readwrite transaction
    // makes the later writers adopt the stored key; otherwise their values could not be opened
    // again.
    await Promise.all([
      store.set('a', '1'),
      store.set('b', '2'),
      new WebSecureStore(store.databaseName).set('c', '3'),
    ]);
    expect([await store.get('a'), await store.get('b'), await store.get('c')]).toEqual(['1', '2', '3']);
  });
});

describe('WebSecureStore in a tab that has handed the data over', () => {
  it('refuses writes and removals, keeps what was stored, and still reads', async () => {
    const name = freshStore().databaseName;
    let owner = true;
    const store = new WebSecureStore(name, () => owner);
    await store.set('tamrel.token', 'mine');
    owner = false;
    await expect(store.set('tamrel.token', 'late')).rejects.toThrow('Tamrel is open in another tab.');
    await expect(store.remove('tamrel.token')).rejects.toBeInstanceOf(SecureStoreError);
    expect(await new WebSecureStore(name).get('tamrel.token')).toBe('mine');
    // Reading never asks the callback, so it still works after the handover.
    expect(await store.get('tamrel.token')).toBe('mine');
  });

  it('refuses a write when the tab lets go while the value is being sealed', async () => {
    const name = freshStore().databaseName;
    let asked = 0;
    // Owner at the first check, gone by the one just before the write commits.
    const store = new WebSecureStore(name, () => ++asked === 1);
    await expect(store.set('tamrel.token', 'late')).rejects.toThrow('Tamrel is open in another tab.');
    expect(asked).toBe(2);
    // The sealing key may already be stored by then, but the value is not.
    expect(await new WebSecureStore(name).get('tamrel.token')).toBeUndefined();
  });
});
