// Cold start from a saved session to the first painted job card (the picture of Today a start draws
// before the app's code has come, then the app's own list, reported beside it), each start in a new tab on a phone's
// screen with the CPU slowed 4×, against a blank Ionic page's first painted card in the same run, with
// 2,000 and 10,000 cached jobs; and a first visit on a slow link (150 ms round trip, 1.6 Mbit/s) until
// the sign-in form can be typed in, against the blank page's first visit. Both are built for
// production and served by the development server; the starts run in a persistent profile, where
// storage lives on disk as for a user, the first visits each in a context of their own.
//
// COLD_START=first-visit runs the first visits alone.
//
// The saved state is built once per size: sign in through the form while the server's job list is
// answered with that many jobs (the cache keeps every job it has seen), then reload. The timed starts
// run with the API out of reach, so the refresh that follows the first paint writes nothing and every
// run starts from the same saved state.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { BenchResult } from './report';
import { build } from 'vite';
import { startTestServer } from '../server/testing';
import type { JsonMap } from '../src/api/records/json';
import { median } from './measure';
import { report } from './report';
// @ts-expect-error plain JavaScript module shared with the npm scripts
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Cached jobs → the most the start may take as a multiple of the blank page's. */
const SIZES = new Map([
  [2_000, 1.5],
  [10_000, 2],
]);
const CPU_SLOWDOWN = 4;
const WARMUP = 2;
const RUNS = 9;
const FIRST_VISITS = 5;
/** Chromium's network emulation: bytes per second each way and the added round trip. */
const SLOW_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const BLANK_PATH = '/bench/blank_ionic.html';

/** Only the first visits, when asked for by the environment. */
const FIRST_VISITS_ONLY = process.env.COLD_START === 'first-visit';

declare global {
  interface Window {
    /** Milliseconds from navigation start to the frame after the first card appeared. */
    __firstCardMs?: number;
    /** The same for the app's own list's first card. */
    __ownCardMs?: number;
    /** Milliseconds from navigation start to the first text typed into a field. */
    __firstInputMs?: number;
  }
}

const STATUSES = ['scheduled', 'en_route', 'in_progress', 'completed', 'completed', 'cancelled'];

/** A job of the size the server sends, for technician `technicianId`, spread over two months around today. */
function job(id: number, technicianId: number): JsonMap {
  const start = new Date();
  start.setDate(start.getDate() + ((id * 7) % 61) - 30);
  start.setHours(7 + (id % 10), (id % 4) * 15, 0, 0);
  const status = STATUSES[id % STATUSES.length] ?? 'scheduled';
  return {
    id: 100_000 + id,
    number: `J-${String(100_000 + id)}`,
    title: `Boiler service ${id}`,
    description: 'Service the boiler, bleed the radiators and check the expansion vessel pressure.',
    status,
    scheduled_start: start.toISOString(),
    scheduled_end: new Date(start.getTime() + 90 * 60_000).toISOString(),
    assigned_technician_id: technicianId,
    site: {
      id: 500 + (id % 300),
      label: 'Main building',
      address: `${id} Market Street`,
      city: 'Chicago',
      latitude: 41.88 + (id % 100) / 1e4,
      longitude: -87.63,
      contact_name: 'Front desk',
    },
    customer: {
      id: 200 + (id % 120),
      name: `Customer ${id % 120}`,
      phone: '(312) 555-0100',
      email: 'office@example.test',
      contact_name: 'Alex Morgan',
    },
    technician: { id: technicianId, name: 'Sam Rivera' },
    completion_notes: null,
    completed_at: status === 'completed' ? start.toISOString() : null,
    created_at: '2026-01-05T08:00:00Z',
    updated_at: '2026-01-06T16:45:12Z',
  };
}

// Runs before the page's own scripts: notes the first frame after a card is in the shown screen
// (the tab panels that are not shown carry `hidden`). A task after the animation frame's callbacks
// runs once that frame has been produced. Plain source text: tsx would wrap a serialised function
// in helpers the page does not have.
const MARK_FIRST_CARD = `(() => {
  const blank = location.pathname === ${JSON.stringify(BLANK_PATH)};
  const first = blank ? '.blank-card' : '.jobs-card, .tsf-card';
  const own = blank ? '.blank-card' : '.jobs-card';
  const shown = (selector) => [...document.querySelectorAll(selector)].some((el) => !el.closest('[hidden]'));
  const marks = [[first, '__firstCardMs'], [own, '__ownCardMs']];
  const observer = new MutationObserver(() => {
    for (const mark of marks.splice(0)) {
      const [selector, name] = mark;
      if (!shown(selector)) {
        marks.push(mark);
        continue;
      }
      requestAnimationFrame(() => setTimeout(() => { window[name] = performance.now(); }, 0));
    }
    if (marks.length === 0) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

// Notes, as the page sees it, when a field first takes text.
const MARK_FIRST_INPUT = `document.addEventListener('input', () => {
  window.__firstInputMs ??= performance.now();
}, { capture: true });`;

interface Cards {
  /** The first card of any kind: the stored picture's, or the list's own. */
  first: number;
  own: number;
}

async function firstCard(page: Page, path: string): Promise<Cards> {
  await page.goto(path);
  const handle = await page.waitForFunction(
    () =>
      window.__firstCardMs !== undefined &&
      window.__ownCardMs !== undefined && [window.__firstCardMs, window.__ownCardMs],
    undefined,
    { timeout: 60_000 },
  );
  const [first, own] = (await handle.jsonValue()) as [number, number];
  return { first, own };
}

/** A start in a new tab of `context`, slowed as a phone; closed again once measured. */
async function inNewTab(context: BrowserContext, path: string): Promise<Cards> {
  const tab = await context.newPage();
  try {
    tab.on('pageerror', (err) => console.error(`  [page] ${err.message}`));
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    return await firstCard(tab, path);
  } finally {
    await tab.close();
  }
}

async function buildApps(outDir: string): Promise<void> {
  const common = { root, configFile: join(root, 'vite.config.ts'), logLevel: 'error' as const };
  // The demo build: the production app, talking to the server it was loaded from.
  await build({ ...common, mode: 'demo', build: { outDir, emptyOutDir: true, reportCompressedSize: false } });
  await build({
    ...common,
    mode: 'production',
    build: {
      outDir,
      emptyOutDir: false,
      reportCompressedSize: false,
      rolldownOptions: { input: { blank: join(root, 'bench', 'blank_ionic.html') } },
    },
  });
}

const outDir = mkdtempSync(join(tmpdir(), 'tamrel-cold-start-'));
const executablePath = findChromium() as string | undefined;
if (!executablePath) throw new Error('Chromium not found: run node scripts/chromium.mjs --ensure');

await buildApps(outDir);
const server = await startTestServer({ staticDir: outDir });

/** Median first-card times of the app and of the blank page, with `cached` jobs in a fresh profile. */
async function measure(cached: number): Promise<{ app: number; own: number; blank: number }> {
  const profile = mkdtempSync(join(tmpdir(), 'tamrel-cold-start-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: chromiumArgs() as string[],
    headless: true,
    ...devices['Pixel 7'],
    locale: 'en-US',
    baseURL: server.url,
  });
  try {
    const { email, password } = server.accounts.technician;
    const technicianId = server.accounts.technician.memberships[0]?.userId ?? 11;
    await context.addInitScript({ content: MARK_FIRST_CARD });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (err) => console.error(`  [page] ${err.message}`));

    // The saved state: signed in, `cached` jobs in the cache.
    const jobs = Array.from({ length: cached }, (_, i) => job(i + 1, technicianId));
    await page.route(
      (url) => url.pathname === '/api/v1/jobs',
      (route) => route.fulfill({ json: { data: jobs } }),
    );
    await page.goto('/');
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('Boiler service', { exact: false }).first().waitFor();
    await page.unrouteAll();
    await page.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.getByText('Boiler service', { exact: false }).first().waitFor();
    // The tab that stays open is a blank one, so the timed tabs each start the app anew.
    await page.goto('about:blank');

    const app: number[] = [];
    const own: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      // Alternating, so that drift in the machine's speed falls on both alike.
      const b = await inNewTab(context, BLANK_PATH);
      const a = await inNewTab(context, '/');
      if (i < WARMUP) continue;
      blank.push(b.first);
      app.push(a.first);
      own.push(a.own);
    }
    return { app: median(app), own: median(own), blank: median(blank) };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** How long a first visit may take to show what it is to be tapped, on the slow link. */
const TAP_WAIT_MS = 120_000;

/**
 * Milliseconds from navigation to the sign-in form taking text, for a first visitor who skips the intro.
 * Each step waits in the page a frame at a time, as the blank page's card is noted, and the end is
 * the moment the page sees the text: Playwright's own waits poll from outside, at growing intervals
 * (up to a tenth of a second), and would add their lag to the app's figure alone. Nor does the visit
 * wait for the page's load event, which images still coming hold back.
 *
 * Skip and the Email field are tapped where they are drawn, as a person's finger would, the moment
 * they can take the tap. A locator's click would first scroll, wait two frames for the box to hold
 * still and test what lies under the point, each a round trip to the browser: near a tenth of a
 * second that no tap costs. A tap that missed fails the run: no text reaches the field.
 */
async function signInUsable(page: Page): Promise<number> {
  // Waits in the page, a frame at a time, for where to tap (the middle of an element's box, as a
  // person would), and brings it back in the same round trip. The page's side is sent as text: the
  // functions as written, with nothing the runner compiled into them.
  const tap = async (find: () => { x: number; y: number } | undefined) => {
    const at = await page.evaluate<{ x: number; y: number }>(`new Promise((resolve, reject) => {
      const found = ${find.toString()};
      const until = performance.now() + ${TAP_WAIT_MS};
      const poll = () => {
        const point = found();
        if (point) resolve(point);
        else if (performance.now() > until) reject(new Error('nothing to tap'));
        else requestAnimationFrame(poll);
      };
      poll();
    })`);
    await page.touchscreen.tap(at.x, at.y);
  };
  await page.goto('/', { waitUntil: 'commit' });
  await tap(() => {
    const skip = [...document.querySelectorAll('ion-button')].find(
      (b) => b.textContent.trim() === 'Skip' && b.shadowRoot?.querySelector('button'),
    );
    const box = skip?.getBoundingClientRect();
    return box && { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  });
  await tap(() => {
    const box = document.querySelector('input[type="email"]')?.getBoundingClientRect();
    return box && { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  });
  await page.keyboard.insertText('a');
  const ms = await page.evaluate(() => window.__firstInputMs);
  if (ms === undefined) throw new Error('the Email field took no text');
  return ms;
}

/** Median first-visit times of the app's sign-in and the blank page's card over the slow link. */
async function firstVisits(browser: Browser): Promise<{ app: number; blank: number }> {
  const visit = async (measureIn: (page: Page) => Promise<number>): Promise<number> => {
    // A context of its own: no cache, no service worker, no stored data, as on a first visit.
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'en-US', baseURL: server.url });
    try {
      await context.addInitScript({ content: MARK_FIRST_CARD });
      await context.addInitScript({ content: MARK_FIRST_INPUT });
      const page = await context.newPage();
      page.on('pageerror', (err) => console.error(`  [page] ${err.message}`));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
      return await measureIn(page);
    } finally {
      await context.close();
    }
  };
  const app: number[] = [];
  const blank: number[] = [];
  for (let i = 0; i < 1 + FIRST_VISITS; i++) {
    const b = await visit(async (page) => (await firstCard(page, BLANK_PATH)).first);
    const a = await visit(signInUsable);
    if (i === 0) continue;
    blank.push(b);
    app.push(a);
  }
  return { app: median(app), blank: median(blank) };
}

try {
  const results: BenchResult[] = [];
  for (const [cached, most] of FIRST_VISITS_ONLY ? [] : SIZES) {
    const { app, own, blank } = await measure(cached);
    const jobs = `${cached.toLocaleString('en-US')} jobs cached, CPU ${CPU_SLOWDOWN}× slower`;
    results.push(
      {
        name: `cold start to the first job card, ${jobs}`,
        value: app,
        unit: 'ms',
        baseline: { name: 'blank Ionic page', value: blank },
        target: { max: most, of: 'ratio' },
      },
      {
        name: `  … to the list's own first card (after the picture), ${jobs}`,
        value: own,
        unit: 'ms',
        baseline: { name: 'blank Ionic page', value: blank },
      },
    );
  }
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() as string[], headless: true });
  try {
    const { app, blank } = await firstVisits(browser);
    results.push({
      name: 'first visit on a slow link (150 ms, 1.6 Mbit/s): sign-in form usable',
      value: app,
      unit: 'ms',
      baseline: { name: 'blank Ionic page, first visit', value: blank },
      target: { max: 1.5, of: 'ratio' },
    });
  } finally {
    await browser.close();
  }
  const starts = FIRST_VISITS_ONLY ? '' : `${RUNS} starts each in a new tab, persistent profile; `;
  console.log(`  ${starts}${FIRST_VISITS} first visits each`);
  report(results);
} finally {
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
