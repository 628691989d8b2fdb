import type { Locator } from '@playwright/test';

import { expect, field, test } from '../fixtures';
import { ACCOUNTS } from '../support/accounts';
import { shown } from '../support/screen';
import { serviceValue } from '../support/serviceDb';

const SOMALI_DAY =
  /(Axad|Isniin|Talaado|Arbaco|Khamiis|Jimco|Sabti), \d{1,2} (Jan|Feb|Mar|Abr|May|Jun|Lul|Ogs|Seb|Okt|Nof|Dis)/;
const SOMALI_DATE_TIME =
  /\d{1,2} (Jan|Feb|Mar|Abr|May|Jun|Lul|Ogs|Seb|Okt|Nof|Dis) \d{4} \d\d:\d\d/;

/** Whether a text is shown whole: not clipped across or below its box. */
async function shownWhole(text: Locator): Promise<boolean> {
  return text.evaluate(
    (el) => el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1,
  );
}

test('in Somali the manager reads notifications, approval requests, dates and counts in Somali, none of them cut', async ({
  page,
  signIn,
  service,
  shot,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.manager);
  await page.getByTestId('tab-More').click();
  await shown(page, 'more-lang-so').click();
  await page.getByTestId('tab-Home').click();

  // Home: the tiles' labels wrap instead of being cut; the chart names the days in Somali.
  const kpis = shown(page, 'dashboard-kpis');
  for (const label of ['Deynta macaamiisha lagu leeyahay', 'Ogolaanshaha sugaya']) {
    const text = kpis.getByText(label, { exact: true });
    await expect(text).toBeVisible();
    expect(await shownWhole(text), label).toBe(true);
  }
  await expect(shown(page, 'dashboard-invoices')).toHaveText(/^\d+ rasiid$/);
  await expect(shown(page, 'dashboard-chart')).toContainText(/Isn|Tldo|Arbc|Khms|Jmc|Sbti|Axd/);
  await expect(shown(page, 'dashboard-chart')).not.toContainText(/Mon|Tue|Wed|Thu|Fri|Sat|Sun/);
  await shot(page, 'somali-home');

  // The demo's held delivery reached the manager as a notice written for an English reader.
  await shown(page, 'dashboard-bell').click();
  const notices = shown(page, 'notifications-screen');
  const title = notices.getByRole('heading', { name: 'Ogeysiisyada' });
  await expect(title).toBeVisible();
  expect(await shownWhole(title)).toBe(true);
  // The longer Somali "Mark all read" wraps inside the bar instead of running off the screen.
  const readAll = await shown(page, 'notifications-read-all').boundingBox();
  expect(readAll && readAll.x + readAll.width).toBeLessThanOrEqual(page.viewportSize()?.width ?? 0);
  const request = notices.locator('[data-testid^="notification-"]', {
    hasText: 'Ogolaansho ayaa la codsaday',
  });
  await expect(request.first()).toContainText('Keenista alaab-qeybiyaha: 100 × Rice 5 kg ee');
  await expect(request.first()).toContainText(SOMALI_DATE_TIME);
  await expect(notices).not.toContainText('Approval requested');
  await expect(notices).not.toContainText('New online order');
  await shot(page, 'somali-notifications');
  await shown(page, 'notifications-back').click();

  // The request itself, worded in Somali.
  await shown(page, 'dashboard-kpis').getByText('Ogolaanshaha sugaya').click();
  const approvals = shown(page, 'approvals-screen');
  await expect(approvals).toContainText('Keenista alaab-qeybiyaha: 100 × Rice 5 kg ee');
  await expect(approvals).toContainText('Qiimo-dhimis ETB');
  await expect(approvals).not.toContainText('Discount of');
  await shot(page, 'somali-approvals');
  await shown(page, 'approvals-back').click();

  // Sales: a day before yesterday is headed by its Somali day and month names.
  const invoice = String(
    await serviceValue(
      service,
      "SELECT invoice_no FROM sales WHERE status = 'completed' AND sold_at < ? ORDER BY id DESC",
      new Date(Date.now() - 3 * 86_400_000).toISOString(),
    ),
  );
  await page.getByTestId('tab-Sales').click();
  await field(page, 'sales-search').fill(invoice);
  await field(page, 'sales-search').press('Enter');
  await expect(shown(page, `sale-row-${invoice}`)).toBeVisible();
  const heading = page.locator('[data-testid^="sales-day-"]').first();
  await expect(heading).toContainText(SOMALI_DAY);

  // Stock: the default unit is named in Somali, one count form for all.
  await page.getByTestId('tab-Stock').click();
  const cards = page.locator('[data-testid^="stock-card-"]');
  await expect(cards.first()).toBeVisible();
  await expect(cards.filter({ hasText: /\d+ xabbo/ }).first()).toBeVisible();
  await expect(cards.filter({ hasText: /\d+ pcs?\b/ })).toHaveCount(0);

  // Back in English, the same notice reads in English.
  await page.getByTestId('tab-More').click();
  await shown(page, 'more-lang-en').click();
  await shown(page, 'more-notifications').click();
  await expect(
    shown(page, 'notifications-screen')
      .locator('[data-testid^="notification-"]', { hasText: 'Approval requested' })
      .first(),
  ).toContainText('Supplier delivery: 100 × Rice 5 kg at');
});
