// A browser killed at a random moment while changes are being stored: after every restart each change
// whose write had been reported done is still there, and the job cache is whole.
import { chromium, type BrowserContext } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures';
// @ts-expect-error plain JavaScript module shared with the npm scripts
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

const TRIALS = 20;
const CACHED_JOBS = 300;
/** The browser is killed after between 1 and this many changes of a trial were reported stored. */
const KILL_WITHIN_WRITES = 60;

declare global {
  interface Window {
    __stored?: (clientId: string) => void;
  }
}

/** The browser process (not one of its helpers) started with this profile directory. */
function browserPid(profile: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) {
      return Number(entry);
    }
  }
  throw new Error(`no browser process for ${profile}`);
}

async function gone(pid: number): Promise<void> {
  await expect
    .poll(() => {
      try {
        return readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2] === 'Z';
      } catch {
        return true;
      }
    })
    .toBe(true);
}

async function launch(profile: string, baseURL: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: (findChromium() as string | undefined) ?? 'chromium',
    args: chromiumArgs() as string[],
    headless: true,
    baseURL,
  });
}

test('every change reported stored survives a killed browser, and the cache stays whole, 20 times over', async ({
  baseURL,
}) => {
  test.setTimeout(240_000);
  const profile = mkdtempSync(join(tmpdir(), 'tamrel-crash-'));
  const stored: string[] = [];
  try {
    for (let trial = 0; trial <= TRIALS; trial++) {
      const context = await launch(profile, baseURL ?? '');
      const page = context.pages()[0] ?? (await context.newPage());
      let onStored = () => {};
      await page.exposeFunction('__stored', (clientId: string) => {
        stored.push(clientId);
        onStored();
      });
      await page.goto('/');
      await page.waitForFunction(() => window.__tamrelQueue !== undefined);

      const state = await page.evaluate(async () => {
        const queue = window.__tamrelQueue;
        if (!queue) throw new Error('no queue');
        const rows = await queue.pending();
        const jobs = await queue.cachedJobs();
        return { clientIds: rows.map((r) => String(r['client_id'])), jobIds: jobs.map((j) => j['id']) };
      });
      expect(state.clientIds).toEqual(expect.arrayContaining(stored));
      if (trial === 0) {
        await page.evaluate(async (count) => {
          const jobs = Array.from({ length: count }, (_, i) => ({
            id: i + 1,
            title: `Job ${i + 1}`,
            status: 'scheduled',
            notes: 'x'.repeat(400),
          }));
          await window.__tamrelQueue?.cacheJobs(jobs);
        }, CACHED_JOBS);
      } else {
        expect(state.jobIds).toEqual(Array.from({ length: CACHED_JOBS }, (_, i) => i + 1));
      }
      if (trial === TRIALS) {
        await context.close();
        break;
      }

      const before = stored.length;
      // The stream runs on its own in the page; the browser is killed somewhere inside it.
      await page.evaluate(
        ({ trial, count }) => {
          void (async () => {
            const queue = window.__tamrelQueue;
            for (let i = 0; queue; i++) {
              const clientId = `${1 + (i % count)}_en_route_${trial}_${i}`;
              await queue.enqueue({ status: 'en_route' }, clientId, 1 + (i % count), {
                micros: Date.now() * 1000 + i,
              });
              window.__stored?.(clientId);
            }
          })();
        },
        { trial, count: CACHED_JOBS },
      );
      // The kill lands at a random point of the stream, on purpose: once a random number of writes
      // (at least one, so that every trial has something to lose) have been reported done, while the
      // next ones are still being written.
      const target = before + 1 + Math.floor(Math.random() * KILL_WITHIN_WRITES);
      await new Promise<void>((resolve) => {
        onStored = () => {
          if (stored.length >= target) resolve();
        };
        onStored();
      });
      const pid = browserPid(profile);
      process.kill(pid, 'SIGKILL');
      await gone(pid);
      await context.close().catch(() => undefined);
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
