import { defineConfig, devices } from '@playwright/test';
// @ts-expect-error plain JavaScript module shared with the npm scripts
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

const port = Number(process.env.E2E_PORT ?? 4317);

// The strict flows start their development servers inside the workers, which lay their demo data
// around their own today: the same zone as the browser's, as for the server below.
process.env.TZ = 'Asia/Tokyo';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${port}`,
    timezoneId: 'Asia/Tokyo',
    locale: 'en-US',
    launchOptions: {
      executablePath: (findChromium() as string | undefined) ?? 'chromium',
      args: chromiumArgs() as string[],
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: `npx tsx server/main.ts --port ${port} --static dist-e2e --faults`,
    url: `http://127.0.0.1:${port}/api/v1/health`,
    // The server lays its demo data around its own today: the same zone as the browser's.
    env: { TZ: 'Asia/Tokyo' },
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
