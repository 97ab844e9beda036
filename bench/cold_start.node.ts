// Cold start from a saved session to the first painted job card, in Chromium slowed 4×, against a
// blank Ionic page's first painted card in the same run, with 10, 2,000 and 10,000 cached jobs (the
// target is for 2,000). Both are built for production and served by the development server; each
// run is a fresh document load in a persistent profile, where storage lives on disk as for a user.
//
// The saved state is built once per size: sign in through the form while the server's job list is
// answered with that many jobs (the cache keeps every job it has seen), then reload. The timed starts
// run with the API out of reach, so the refresh that follows the first paint writes nothing and every
// run starts from the same saved state.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Page } from 'playwright-core';
import type { BenchResult } from './report';
import { build } from 'vite';
import { startTestServer } from '../server/testing';
import type { JsonMap } from '../src/api/records/json';
import { median } from './measure';
import { report } from './report';
// @ts-expect-error plain JavaScript module shared with the npm scripts
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = [10, 2_000, 10_000];
const TARGET_SIZE = 2_000;
const CPU_SLOWDOWN = 4;
const WARMUP = 2;
const RUNS = 9;
const BLANK_PATH = '/bench/blank_ionic.html';

declare global {
  interface Window {
    /** Milliseconds from navigation start to the frame after the first card appeared. */
    __firstCardMs?: number;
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
  const selector = location.pathname === ${JSON.stringify(BLANK_PATH)} ? '.blank-card' : '.jobs-card';
  const shown = () => [...document.querySelectorAll(selector)].some((el) => !el.closest('[hidden]'));
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.__firstCardMs = performance.now(); }, 0));
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

async function firstCard(page: Page, path: string): Promise<number> {
  await page.goto(path);
  const handle = await page.waitForFunction(() => window.__firstCardMs, undefined, { timeout: 60_000 });
  return (await handle.jsonValue()) as number;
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
async function measure(cached: number): Promise<{ app: number; blank: number }> {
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

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const app: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      // Alternating, so that drift in the machine's speed falls on both alike.
      const b = await firstCard(page, BLANK_PATH);
      const a = await firstCard(page, '/');
      if (i < WARMUP) continue;
      blank.push(b);
      app.push(a);
    }
    return { app: median(app), blank: median(blank) };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

try {
  const results: BenchResult[] = [];
  for (const cached of SIZES) {
    const { app, blank } = await measure(cached);
    const label = `cold start to the first job card, ${cached.toLocaleString('en-US')} jobs cached, CPU ${CPU_SLOWDOWN}× slower`;
    results.push({
      name: label,
      value: app,
      unit: 'ms',
      baseline: { name: 'blank Ionic page', value: blank },
      ...(cached === TARGET_SIZE ? { target: { max: 1.5, of: 'ratio' as const } } : {}),
    });
  }
  console.log(`  CPU throttled ${CPU_SLOWDOWN}×; ${RUNS} starts each, persistent profile`);
  report(results);
} finally {
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
