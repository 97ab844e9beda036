// A secure store held in memory, for tests; it can be told to fail its next read as an undecryptable store would.
import { SecureStoreError, type SecureStore } from './secure_store';

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  private nextReadFailure: SecureStoreError | undefined;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** The next `get` throws (the value stays stored). */
  failNextRead(message = 'The stored value cannot be decrypted'): void {
    this.nextReadFailure = new SecureStoreError(message);
  }

  async get(key: string): Promise<string | undefined> {
    const failure = this.nextReadFailure;
    if (failure) {
      this.nextReadFailure = undefined;
      throw failure;
    }
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
