import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { sqliteWasm } from './vite/sqlite_wasm.js';
// @ts-expect-error plain JavaScript module shared with the npm scripts
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

// Screens and dates are tested in a fixed zone east of UTC, where day boundaries bite: the Node tier
// through TZ (set here unless the caller chose one), Chromium through its context's zone.
const timeZone = (process.env.TZ ||= 'Asia/Tokyo');

// Logic runs in Node; anything with a screen (*.test.tsx, *.browser.test.ts) runs in real Chromium.
const browserTests = ['src/**/*.test.tsx', 'src/**/*.browser.test.ts'];

export default defineConfig({
  plugins: [react()],
  ...sqliteWasm,
  // Imported by its own path, apart from the library that also imports it: named here, so that the
  // first test to draw an icon does not have the dependencies bundled again in the middle of a run.
  optimizeDeps: { ...sqliteWasm.optimizeDeps, include: ['ionicons/components/ion-icon.js'] },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          // Its modules import each other without file extensions, which plain Node cannot resolve.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'vite/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: browserTests,
          globalSetup: ['test/browser_global_setup.ts'],
          // Every file shares one development server, whose resets and faults are global.
          fileParallelism: false,
          testTimeout: 20_000,
          // A screen under a loaded machine (CI beside other work) may take longer than a second to
          // settle; waiting longer changes nothing for a test that passes.
          expect: { poll: { timeout: 4000 } },
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: (findChromium() as string | undefined) ?? 'chromium',
                args: chromiumArgs() as string[],
              },
              contextOptions: { timezoneId: timeZone },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 412, height: 915 } }],
          },
        },
      },
    ],
  },
});
