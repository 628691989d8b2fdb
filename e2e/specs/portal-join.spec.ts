/*
 * Covers the two ways a customer comes to a shop: signing up at one with a mailed code, and
 * joining a further one while signed in. Both tests enter through the portal link on the staff
 * login screen and measure the result by the account rows on the portal home, one per shop. The
 * second walks from search to profile to catalogue and then back through the same screens,
 * checking at each that the shop now counts as joined.
 */
import type { Page } from '@playwright/test';

import { expect, field, test } from '../fixtures';
import { shown } from '../support/screen';

// A demo customer of the demo shop only; the second demo shop has no customers.
const FADUMO = 'fadumo.ismail@example.com';
const NEIGHBOUR = 'Bilan Fresh Market';

/**
 * Matches rows by the start of their test id, so accounts can be counted without knowing their
 * ids. The result is a locator, resolved afresh at each check.
 */
const accounts = (page: Page) =>
  shown(page, 'portal-home-screen').locator('[data-testid^="portal-account-"]');

test('a new customer signs up at the demo shop with the mailed code', async ({
  page,
  latestCode,
  shot,
}) => {
  const email = 'ayaan.new@example.com';
  await page.goto('/');
  await shown(page, 'login-portal').click();
  await shown(page, 'portal-signup').click();
  await expect(shown(page, 'portal-signup-screen')).toContainText('Create your customer account');

  // Without a shop nothing is sent.
  await shown(page, 'portal-signup-continue').click();
  // Every field is still empty at this point, and the missing shop is what gets reported.
  await expect(shown(page, 'portal-signup-screen')).toContainText('Choose your shop first.');

  await field(page, 'portal-signup-shop').fill('kesrun');
  // The search may list several shops, so the row is picked by its full name.
  const row = shown(page, 'portal-signup-screen')
    .locator('[data-testid^="portal-signup-shop-"]')
    .filter({ hasText: 'Kesrun Demo Shop' });
  await row.click();
  await expect(shown(page, 'portal-signup-chosen')).toContainText('Kesrun Demo Shop');
  await field(page, 'portal-signup-name').fill('Ayaan Ali');
  // The address stops after the @, so a shop and a name are present and only the e-mail can be
  // refused.
  await field(page, 'portal-signup-email').fill('ayaan.new@');
  await shown(page, 'portal-signup-continue').click();
  // The service's field message shows under the e-mail field.
  await expect(shown(page, 'portal-signup-screen')).toContainText('Enter a valid email address.');
  await shot(page, 'portal-signup');

  // The spaces around the address are deliberate: the confirmation and the portal home must both
  // show it without them.
  await field(page, 'portal-signup-email').fill(` ${email} `);
  // Taken before the click, so the code looked up below is one mailed for this request and not an
  // earlier one.
  const since = Date.now();
  await shown(page, 'portal-signup-continue').click();
  await expect(shown(page, 'portal-signup-screen')).toContainText(
    `We sent a 6-digit code to ${email}.`,
  );
  await field(page, 'portal-signup-code').fill(
    await latestCode(email, since, { purpose: 'portal' }),
  );

  await expect(shown(page, 'portal-home-screen')).toBeVisible();
  await expect(shown(page, 'portal-email-shown')).toHaveText(email);
  // The count comes first because the text checks that follow need the locator to match exactly
  // one row.
  await expect(accounts(page)).toHaveCount(1);
  await expect(accounts(page)).toContainText('Kesrun Demo Shop');
  await expect(accounts(page)).toContainText('Ayaan Ali');
  // The sign-up screens are gone: back is the staff sign-in.
  await shown(page, 'portal-home-back').click();
  await expect(shown(page, 'login-screen')).toBeVisible();
});

test('a signed-in customer finds another shop, looks at its profile and joins it', async ({
  page,
  latestCode,
  shot,
}) => {
  await page.goto('/');
  await shown(page, 'login-portal').click();
  await field(page, 'portal-email').fill(FADUMO);
  const since = Date.now();
  await shown(page, 'portal-continue').click();
  await field(page, 'portal-code').fill(await latestCode(FADUMO, since, { purpose: 'portal' }));
  // One account at the start is the baseline for the two expected after joining.
  await expect(accounts(page)).toHaveCount(1);

  await shown(page, 'portal-find-shops').click();
  const list = shown(page, 'portal-find-shops-screen');
  const cards = list.locator('[data-testid^="portal-shop-card-"]');
  await expect(cards.filter({ hasText: 'Kesrun Demo Shop' })).toContainText('Joined');
  // A product name finds the shop that sells it, and says what matched.
  await field(page, 'portal-find-search').fill('camel milk');
  await expect(cards).toHaveCount(1);
  // Reused after joining to check the same card again; it finds the card by shop name, whatever
  // its position.
  const neighbour = cards.filter({ hasText: NEIGHBOUR });
  await expect(neighbour).toContainText('Sells: Fresh Camel Milk 1 L');
  await expect(neighbour).not.toContainText('Joined');
  await shot(page, 'portal-find-shops');

  await neighbour.click();
  const profile = shown(page, 'portal-shop-profile-screen');
  await expect(shown(page, 'portal-profile-name')).toHaveText(NEIGHBOUR);
  await expect(profile).toContainText('Taiwan Market · Taiwan Market, Jigjiga · +251 25 775 0202');
  await expect(profile).toContainText('Basmati Rice 5 kg');
  // Matches the end of the test id, so any product marked as out of stock will do, whichever it
  // is.
  await expect(profile.locator('[data-testid$="-out"]').first()).toHaveText('Out of stock');
  await shot(page, 'portal-shop-profile');

  await shown(page, 'portal-join').click();
  // Joining opens the shop's catalogue; back on the profile the shop is joined.
  await expect(shown(page, 'portal-shop-screen')).toBeVisible();
  await shown(page, 'portal-shop-back').click();
  await expect(shown(page, 'portal-shop-now')).toBeVisible();
  // The join button must give way to the button for a shop already joined, so joining is not
  // offered twice.
  await expect(shown(page, 'portal-join')).toHaveCount(0);

  await shown(page, 'portal-profile-back').click();
  // The same card lacked this word before, so the list has picked up the change made on the
  // profile.
  await expect(neighbour).toContainText('Joined');
  await shown(page, 'portal-find-back').click();
  // The earlier account stays and the new one is added beside it: one before, two now.
  await expect(accounts(page)).toHaveCount(2);
  await expect(accounts(page).filter({ hasText: NEIGHBOUR })).toBeVisible();
});
