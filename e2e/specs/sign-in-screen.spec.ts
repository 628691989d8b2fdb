/*
 * Covers what the sign-in screen does before anyone has signed in: its first start, its language
 * button and its server address. Recorded API calls back up what is seen on screen, proving that
 * the first start and a language switch stay on the device and that a new address is really
 * contacted. Reloads show which choices are kept. Somali wording comes from the app's own table,
 * so a changed translation does not break these tests.
 */
import { createRequire } from 'node:module';

import type * as SomaliTable from '../../app/src/core/somali';

import { expect, field, test } from '../fixtures';
import { recordApiCalls, shown, withIcon } from '../support/screen';

// The app's workspace is not an ES module package, so its table is loaded through require.
const { SOMALI } = createRequire(import.meta.url)(
  '../../app/src/core/somali.ts',
) as typeof SomaliTable;

/**
 * Stops at once on a missing or empty translation. Passed on as undefined, the name would put no
 * limit on the heading search, and any heading would pass.
 */
function somali(key: string): string {
  const value = SOMALI[key];
  if (!value) throw new Error(`The Somali table has no "${key}"`);
  return value;
}

// The splash itself is seen where start-up has something to wait for: see workspace.spec.ts.
test('a first start shows "Sign in" without calling the service', async ({ page, shot }) => {
  // Recording starts before the page opens, so calls made during start-up are caught too.
  const calls = recordApiCalls(page);
  await page.goto('/');
  const login = page.getByTestId('login-screen');
  await expect(login.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expect(page.getByTestId('splash')).toHaveCount(0);
  expect(calls).toEqual([]);
  await shot(page, 'sign-in');
});

test('the language button switches the sign-in screen to Somali and back, and Somali stays after a reload', async ({
  page,
  shot,
}) => {
  await page.goto('/');
  const calls = recordApiCalls(page);
  const login = page.getByTestId('login-screen');
  const toggle = shown(page, 'lang-toggle');
  await expect(login.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expect(toggle).toHaveText(withIcon('Af-Soomaali'));

  await toggle.click();
  await expect(login.getByRole('heading', { name: somali('Sign in') })).toBeVisible();
  await expect(shown(page, 'login-continue')).toHaveText(withIcon(somali('Continue')));
  await expect(toggle).toHaveText(withIcon('English'));
  // Checks that the English wording is gone and not merely joined by the Somali.
  await expect(login.getByText('Sign in', { exact: true })).toHaveCount(0);
  await shot(page, 'sign-in-somali');

  // After a reload the language can only come from what the device has stored.
  await page.reload();
  await expect(login.getByRole('heading', { name: somali('Sign in') })).toBeVisible();

  await shown(page, 'lang-toggle').click();
  await expect(login.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expect(shown(page, 'login-continue')).toHaveText(withIcon('Continue'));
  await expect(shown(page, 'lang-toggle')).toHaveText(withIcon('Af-Soomaali'));
  // Nobody is signed in, so a language switch is the device's business only.
  expect(calls).toEqual([]);
});

test('a server address that does not answer is refused and the old one kept; one that answers is taken', async ({
  page,
  baseURL,
  shot,
}) => {
  // A second address for the same service that exists only inside this browser, so the test can
  // tell the new address from the old one. Answers carry CORS headers as a service elsewhere would.
  const alias = 'http://kesrun-shop.test:8080';
  // Stands in for a server elsewhere: requests to the alias are passed on to the real service and
  // their answers come back as if from the alias.
  await page.route(`${alias}/**`, async (route) => {
    const request = route.request();
    // The browser compares the allowed origin with the page's own, so the one it sent is given
    // back.
    const origin = request.headers()['origin'] ?? '*';
    const cors = {
      'access-control-allow-origin': origin,
      'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
      'access-control-allow-headers':
        request.headers()['access-control-request-headers'] ?? 'authorization, content-type',
    };
    // The browser's preflight question is answered here and does not reach the service.
    if (request.method() === 'OPTIONS') {
      await route.fulfill({ status: 204, headers: cors });
      return;
    }
    // Only the host part changes: the alias followed by /api/v1/health becomes the real base
    // address with the same path.
    const answer = await route.fetch({ url: request.url().replace(alias, baseURL ?? '') });
    // The CORS headers are spread last so that they replace any of the same name in the service's
    // answer.
    await route.fulfill({ response: answer, headers: { ...answer.headers(), ...cors } });
  });
  const calls = recordApiCalls(page);

  await page.goto('/');
  const serverLine = shown(page, 'login-server');
  await expect(serverLine).toHaveText(withIcon(baseURL ?? ''));

  await serverLine.click();
  await expect(page.getByTestId('server-screen')).toBeVisible();
  await expect(
    page.getByTestId('server-screen').getByRole('heading', { name: 'Server address' }),
  ).toBeVisible();
  const address = field(page, 'server-field');
  await expect(address).toHaveValue(baseURL ?? '');

  // An address where nothing is expected to answer, so connecting has to fail.
  await address.fill('http://127.0.0.1:9');
  await page.getByTestId('server-connect').click();
  await expect(shown(page, 'error-box')).toHaveText(
    withIcon('Cannot reach Kesrun at this address.'),
  );
  // The refused address stays in the field, where it can be corrected.
  await expect(address).toHaveValue('http://127.0.0.1:9');
  await shot(page, 'server-address-refused');

  await shown(page, 'auth-back').click();
  await expect(page.getByTestId('server-screen')).toHaveCount(0);
  await expect(shown(page, 'login-server')).toHaveText(withIcon(baseURL ?? ''));
  // The reload proves that the refused address was not stored, which the screen alone could not
  // show.
  await page.reload();
  await expect(shown(page, 'login-server')).toHaveText(withIcon(baseURL ?? ''));

  await shown(page, 'login-server').click();
  // The spaces and the closing slash must be dropped, as the sign-in screen is expected to show
  // the bare alias.
  await field(page, 'server-field').fill(`  ${alias}/ `);
  await page.getByTestId('server-connect').click();
  await expect(shown(page, 'toast')).toContainText('Connected.');
  await expect(page.getByTestId('server-screen')).toHaveCount(0);
  await expect(shown(page, 'login-server')).toHaveText(withIcon(alias));
  // Shows that the new address itself was asked for its health.
  expect(calls).toContain('GET kesrun-shop.test:8080/api/v1/health');

  await page.reload();
  await expect(shown(page, 'login-server')).toHaveText(withIcon(alias));
});
