// The preferences store of small text values, read into memory once so reads are synchronous.
export interface Preferences {
  get(key: string): string | undefined;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key held (tests check what survives a sign-out). */
  keys(): string[];
}
