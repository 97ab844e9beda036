// Runs browser benchmarks in headless Chromium on a production build: builds bench/index.html (and
// through it every benchmark module) with the app's own Vite settings, serves it from the development
// server, which also answers the API, opens one page per benchmark (CPU-throttled when the module
// asks), and prints its results.
// Usage: tsx bench/browser_runner.ts <file.browser.ts>... ; exits 1 when any of them crashed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { build } from 'vite';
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

  const outDir = mkdtempSync(join(tmpdir(), 'tamrel-bench-build-'));
  let testServer: { url: string; close: () => Promise<void> } | undefined;
  let crashed = 0;
  try {
    await build({
      root,
      configFile: resolve(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        reportCompressedSize: false,
        // The app's own page too: the development server serves a directory only when it has one.
        rolldownOptions: {
          input: { app: join(root, 'index.html'), bench: join(root, 'bench', 'index.html') },
        },
      },
    });
    testServer = await startTestServer({ staticDir: outDir, cors: true });
    const origin = testServer.url;
    const ctx: BenchContext = { serverUrl: testServer.url };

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
    rmSync(outDir, { recursive: true, force: true });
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
