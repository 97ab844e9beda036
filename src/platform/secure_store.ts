// The secure key-value store for secrets (the bearer token), encrypted at rest.
export interface SecureStore {
  /** Undefined when the key is absent; throws SecureStoreError when the store cannot be read or decrypted. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A store that exists but cannot be read back (a lost or changed key): reported, never emptied silently. */
export class SecureStoreError extends Error {
  override name = 'SecureStoreError';
}
