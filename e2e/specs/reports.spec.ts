/*
 * Follows one owner through the reports screen and checks its figures against each other instead
 * of against fixed amounts. The month on the dashboard must equal the report's opening total, and
 * the total shown for a range of days must equal the totals row of the CSV exported for it. All
 * steps share one page, so each starts from the view and period the step before left selected. The
 * two helpers turn on-screen money and CSV lines into values that can be compared.
 */
import { readFile } from 'node:fs/promises';

import { expect, field, test } from '../fixtures';
import { ACCOUNTS } from '../support/accounts';
import { shown } from '../support/screen';

/** The amount in a figure's text ("ETB 20,000.00" or "20,000.00") as a number. */
const amountIn = (text: string): number => Number(text.replace(/[^0-9.-]/g, ''));

/** The cells of a CSV line the service writes (quoted cells with doubled quotes). */
function cells(line: string): string[] {
  // One pass over the characters: the line "a ""b""",5 gives the cells a "b" and 5, and an empty
  // line gives one empty cell.
  const out: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i += 1) {
    const ch = line[i];
    if (quoted && ch === '"' && line[i + 1] === '"') {
      cell += '"';
      // Steps over the second quote of a pair, which would otherwise be taken as the closing one.
      i += 1;
    } else if (ch === '"') quoted = !quoted;
    else if (ch === ',' && !quoted) {
      out.push(cell);
      cell = '';
    } else cell += ch;
  }
  // No comma follows the last cell, so it is added here.
  out.push(cell);
  return out;
}

test('the owner opens the reports, picks a period, sees its figures and exports them', async ({
  page,
  signIn,
  shot,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.owner);
  const month = amountIn(await shown(page, 'dashboard-month').innerText());

  await page.getByTestId('tab-More').click();
  await shown(page, 'more-reports').click();
  await expect(shown(page, 'reports-screen')).toBeVisible();
  // This month by day first: the same takings as the dashboard's month.
  await expect(shown(page, 'reports-total-value')).toHaveText(/\d/);
  // The text is read once without retrying, so the wait for a digit above has to come first.
  expect(amountIn(await shown(page, 'reports-total-value').innerText())).toBe(month);
  await expect(shown(page, 'reports-chart')).toBeVisible();
  await expect(shown(page, 'reports-profit')).toBeVisible();
  await shot(page, 'reports-by-day');

  // Last month, by product.
  await shown(page, 'reports-period-last_month').click();
  await shown(page, 'reports-view-product').click();
  const firstRow = shown(page, 'reports-screen').locator('[data-testid^="reports-row-"]').first();
  await expect(firstRow).toBeVisible();
  await shot(page, 'reports-by-product');

  // A range of days, by day, exported as CSV: its totals row is the total shown.
  await shown(page, 'reports-view-day').click();
  await shown(page, 'reports-period-range').click();
  const period = (await shown(page, 'reports-period').innerText()).trim();
  const [from] = period.split(' – ');
  // Moves the start to the first of its month: 2031-05-14 becomes 2031-05-01.
  const start = `${from.slice(0, 8)}01`;
  await field(page, 'reports-from-input').fill(start);
  await expect(shown(page, 'reports-period')).toContainText(start);
  await expect(shown(page, 'reports-total-value')).toHaveText(/\d/);
  const shownTotal = amountIn(await shown(page, 'reports-total-value').innerText());

  // The wait is set up before the click so that a quick download is not missed.
  const download = page.waitForEvent('download');
  await shown(page, 'reports-export-csv').click();
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/^sales-by-day-\d{4}-\d{2}-01-\d{4}-\d{2}-\d{2}\.csv$/);
  const lines = (await readFile(await saved.path(), 'utf8')).trim().split(/\r\n/);
  const header = cells(lines[0].replace(/^\uFEFF/, ''));
  const totalsRow = cells(lines[lines.length - 1]);
  expect(totalsRow[0]).toBe('Total');
  // The column is found by its heading; a missing heading gives NaN and fails the check.
  expect(Number(totalsRow[header.indexOf('Total')])).toBe(shownTotal);

  // Stock value as it stands, exported as Excel.
  await shown(page, 'reports-view-stock_value').click();
  await expect(shown(page, 'reports-at-cost')).toBeVisible();
  const sheet = page.waitForEvent('download');
  await shown(page, 'reports-export-xlsx').click();
  const book = await sheet;
  expect(book.suggestedFilename()).toBe('stock-value.xlsx');
  const bytes = await readFile(await book.path());
  // An xlsx workbook is a ZIP archive, whose first two bytes are PK.
  expect(bytes.subarray(0, 2).toString()).toBe('PK');
});
