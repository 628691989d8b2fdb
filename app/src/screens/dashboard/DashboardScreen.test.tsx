/*
 * Renders the dashboard against canned /dashboard answers and reads the result back through test
 * ids. The first two cases mount DashboardScreen alone in a NavigationContainer, which its
 * navigation hook needs. The last mounts the whole KesrunApp, because going from a tile to Stock
 * and back needs the tabs around it. The cases vary the answer, the permissions and the unread
 * count.
 */
import { NavigationContainer } from '@react-navigation/native';
import { screen, userEvent, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { Rec } from '@/core/api';
import { ok } from '@/testing/fakeTransport';
import { renderWithSession } from '@/testing/renderWithSession';

import { KesrunApp } from '@/KesrunApp';

import { DashboardScreen } from './DashboardScreen';

/**
 * Mixes value shapes on purpose of coverage: the month's total is text and must still print as
 * 20,000.00, and the sale's null customer_name must print as Walk-in.
 */
const DASHBOARD: Rec = {
  today: { total: 1250.5, invoices: 3 },
  month: { total: '20000' },
  month_profit: { gross_profit: 4200 },
  receivable: 830,
  low_stock: 4,
  expired: 1,
  pending_approvals: 2,
  trend: [],
  top_products: [
    { description: 'Rice 5kg', qty: 12, total: 900 },
    { description: 'Sugar 1kg', qty: 2.5, total: 90 },
  ],
  recent_sales: [
    {
      id: 9,
      invoice_no: 'INV-9',
      customer_name: null,
      sold_at: '2026-12-20 10:15:00',
      total: 300,
      payment_status: 'paid',
    },
  ],
};

/**
 * The extra me fields are spread last, so a case can add to the defaults or replace them.
 */
async function showDashboard(data: Rec, permissions: string[], me: Rec = {}) {
  return renderWithSession(
    <NavigationContainer>
      <DashboardScreen />
    </NavigationContainer>,
    {
      me: { user: { name: 'Hodan Ali' }, business: { name: 'Hodan Store' }, permissions, ...me },
      routes: { 'GET /dashboard': () => ok(data) },
    },
  );
}

describe('the dashboard', () => {
  it("shows the day's and month's figures, the tiles, best sellers and recent sales", async () => {
    await showDashboard(DASHBOARD, ['dashboard.view', 'sales.create'], {
      unread_notifications: 3,
    });
    expect(await screen.findByTestId('dashboard-today')).toHaveTextContent('ETB 1,250.50');
    expect(screen.getByTestId('dashboard-first-name')).toHaveTextContent('Hodan');
    expect(screen.getByTestId('dashboard-invoices')).toHaveTextContent('3 invoices');
    expect(screen.getByTestId('dashboard-month')).toHaveTextContent('This month: 20,000.00');
    expect(screen.getByTestId('dashboard-bell-badge')).toHaveTextContent('3');
    expect(screen.getByTestId('kpi-Gross profit (month)')).toHaveTextContent(/4,200\.00/);
    // A tile's text holds its label and its value together, so a pattern looks for both in order.
    expect(screen.getByTestId('kpi-Low stock')).toHaveTextContent(/Low stock\s*4/);
    expect(screen.getByTestId('top-product-1')).toHaveTextContent(/2\.5 sold/);
    expect(screen.getByTestId('recent-sale-0')).toHaveTextContent(
      /Walk-in.*INV-9 · 20 Dec 2026 10:15/,
    );
  });

  // Each absence has its own cause: a null month_profit drops the tile, a count of 0 drops the
  // badge, and dashboard.view alone grants no shortcut. The credit tile stays, which shows that
  // the row itself was drawn.
  it('leaves out the profit tile, the badge and the shortcuts when there is nothing for them', async () => {
    await showDashboard(
      { ...DASHBOARD, month_profit: null, top_products: [], recent_sales: [] },
      ['dashboard.view'],
      { unread_notifications: 0 },
    );
    await screen.findByTestId('dashboard-content');
    expect(screen.queryByTestId('kpi-Gross profit (month)')).not.toBeOnTheScreen();
    expect(screen.getByTestId('kpi-Customer credit due')).toBeOnTheScreen();
    expect(screen.queryByTestId('dashboard-bell-badge')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('dashboard-actions')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('dashboard-top')).not.toBeOnTheScreen();
    expect(screen.getByText('No sales yet.')).toBeOnTheScreen();
  });

  it('opens Stock on the low-stock products from "Low stock", and on the expired ones from "Expired"', async () => {
    const u = userEvent.setup();
    const { transport } = await renderWithSession(<KesrunApp />, {
      me: {
        user: { name: 'Hodan Ali' },
        business: { name: 'Hodan Store' },
        warehouses: [],
        permissions: ['dashboard.view', 'stock.view', 'products.view'],
      },
      routes: {
        'GET /dashboard': () => ok(DASHBOARD),
        'GET /products': () => ({ body: { data: [] } }),
      },
    });
    // Lists the stock filter of each product request in the order sent; a request without a filter
    // appears as undefined.
    const stockAsked = (): unknown[] =>
      transport.calls.filter((c) => c.path === '/products').map((c) => c.query.stock);

    await u.press(await screen.findByTestId('kpi-Low stock'));
    expect(await screen.findByTestId('stock-screen')).toBeVisible();
    expect(screen.getByTestId('stock-filter-low')).toBeChecked();
    // The request may go out after the screen shows, so the check is repeated until it holds.
    await waitFor(() => expect(stockAsked()).toEqual(['low']));
    expect(await screen.findByTestId('stock-empty')).toBeOnTheScreen();

    // Chosen again while Stock is alive on another filter.
    await u.press(screen.getByTestId('stock-filter-all'));
    expect(await screen.findByTestId('stock-empty')).toBeOnTheScreen();
    await u.press(screen.getByTestId('tab-Home'));
    await u.press(screen.getByTestId('kpi-Expired'));
    expect(screen.getByTestId('stock-filter-expired')).toBeChecked();
    // The whole history is compared: low from the first tile, undefined from the All filter,
    // expired from the second tile. A repeated or skipped request would fail it.
    await waitFor(() => expect(stockAsked()).toEqual(['low', undefined, 'expired']));
    // The expired list has answered and shows it is empty.
    expect(await screen.findByTestId('stock-empty')).toBeOnTheScreen();
  });
});
