import { cpus } from 'node:os';

import { defineConfig, devices } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from './support/chromium';

const ci = Boolean(process.env.CI);

/** The Chromium to drive; without one the run stops at once with the lookup's one-line reason. */
function chromiumOrStop(): string {
  try {
    return findChromium();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

export default defineConfig({
  testDir: './specs',
  outputDir: './test-results',
  globalSetup: './globalSetup.ts',
  // Each worker runs its own service and browser; a spec file's tests share one service and run in order.
  workers: Math.max(1, Math.min(4, Math.floor(cpus().length / 2))),
  fullyParallel: false,
  forbidOnly: ci,
  retries: ci ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['line'], ['./support/summaryReporter.ts']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumOrStop(), args: CHROMIUM_ARGS },
    locale: 'en-US',
    timezoneId: 'Africa/Addis_Ababa',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
