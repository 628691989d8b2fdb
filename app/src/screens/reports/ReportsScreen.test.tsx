/*
 * Runs the reports screen against a fake transport, checking what it draws and which requests it
 * sends. The helper show renders the screen inside a navigator with canned routes, and its flag
 * switches profit and cost figures on or off. Tests then press chips or buttons and read either
 * the drawn figures, the recorded calls or the arguments given to the mocked share function.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { Rec } from '@/core/api';
import type { RootStackParamList } from '@/navigation/routes';
import { shareDocument } from '@/platform/documentFile';
import { ok, type FakeRequest } from '@/testing/fakeTransport';
import { renderWithSession } from '@/testing/renderWithSession';

import { ReportsScreen } from './ReportsScreen';

// Jest hoists this call above the imports, so the screen and the test both get the mock. It
// resolves at once, which lets an export run to its end without a real file.
jest.mock('@/platform/documentFile', () => ({
  shareDocument: jest.fn(async () => undefined),
}));

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The day rows below add up to these totals: 250 + 240 = 490 in takings, 100 + 130 = 230 in profit
 * and 2 + 2 = 4 invoices.
 */
const TOTALS: Rec = {
  total: 490,
  invoices: 4,
  gross_profit: 230,
  discount: 10,
  discounted_invoices: 1,
  paid: 440,
  approvals: { requested: 2, approved: 1, rejected: 1 },
};

function salesReport(req: FakeRequest, withProfit: boolean): Rec {
  const totals = withProfit ? TOTALS : { ...TOTALS, gross_profit: null };
  // Without profit the rows lack the gross_profit key altogether, while the totals carry it as
  // null, so both forms of absence are exercised.
  const profit = (n: number) => (withProfit ? { gross_profit: n } : {});
  const rows: Record<string, Rec[]> = {
    day: [
      { day: req.query.from, total: 250, invoices: 2, ...profit(100) },
      { day: req.query.to, total: 240, invoices: 2, ...profit(130) },
    ],
    product: [
      { variant_id: 1, name: 'Mango juice', sku: 'JU-1', qty: 3, total: 295, ...profit(115) },
    ],
    cashier: [
      { user_id: 5, name: 'Abdi', invoices: 2, total: 240, discount: 10, discounted_invoices: 1 },
    ],
  };
  // A grouping without canned rows gives an empty list, not a failure.
  return { rows: rows[req.query.group_by] ?? [], row_count: 1, totals };
}

async function show(withProfit = true) {
  const harness = await renderWithSession(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Reports" component={ReportsScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
    {
      me: { user: { name: 'Hodan' }, permissions: ['dashboard.view'] },
      routes: {
        'GET /reports/sales': (req) => ok(salesReport(req, withProfit)),
        'GET /reports/stock-value': () =>
          ok({
            rows: [
              {
                location_id: 1,
                location_name: 'Main Store',
                branch_name: 'Jigjiga',
                qty: 13,
                at_cost: withProfit ? 540 : null,
                at_sale_price: 1000,
              },
            ],
            totals: { qty: 13, at_cost: withProfit ? 540 : null, at_sale_price: 1000 },
          }),
      },
    },
  );
  // The page itself is drawn before its report has loaded, so tests still have to await the
  // figures they read.
  await screen.findByTestId('reports-screen');
  return harness;
}

const salesCalls = (calls: FakeRequest[]) => calls.filter((c) => c.path === '/reports/sales');

describe('the reports', () => {
  // The mock is shared by the whole module; clearing its recorded calls keeps the count of one in
  // the export test independent of earlier tests.
  beforeEach(() => jest.mocked(shareDocument).mockClear());

  it('shows this month by day first, then the period and grouping picked', async () => {
    const { transport } = await show();
    expect(await screen.findByTestId('reports-total-value')).toHaveTextContent('490.00');
    expect(screen.getByTestId('reports-profit-value')).toHaveTextContent('230.00');
    expect(screen.getByTestId('reports-chart')).toBeTruthy();
    // The first recorded sales call is the one made on opening, before any chip is pressed.
    const first = salesCalls(transport.calls)[0].query;
    expect(first.group_by).toBe('day');
    expect(first.from.endsWith('-01')).toBe(true);

    await fireEvent.press(screen.getByTestId('reports-period-today'));
    await fireEvent.press(screen.getByTestId('reports-view-product'));
    expect(await screen.findByTestId('reports-row-JU-1')).toHaveTextContent(/Mango juice.*3/);
    // Each press changes the request, so the last call holds both picks. It is read only after the
    // product row has appeared, when that request has surely been sent.
    const last = salesCalls(transport.calls).at(-1)!.query;
    expect(last.group_by).toBe('product');
    expect(last.from).toBe(last.to);
  });

  it('leaves out profit and cost for a user who may not see costs', async () => {
    await show(false);
    expect(await screen.findByTestId('reports-total-value')).toHaveTextContent('490.00');
    expect(screen.queryByTestId('reports-profit')).toBeNull();
    expect(screen.queryByText(/Gross profit/)).toBeNull();
    // Stock value comes from its own route, where at_cost is null in the totals and in the row, so
    // only the sale price card may appear.
    await fireEvent.press(screen.getByTestId('reports-view-stock_value'));
    expect(await screen.findByTestId('reports-at-sale-value')).toHaveTextContent('1,000.00');
    expect(screen.queryByTestId('reports-at-cost')).toBeNull();
  });

  it('shows the discounts given and the approvals of the period', async () => {
    await show();
    await fireEvent.press(await screen.findByTestId('reports-view-discounts'));
    expect(await screen.findByTestId('reports-discount-value')).toHaveTextContent('10.00');
    // The card's text runs label, value, note, so the 2 requested comes before the split into
    // approved and rejected.
    expect(screen.getByTestId('reports-approvals')).toHaveTextContent(/2.*1 approved, 1 rejected/);
    expect(screen.getByTestId('reports-discount-5')).toHaveTextContent(/Abdi/);
  });

  it('exports the report shown as the file the service writes, for the same period', async () => {
    await show();
    await screen.findByTestId('reports-total-value');
    await fireEvent.press(screen.getByTestId('reports-view-cashier'));
    // The export is pressed without waiting for the cashier report, since its address is built
    // from the view and period and not from loaded data.
    await fireEvent.press(screen.getByTestId('reports-export-xlsx'));
    await waitFor(() => expect(shareDocument).toHaveBeenCalledTimes(1));
    const request = jest.mocked(shareDocument).mock.calls[0][0];
    expect(request.url).toMatch(
      /\/api\/v1\/exports\/reports\/sales\.xlsx\?from=\d{4}-\d{2}-01&to=.*&group_by=cashier$/,
    );
    expect(request.filename).toMatch(/^sales-by-cashier-.*\.xlsx$/);
    // The header name is accepted in either case; what matters is that the file request carries
    // the session's bearer token.
    expect(request.headers.Authorization ?? request.headers.authorization).toMatch(/^Bearer /);
  });
});
