// The browser's secure store: values sealed with AES-GCM under a non-extractable key, both kept in IndexedDB.
import { requestDone, transactionDone } from './indexed_db';
import { SecureStoreError, type SecureStore } from './secure_store';
import { IN_ANOTHER_TAB } from './tab_ownership';

const KEYS = 'keys';
const VALUES = 'values';
const SEALING_KEY = 'aes-gcm';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && iv.length === 12 && data instanceof ArrayBuffer;
}

function failure(message: string, cause: unknown): SecureStoreError {
  const text = cause instanceof Error ? cause.message : String(cause);
  return new SecureStoreError(`${message}: ${text}`, { cause });
}

export class WebSecureStore implements SecureStore {
  readonly #mayWrite: () => boolean;

  /**
   * `databaseName` is the IndexedDB database that holds the key and the sealed values; `mayWrite`
   * tells whether this tab still holds the app's data, asked again just before each write commits.
   */
  constructor(
    readonly databaseName = 'tamrel-secure-store',
    mayWrite: () => boolean = () => true,
  ) {
    this.#mayWrite = mayWrite;
  }

  #writable(): void {
    if (!this.#mayWrite()) throw new SecureStoreError(IN_ANOTHER_TAB);
  }

  #open(): Promise<IDBDatabase> {
    const req = indexedDB.open(this.databaseName, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(VALUES);
    };
    return requestDone(req);
  }

  async #withDb<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
    const db = await this.#open();
    try {
      return await work(db);
    } finally {
      db.close();
    }
  }

  async #readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
    const key: unknown = await requestDone(db.transaction(KEYS).objectStore(KEYS).get(SEALING_KEY));
    return key instanceof CryptoKey ? key : undefined;
  }

  /** The stored key, or a new one; two first writes at once still settle on a single key. */
  async #sealingKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await this.#readKey(db);
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    const raced: unknown = await requestDone(store.get(SEALING_KEY));
    if (!(raced instanceof CryptoKey)) store.add(fresh, SEALING_KEY);
    await transactionDone(tx);
    return raced instanceof CryptoKey ? raced : fresh;
  }

  async get(key: string): Promise<string | undefined> {
    let sealed: unknown;
    let sealingKey: CryptoKey | undefined;
    try {
      [sealed, sealingKey] = await this.#withDb(async (db) => [
        await requestDone(db.transaction(VALUES).objectStore(VALUES).get(key)),
        await this.#readKey(db),
      ]);
    } catch (err) {
      throw failure('The secure store could not be read', err);
    }
    if (sealed === undefined) return undefined;
    if (!isSealed(sealed)) throw new SecureStoreError(`The stored value of ${key} is damaged`);
    if (!sealingKey) throw new SecureStoreError(`The key that sealed ${key} is gone`);
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        sealingKey,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch (err) {
      throw failure(`The stored value of ${key} cannot be decrypted`, err);
    }
  }

  async set(key: string, value: string): Promise<void> {
    this.#writable();
    try {
      await this.#withDb(async (db) => {
        const sealingKey = await this.#sealingKey(db);
        const iv = crypto.getRandomValues(new Uint8Array(12));
        // The entry's name is bound into the seal, so a value moved under another name does not open.
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
          sealingKey,
          new TextEncoder().encode(value),
        );
        // The tab may have handed the data over while the value was being sealed.
        this.#writable();
        const tx = db.transaction(VALUES, 'readwrite');
        tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, key);
        await transactionDone(tx);
      });
    } catch (err) {
      if (err instanceof SecureStoreError) throw err;
      throw failure(`${key} could not be stored securely`, err);
    }
  }

  async remove(key: string): Promise<void> {
    this.#writable();
    try {
      await this.#withDb(async (db) => {
        const tx = db.transaction(VALUES, 'readwrite');
        tx.objectStore(VALUES).delete(key);
        await transactionDone(tx);
      });
    } catch (err) {
      throw failure(`${key} could not be removed from the secure store`, err);
    }
  }
}
