/*
 * Checks which scripts and fonts the browser downloads for the sign-in screen, how they are
 * served, and that the point of sale's script arrives once a cashier has signed in. A response
 * listener fills one array that the test reads at both moments. It has to be attached before the
 * first navigation, or the earliest responses would escape the checks.
 */
import type { Page, Response } from '@playwright/test';

import { expect, test } from '../fixtures';
import { ACCOUNTS } from '../support/accounts';

/** Every script and font the page fetches from now on, with the answer's headers. */
function recordFetches(page: Page): Response[] {
  const seen: Response[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'script' || type === 'font') seen.push(response);
  });
  return seen;
}

/**
 * Keeps the last part of the path and drops any query, so a path of `/assets/index-abc.js` gives
 * `index-abc.js`. The checks match only the prefix before the hyphen.
 */
const fileName = (response: Response): string =>
  new URL(response.url()).pathname.split('/').pop() ?? '';

test('the sign-in screen loads compressed, long-cached, eagerly compiled scripts and none of the workspace; signing in fetches the point of sale', async ({
  page,
  signIn,
}) => {
  const fetched = recordFetches(page);
  const index = await page.goto('/');
  expect(index?.headers()['cache-control']).toBe('no-cache');
  await expect(page.getByTestId('login-screen')).toBeVisible();
  // Fonts can finish after the screen is visible, so this wait lets their responses join the list
  // before it is read.
  await page.evaluate(() => document.fonts.ready);

  const names = fetched.map(fileName);
  expect(names.some((name) => name.startsWith('index-'))).toBe(true);
  for (const screen of [
    'HomeShell',
    'PosScreen',
    'ScannerScreen',
    'RegisterScreen',
    'ReceiptScreen',
  ])
    expect(names.filter((name) => name.startsWith(`${screen}-`))).toEqual([]);
  for (const response of fetched) {
    const headers = response.headers();
    // The second argument of `expect` labels a failure with the file's name, which the loop would
    // otherwise hide.
    expect(headers['cache-control'], fileName(response)).toBe(
      'public, max-age=31536000, immutable',
    );
    // The header shows that the file travelled compressed, while `text()` below gives the decoded
    // body, so its first line can be compared as plain text.
    expect(headers['content-encoding'], fileName(response)).toBe('br');
    // The compressed copy carries the eager-compile hint too (it is made after the hint is added).
    if (response.request().resourceType() === 'script')
      expect((await response.text()).startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
  }

  await signIn(page, ACCOUNTS.cashier);
  await expect(page.getByTestId('pos-screen').filter({ visible: true })).toBeVisible();
  const after = fetched.map(fileName);
  expect(after.some((name) => name.startsWith('PosScreen-'))).toBe(true);
});
