// Adopting the queue file an earlier install left under its plain name, through the SQLite plugin's own move call.
import { describe, expect, it } from 'vitest';
import { adoptLegacyDatabaseFile, type SuffixingSqlite } from './legacy_database_file';

/** The Android plugin's database directory as a map of file name to content, with its rename rules. */
class FakeDatabaseDirectory implements SuffixingSqlite {
  readonly moves: string[][] = [];
  constructor(
    readonly files: Map<string, string>,
    private readonly failure?: string,
  ) {}

  async isDatabase(database: string): Promise<{ result?: boolean }> {
    const base = database.endsWith('.db') ? database.slice(0, -3) : database;
    return { result: this.files.has(`${base}SQLite.db`) };
  }

  // As the plugin does on Android: each listed "x.db" is renamed to "xSQLite.db", replacing any file
  // of that name; names that are not there are passed over.
  async moveDatabasesAndAddSuffix(folderPath?: string, dbNameList: string[] = []): Promise<void> {
    this.moves.push([folderPath ?? 'default', ...dbNameList]);
    if (this.failure) throw this.failure; // the plugin rejects with bare strings
    for (const name of dbNameList) {
      const content = this.files.get(name);
      if (content === undefined || name.includes('SQLite.db')) continue;
      this.files.delete(name);
      this.files.set(name.replace('.db', 'SQLite.db'), content);
    }
  }
}

const OLD = 'tamrel_queue.db';
const NEW = 'tamrel_queueSQLite.db';

describe('adoptLegacyDatabaseFile', () => {
  it.each<[string, Record<string, string>, Record<string, string>, number]>([
    ['a first install, with no old file', {}, {}, 1],
    [
      'an old file, which is moved to the name the plugin opens',
      { [OLD]: 'v1 rows' },
      { [NEW]: 'v1 rows' },
      1,
    ],
    ['a file already adopted', { [NEW]: 'v2 rows' }, { [NEW]: 'v2 rows' }, 0],
    [
      'both files, where the plugin’s file is never overwritten',
      { [OLD]: 'v1 rows', [NEW]: 'v2 rows' },
      { [OLD]: 'v1 rows', [NEW]: 'v2 rows' },
      0,
    ],
    ['another app database beside it, which is left alone', { 'other.db': 'x' }, { 'other.db': 'x' }, 1],
  ])('on Android: %s', async (_name, before, after, moveCalls) => {
    const dir = new FakeDatabaseDirectory(new Map(Object.entries(before)));
    await adoptLegacyDatabaseFile(dir, OLD, 'android');
    expect(Object.fromEntries(dir.files)).toEqual(after);
    expect(dir.moves).toEqual(Array.from({ length: moveCalls }, () => ['default', OLD]));
  });

  it('throws when the move fails, leaving the old file in place', async () => {
    const dir = new FakeDatabaseDirectory(new Map([[OLD, 'v1 rows']]), 'Failed in move tamrel_queue.db');
    await expect(adoptLegacyDatabaseFile(dir, OLD, 'android')).rejects.toThrow(
      'Could not adopt the database file tamrel_queue.db: Failed in move tamrel_queue.db',
    );
    expect(Object.fromEntries(dir.files)).toEqual({ [OLD]: 'v1 rows' });
  });

  it('does nothing outside Android', async () => {
    const dir = new FakeDatabaseDirectory(new Map([[OLD, 'v1 rows']]));
    await adoptLegacyDatabaseFile(dir, OLD, 'web');
    expect(dir.moves).toEqual([]);
    expect(Object.fromEntries(dir.files)).toEqual({ [OLD]: 'v1 rows' });
  });
});
