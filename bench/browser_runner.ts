// Runs browser benchmarks in headless Chromium: serves bench/index.html from a Vite dev server, opens one
// page per benchmark (CPU-throttled when the module asks), and prints its results.
// Usage: tsx bench/browser_runner.ts <file.browser.ts>... ; exits 1 when any of them crashed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { createServer } from 'vite';
import { startTestServer } from '../server/testing';
import type { BenchPage } from './browser_page';
import { isBenchResult, report, type BenchContext, type BenchResult } from './report';
// @ts-expect-error plain JavaScript module shared with the npm scripts
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RUN_TIMEOUT_MS = 180_000;

type PageState = Exclude<BenchPage, { state: 'ready' }> | { state: 'ready'; cpuThrottling: number };

/**
 * Each benchmark gets a browser of its own on a new persistent profile: an incognito context keeps
 * IndexedDB and OPFS in memory, where no write is ever durable.
 */
async function launch(executablePath: string, profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath,
    args: chromiumArgs() as string[],
    headless: true,
    viewport: { width: 412, height: 915 },
  });
}

async function runOne(
  executablePath: string,
  origin: string,
  file: string,
  ctx: BenchContext,
): Promise<BenchResult[]> {
  const profile = mkdtempSync(join(tmpdir(), 'tamrel-bench-'));
  const context = await launch(executablePath, profile);
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(60_000);
  page.on('pageerror', (err) => console.error(`  [page] ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') console.error(`  [console] ${msg.text()}`);
  });
  try {
    await page.goto(`${origin}/bench/index.html?module=${encodeURIComponent(file)}`);
    await page.waitForFunction(
      () => window.tamrelBench !== undefined && window.tamrelBench.state !== 'loading',
    );
    const state = await page.evaluate((): PageState | undefined => {
      const b = window.tamrelBench;
      if (b?.state === 'ready') return { state: 'ready', cpuThrottling: b.cpuThrottling };
      return b;
    });
    if (state?.state !== 'ready')
      throw new Error(state?.state === 'failed' ? state.error : 'page did not load');

    if (state.cpuThrottling > 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: state.cpuThrottling });
      console.log(`  CPU throttled ${state.cpuThrottling}×`);
    }

    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no results within ${RUN_TIMEOUT_MS / 1000} s`)),
        RUN_TIMEOUT_MS,
      );
    });
    const results: unknown = await Promise.race([
      page.evaluate(async (c) => {
        const b = window.tamrelBench;
        if (b?.state !== 'ready') throw new Error('benchmark page was reloaded');
        return b.run(c);
      }, ctx),
      timeout,
    ]).finally(() => clearTimeout(timer));

    if (!Array.isArray(results) || !results.every(isBenchResult)) {
      throw new Error('run() did not return a list of results ({ name, value, unit, … })');
    }
    return results;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(files: string[]): Promise<number> {
  const executablePath = findChromium() as string | undefined;
  if (!executablePath) throw new Error('Chromium not found: run node scripts/chromium.mjs --ensure');

  const vite = await createServer({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'warn',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false },
    // Finds every benchmark's dependencies before the first page, so no optimisation pass reloads a
    // page in the middle of a run.
    optimizeDeps: { entries: ['bench/index.html', 'bench/*.browser.ts', 'bench/*.browser.tsx'] },
  });
  let testServer: { url: string; close: () => Promise<void> } | undefined;
  let crashed = 0;
  try {
    await vite.listen();
    const origin = vite.resolvedUrls?.local[0]?.replace(/\/$/, '');
    if (!origin) throw new Error('the Vite dev server did not report its address');

    try {
      testServer = await startTestServer({ cors: true });
    } catch (err) {
      console.error(`Development server not started (${err instanceof Error ? err.message : String(err)});`);
      console.error('benchmarks run without ctx.serverUrl.');
    }
    const ctx: BenchContext = testServer ? { serverUrl: testServer.url } : {};

    for (const file of files) {
      console.log(`\n▶ bench/${file}`);
      try {
        report(await runOne(executablePath, origin, file, ctx));
      } catch (err) {
        crashed++;
        console.error(`✗ bench/${file} crashed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  } finally {
    await testServer?.close();
    await vite.close();
  }
  return crashed;
}

main(process.argv.slice(2)).then(
  (crashed) => process.exit(crashed > 0 ? 1 : 0),
  (err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : err);
    process.exit(1);
  },
);
