// Cold start from a saved session with 2,000 cached jobs to the first painted job card, in Chromium
// slowed 4×, against a blank Ionic page's first painted card in the same run. Both are built for
// production and served by the development server; each run is a fresh document load.
//
// The saved state is built once: sign in through the form while the server's job list is answered
// with 2,000 jobs (the cache keeps every job it has seen), then reload. The timed starts run with the
// API out of reach, so the refresh that follows the first paint writes nothing and every run starts
// from the same saved state.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Page } from 'playwright-core';
import { build } from 'vite';
import { startTestServer } from '../server/testing';
import type { JsonMap } from '../src/api/records';
import { median } from './measure';
import { report } from './report';
// @ts-expect-error plain JavaScript module shared with the npm scripts
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CACHED_JOBS = 2_000;
const CPU_SLOWDOWN = 4;
const WARMUP = 2;
const RUNS = 15;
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
const browser = await chromium.launch({ executablePath, args: chromiumArgs() as string[], headless: true });
try {
  const { email, password } = server.accounts.technician;
  const technicianId = server.accounts.technician.memberships[0]?.userId ?? 11;
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'en-US', baseURL: server.url });
  await context.addInitScript({ content: MARK_FIRST_CARD });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error(`  [page] ${err.message}`));

  // The saved state: signed in, 2,000 jobs in the cache.
  const jobs = Array.from({ length: CACHED_JOBS }, (_, i) => job(i + 1, technicianId));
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
  await context.close();

  const label = `cold start to the first job card, ${CACHED_JOBS.toLocaleString('en-US')} jobs cached, CPU ${CPU_SLOWDOWN}× slower`;
  console.log(`  CPU throttled ${CPU_SLOWDOWN}×; ${RUNS} starts each`);
  report([
    { name: label, value: median(app), unit: 'ms', target: { max: 1000, of: 'value' } },
    {
      name: `${label}, against a blank Ionic page`,
      value: median(app),
      unit: 'ms',
      baseline: { name: 'blank Ionic page', value: median(blank) },
      target: { max: 1.5, of: 'ratio' },
    },
  ]);
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
