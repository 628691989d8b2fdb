import { cpus } from 'node:os';

import { defineConfig, devices } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from './support/chromium';

const ci = Boolean(process.env.CI);

/**
 * With KESRUN_E2E_PG_URL every service of the run serves from a PostgreSQL database of its own.
 * These files are left out then: they read or write the service's SQLite file with their own
 * connection (the inventory's fixtures, the records' sales and approvals).
 */
const SQLITE_ONLY = ['inventory', 'records'].map((name) => `**/${name}.spec.ts`);
const onPostgres = Boolean(process.env.KESRUN_E2E_PG_URL?.trim());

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
  testIgnore: onPostgres ? SQLITE_ONLY : [],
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
