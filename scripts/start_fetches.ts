// Lists what a signed-in start of a built app fetches before its first job card: signs in once on
// the development server, reloads, and prints the page's scripts, styles and wasm up to the frame
// that shows the first card, as JSON ({ "paths": [...] }). Usage: tsx scripts/start_fetches.ts <dir>
import { resolve } from 'node:path';
import { chromium, devices } from 'playwright-core';
import { startTestServer } from '../server/testing';
// @ts-expect-error plain JavaScript module shared with the npm scripts
import { chromiumArgs, findChromium } from './chromium.mjs';

declare global {
  interface Window {
    __firstCardMs?: number;
  }
}

// Notes the first frame after a job card is in the shown tab (hidden tabs carry `hidden`).
const MARK_FIRST_CARD = `(() => {
  const shown = () => [...document.querySelectorAll('.jobs-card')].some((el) => !el.closest('[hidden]'));
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.__firstCardMs = performance.now(); }, 0));
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

const dir = resolve(process.argv[2] ?? 'dist');
const executablePath = findChromium() as string | undefined;
if (!executablePath) throw new Error('Chromium not found');

const server = await startTestServer({ staticDir: dir });
const browser = await chromium.launch({ executablePath, args: chromiumArgs() as string[], headless: true });
try {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'en-US', baseURL: server.url });
  await context.addInitScript({ content: MARK_FIRST_CARD });
  const page = await context.newPage();
  const { email, password } = server.accounts.technician;
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('textbox', { name: 'Email', disabled: false }).fill(email);
  await page.getByRole('textbox', { name: 'Password', exact: true, disabled: false }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForFunction(() => window.__firstCardMs, undefined, { timeout: 60_000 });

  await page.reload();
  await page.waitForFunction(() => window.__firstCardMs, undefined, { timeout: 60_000 });
  const paths = await page.evaluate(() => {
    const until = window.__firstCardMs ?? Infinity;
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= until)
      .map((entry) => new URL(entry.name))
      .filter((url) => url.origin === location.origin && /\.(?:m?js|css|wasm)$/.test(url.pathname))
      .map((url) => url.pathname);
  });
  console.log(JSON.stringify({ paths: [...new Set(paths)] }));
} finally {
  await browser.close();
  await server.close();
}
