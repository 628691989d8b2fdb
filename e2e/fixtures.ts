import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { test as base, expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

import { DEMO_PASSWORD } from './support/accounts';
import { latestCode } from './support/outbox';
import { SCREENSHOT_DIR, TEST_WEB_DIR } from './support/paths';
import { startService } from './support/service';
import type { RunningService } from './support/service';

/**
 * One service per test file: a worker keeps it while it runs that file's tests, and starts a new
 * one for the next file, or when a test stopped it.
 */
type ServiceHub = { forFile: (file: string) => Promise<RunningService> };

type TestFixtures = {
  service: RunningService;
  /** The newest code mailed to `email` at or after `since` (Date.now() taken before the action). */
  latestCode: (email: string, since: number, options?: { purpose?: string }) => Promise<string>;
  /** Signs in from the sign-in screen as a person does, reading the code from the outbox. */
  signIn: (page: Page, email: string, options?: { password?: string }) => Promise<void>;
  /** Saves a screenshot of the page to e2e/screenshots/<name>.png. */
  shot: (page: Page, name: string) => Promise<void>;
};

export const test = base.extend<TestFixtures, { serviceHub: ServiceHub }>({
  serviceHub: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const state: { file: string; service: RunningService | null } = { file: '', service: null };
      await use({
        forFile: async (file) => {
          if (state.service?.running() && state.file === file) return state.service;
          await state.service?.stop();
          state.service = null;
          state.service = await startService(TEST_WEB_DIR);
          state.file = file;
          return state.service;
        },
      });
      await state.service?.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],

  service: async ({ serviceHub }, use, testInfo) => {
    const service = await serviceHub.forFile(testInfo.file);
    await use(service);
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('service.log', { path: service.logPath, contentType: 'text/plain' });
    }
  },

  baseURL: async ({ service }, use) => {
    await use(service.baseURL);
  },

  latestCode: async ({ service }, use) => {
    await use((email, since, options) => latestCode(service.outboxDir, email, since, options));
  },

  signIn: async ({ service }, use) => {
    await use(async (page, email, options = {}) => {
      const login = page.getByTestId('login-screen');
      await expect(login).toBeVisible();
      await field(page, 'login-email').fill(email);
      await field(page, 'login-password').fill(options.password ?? DEMO_PASSWORD);
      const since = Date.now();
      await page.getByTestId('login-continue').click();
      await expect(page.getByTestId('otp-screen')).toBeVisible();
      const code = await latestCode(service.outboxDir, email, since);
      // The code field verifies by itself once it holds six digits.
      await field(page, 'otp-code').fill(code);
      await expect(page.getByTestId('otp-screen')).toBeHidden();
    });
  },

  // eslint-disable-next-line no-empty-pattern
  shot: async ({}, use) => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await use(async (page, name) => {
      await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
    });
  },
});

/** The text input carrying `testId`, whether the test id sits on the input or on its wrapper. */
export function field(page: Page, testId: string): Locator {
  const id = JSON.stringify(testId);
  return page
    .locator(
      `input[data-testid=${id}], textarea[data-testid=${id}], [data-testid=${id}] input, [data-testid=${id}] textarea`,
    )
    .first();
}

export { expect };
