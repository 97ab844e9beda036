// Whether this profile still has the IndexedDB store the browser build kept its database in before
// SQLite on OPFS: a cheap look that every start takes, so the code that reads the store loads only
// when there is one.

/** The old store's IndexedDB database (localforage's name in jeep-sqlite). */
export const LEGACY_STORE_DB = 'jeepSqliteStore';

/** True when the old store exists in this profile (looking does not create it). */
export async function hasLegacyWebStore(): Promise<boolean> {
  const known = await indexedDB.databases();
  return known.some((d) => d.name === LEGACY_STORE_DB);
}
