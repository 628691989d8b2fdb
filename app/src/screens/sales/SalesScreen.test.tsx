/*
 * Checks the sales list against a fake service whose answer each test computes from the query it
 * receives. Some tests read the drawn rows and day headings, others the logged queries, which show
 * when the list asks again and with which filters. The sales are dated on the day the tests run,
 * so their heading reads as today.
 */
import { NavigationContainer } from '@react-navigation/native';
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import type { Rec } from '@/core/api';
import { renderWithSession } from '@/testing/renderWithSession';

import { SalesScreen } from './SalesScreen';

const today = new Date();
/**
 * Built from local date parts, because toISOString would give the UTC day, which can differ from
 * the local one near midnight.
 */
const dayText = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;

/**
 * A paid walk-in sale of 100. The last digit of the id becomes the minute, so sale 2 is at 10:02,
 * and `extra` comes last so that it overrides any default.
 */
const sale = (id: number, extra: Rec = {}): Rec => ({
  id,
  invoice_no: `INV-${id}`,
  sold_at: `${dayText} 10:0${id % 10}:00`,
  status: 'completed',
  payment_status: 'paid',
  total: 100,
  customer_name: null,
  cashier_name: 'Cali',
  ...extra,
});

/**
 * Resolves once the list is drawn, so the first request has already been logged when a test goes
 * on.
 */
async function showSales(permissions: string[], answer: (query: Record<string, string>) => Rec) {
  const harness = await renderWithSession(
    <NavigationContainer>
      <SalesScreen />
    </NavigationContainer>,
    {
      me: { user: { name: 'Cali' }, permissions },
      routes: { 'GET /sales': (req) => ({ body: answer(req.query) }) },
    },
  );
  await screen.findByTestId('sales-list');
  return harness;
}

/**
 * Keeps the queries of the list requests in sending order and drops the session's other calls.
 */
const queries = (calls: { path: string; query: Record<string, string> }[]) =>
  calls.filter((c) => c.path === '/sales').map((c) => c.query);

describe('the sales list', () => {
  it("heads today with the service's whole-day takings, not only the loaded sales", async () => {
    // The loaded sales add up to 150 at most, so a heading of 4,321.50 can come only from
    // day_totals.
    await showSales(['sales.view'], () => ({
      data: [sale(1), sale(2, { status: 'pending_approval', total: 50 })],
      total: 2,
      day_totals: { [dayText]: 4321.5 },
    }));
    expect(screen.getByTestId(`sales-day-${dayText}`)).toHaveTextContent('TodayETB 4,321.50');
    expect(screen.getByTestId('sale-row-INV-2')).toHaveTextContent(/Pending approval/);
  });

  it('heads a search that finds only a held sale with its day alone, and shows what unpaid sales owe', async () => {
    await showSales(['sales.view'], (query) =>
      query.q
        ? {
            data: [sale(4, { status: 'pending_approval', payment_status: 'unpaid', balance: 50 })],
            total: 1,
            day_totals: { [dayText]: 0 },
          }
        : {
            data: [
              sale(1, { payment_status: 'unpaid', total: 120, balance: 120 }),
              sale(2, { payment_status: 'partial', total: 100, balance: 70 }),
              sale(3, { balance: 0 }),
            ],
            total: 3,
          },
    );
    // The pattern needs the balance first, then the sale's total, then the payment state.
    expect(screen.getByTestId('sale-row-INV-1')).toHaveTextContent(
      /Balance due: ETB 120\.00.*120\.00Unpaid/,
    );
    expect(screen.getByTestId('sale-row-INV-2')).toHaveTextContent(
      /Balance due: ETB 70\.00.*100\.00Partial/,
    );
    expect(screen.getByTestId('sale-row-INV-3')).not.toHaveTextContent(/Balance due/);

    await fireEvent.changeText(screen.getByTestId('sales-search'), 'INV-4');
    await fireEvent(screen.getByTestId('sales-search'), 'submitEditing');
    expect(await screen.findByTestId('sale-row-INV-4')).toHaveTextContent(/Pending approval/);
    // This sale has a balance of 50 in the data, but one still held for approval must not be shown
    // as owing.
    expect(screen.getByTestId('sale-row-INV-4')).not.toHaveTextContent(/Balance due/);
    // Anchored at both ends, so an amount of zero after the day would fail the test.
    expect(screen.getByTestId(`sales-day-${dayText}`)).toHaveTextContent(/^Today$/);
  });

  it('asks only for their own sales for a cashier without the sales view', async () => {
    const { transport } = await showSales(['sales.create'], () => ({ data: [sale(1)], total: 1 }));
    // The one query carries mine=1, so the narrowing is asked of the service and not done on the
    // loaded rows.
    expect(queries(transport.calls)).toEqual([{ per_page: '50', page: '1', mine: '1' }]);
  });

  it('searches on the search key only, and filters by payment state', async () => {
    const { transport } = await showSales(['sales.view'], () => ({ data: [sale(1)], total: 1 }));
    await fireEvent.changeText(screen.getByTestId('sales-search'), ' 0615 ');
    // Typing alone sends nothing: the single query is still the first load.
    expect(queries(transport.calls)).toHaveLength(1);
    await fireEvent(screen.getByTestId('sales-search'), 'submitEditing');
    await screen.findByTestId('sales-list');
    await fireEvent.press(screen.getByTestId('sales-filter-unpaid'));
    await screen.findByTestId('sales-list');
    // The first load is cut off. The search text is sent trimmed with its leading zero kept, and
    // the filter is added to the search instead of replacing it.
    expect(queries(transport.calls).slice(1)).toEqual([
      { per_page: '50', page: '1', q: '0615' },
      { per_page: '50', page: '1', q: '0615', payment_status: 'unpaid' },
    ]);
  });

  it('loads the next page with the same query as the list scrolls to its end', async () => {
    // Three sales at two a page: page 1 gives two rows and page 2 the last one.
    const { transport } = await showSales(['sales.view'], (query) => ({
      data: query.page === '1' ? [sale(1), sale(2)] : [sale(3)],
      total: 3,
      per_page: 2,
    }));
    await fireEvent(screen.getByTestId('sales-list'), 'onEndReached');
    expect(await screen.findByTestId('sale-row-INV-3')).toBeOnTheScreen();
    expect(queries(transport.calls).map((q) => q.page)).toEqual(['1', '2']);
    await fireEvent(screen.getByTestId('sales-list'), 'onEndReached');
    // All 3 of 3 sales are loaded, so reaching the end again must not ask for a page 3.
    expect(queries(transport.calls)).toHaveLength(2);
  });
});
