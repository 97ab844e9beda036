// Recovering the queue from real damaged files on SQLite: each kind of damage is laid into a file the
// queue wrote, and the queue must keep what can be read, in order, and say what it kept and lost.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeDatabaseOpener } from '../platform/node_database';
import { clientIds, writeQueueToDamage, writtenIds, WRITTEN_ROWS as ROWS } from '../testing/damaged_queue';
import { OfflineQueue, QUEUE_DATABASE, recoveryNoticeText } from './queue';

const PAGE = 4096;
const directories: string[] = [];
afterEach(() => {
  for (const dir of directories.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A queue file with an owner, ROWS unsent changes over several pages, one refused, and a job cache. */
async function writtenQueue(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tamrel-damage-'));
  directories.push(dir);
  await writeQueueToDamage(await OfflineQueue.open(nodeDatabaseOpener(dir)));
  return dir;
}

/** The pages a table's rows live on, read from the sound file. */
function leafPages(path: string, table: string): number[] {
  const raw = new BetterSqlite3(path, { readonly: true });
  try {
    return raw
      .prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY pageno")
      .pluck()
      .all(table) as number[];
  } finally {
    raw.close();
  }
}

function garble(path: string, from: number, length: number): void {
  const bytes = readFileSync(path);
  for (let i = from; i < from + length; i++) bytes[i] = (i * 131 + 7) & 0xff;
  writeFileSync(path, bytes);
}

type Case = {
  name: string;
  damage: (path: string) => void;
  /** The statement that meets the damage. */
  first: (queue: OfflineQueue) => Promise<unknown>;
  /** Every change kept (true), or only some, with the rest counted. */
  whole: boolean;
  /** Whether whose the changes are could be read back. */
  ownerKept: boolean;
};

describe('a damaged queue file', () => {
  it.each<Case>([
    {
      name: 'a damaged header',
      damage: (path) => garble(path, 0, 18),
      first: (queue) => queue.pendingCount(),
      whole: true,
      ownerKept: true,
    },
    {
      name: 'a damaged page of unsent changes',
      damage: (path) => {
        const pages = leafPages(path, 'pending');
        const middle = pages[Math.floor(pages.length / 2)] ?? 0;
        garble(path, (middle - 1) * PAGE, PAGE);
      },
      first: (queue) => queue.pending(),
      whole: false,
      ownerKept: true,
    },
    {
      name: 'a damaged page of the job cache',
      damage: (path) => {
        const [page = 0] = leafPages(path, 'jobs');
        garble(path, (page - 1) * PAGE, PAGE);
      },
      first: (queue) => queue.cachedJobs(),
      whole: true,
      ownerKept: true,
    },
    {
      name: 'a truncated file',
      // Cut through the unsent changes: the pages before the cut can still be read.
      damage: (path) => {
        const pages = leafPages(path, 'pending');
        truncateSync(path, (pages[Math.floor(pages.length / 2)] ?? 0) * PAGE + 100);
      },
      first: (queue) => queue.pending(),
      whole: false,
      ownerKept: true,
    },
  ])(
    'recovers from $name: keeps what it can read, in order, and the damaged copy',
    async ({ damage, first, whole, ownerKept }) => {
      const dir = await writtenQueue();
      const path = join(dir, QUEUE_DATABASE);
      damage(path);
      const damaged = readFileSync(path);

      const queue = await OfflineQueue.open(nodeDatabaseOpener(dir));
      await first(queue);
      const notice = queue.takeRecoveryNotice();
      expect(queue.takeRecoveryNotice()).toBeUndefined();
      const kept = clientIds(await queue.pending());
      // Kept in the order they were written, and counted as the notice says.
      expect(kept).toEqual(writtenIds.filter((id) => kept.includes(id)));
      expect(notice?.kept).toBe(kept.length);
      if (whole) expect([kept.length, notice?.unreadable]).toEqual([ROWS, 0]);
      else {
        expect(kept.length).toBeGreaterThan(0);
        expect(notice?.unreadable).toBeGreaterThan(0);
        expect(kept.length + (notice?.unreadable ?? 0)).toBeLessThanOrEqual(ROWS);
      }
      // The cache is the server's: it starts empty and fills again.
      expect(await queue.cachedJobs()).toEqual([]);
      expect((await queue.owner()) !== undefined).toBe(ownerKept);
      // The damaged copy stays as it was found.
      const copies = readdirSync(dir).filter((file) => file.startsWith(`${QUEUE_DATABASE}.damaged-`));
      expect(copies).toHaveLength(1);
      expect(readFileSync(join(dir, copies[0] ?? '')).equals(damaged)).toBe(true);
      // The new file takes new changes behind the kept ones, and opens again without damage.
      await queue.enqueue({ status: 'in_progress' }, 'after', 1, { micros: 1 });
      const again = await OfflineQueue.open(nodeDatabaseOpener(dir));
      expect(clientIds(await again.pending())).toEqual([...kept, 'after']);
      expect(again.takeRecoveryNotice()).toBeUndefined();
    },
  );

  it('starts on a new file when the schema page cannot be read, and says nothing could be kept', async () => {
    const dir = await writtenQueue();
    garble(join(dir, QUEUE_DATABASE), 100, PAGE - 100);
    const queue = await OfflineQueue.open(nodeDatabaseOpener(dir));
    expect(await queue.pendingCount()).toBe(0);
    const notice = queue.takeRecoveryNotice();
    expect(notice).toMatchObject({ kept: 0, unreadable: undefined });
    expect(recoveryNoticeText(notice ?? { kept: 0, unreadable: undefined, keptAs: undefined })).toBe(
      'The data saved on this phone was damaged and has been repaired. No unsent changes could be kept. ' +
        'Any other unsent changes could not be read. Your jobs will be fetched again.',
    );
  });

  it.each([
    [
      { kept: 1, unreadable: 0 },
      'The data saved on this phone was damaged and has been repaired. 1 unsent change was kept and will be sent. Your jobs will be fetched again.',
    ],
    [
      { kept: 3, unreadable: 2 },
      'The data saved on this phone was damaged and has been repaired. 3 unsent changes were kept and will be sent. 2 changes could not be read and are lost. Your jobs will be fetched again.',
    ],
  ])('words %j plainly', (count, text) => {
    expect(recoveryNoticeText({ ...count, keptAs: undefined })).toBe(text);
  });
});
