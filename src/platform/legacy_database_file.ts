// Adopts a database file left under its plain name by an earlier install, so the SQLite plugin (which names files "<name>SQLite.db") opens it.
import { Capacitor } from '@capacitor/core';

/** The parts of the plugin's SQLiteConnection this needs. */
export interface SuffixingSqlite {
  /** Whether "<name without .db>SQLite.db" exists. */
  isDatabase(database: string): Promise<{ result?: boolean }>;
  /** Renames each listed file in the folder to its "SQLite.db" name (the plugin's own migration call). */
  moveDatabasesAndAddSuffix(folderPath?: string, dbNameList?: string[]): Promise<void>;
}

/**
 * On Android, renames `name` (say "tamrel_queue.db") in the app's database directory to the name the
 * plugin opens ("tamrel_queueSQLite.db"), once: later starts find the suffixed file and do nothing.
 * An existing suffixed file is never overwritten; the old file is then left where it is. A failure
 * is thrown, so the database is not opened empty while the unsent changes wait in the old file.
 */
export async function adoptLegacyDatabaseFile(
  sqlite: SuffixingSqlite,
  name: string,
  platform: string = Capacitor.getPlatform(),
): Promise<void> {
  if (platform !== 'android' || !name.endsWith('.db') || name.includes('/')) return;
  try {
    if ((await sqlite.isDatabase(name)).result === true) return;
    // A no-op when there is no old file: the call moves only the names it is given.
    await sqlite.moveDatabasesAndAddSuffix('default', [name]);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(`Could not adopt the database file ${name}: ${reason}`, { cause: err });
  }
}
