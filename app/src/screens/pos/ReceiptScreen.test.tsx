/*
 * Renders the receipt screen inside a real native stack and checks what it prints for different
 * sale records. Each test hands a record, a change amount and sometimes a session to a helper,
 * which opens the receipt by navigation, and then reads the result by test id. A shared base sale
 * is spread and overridden where a case needs other values. The last test follows the way back to
 * the screen underneath.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import type { Rec } from '@/core/api';
import type { RootStackParamList } from '@/navigation/routes';
import { renderWithSession } from '@/testing/renderWithSession';

import { ReceiptScreen } from './ReceiptScreen';

/**
 * Typing the stack with the app's own route list makes the compiler check the route names and the
 * params pushed below.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Opens the receipt the way a user reaches it: a small first screen is rendered and its button
 * pushes the route. Starting on the receipt itself would leave nothing beneath it, and the "New
 * sale" test could not go back.
 */
async function showReceipt(sale: Rec, change: number, me?: Rec): Promise<void> {
  // Declared inside the helper so that it closes over this call's sale and change, which become
  // the params of the pushed route.
  function Pos(): React.JSX.Element {
    const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
    return (
      <Pressable testID="pos" onPress={() => navigation.push('Receipt', { sale, change })}>
        <Text>Sell</Text>
      </Pressable>
    );
  }
  // Without a third argument `me` is undefined, and the session is whatever renderWithSession sets
  // up in that case.
  await renderWithSession(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Root" component={Pos} />
        <Stack.Screen name="Receipt" component={ReceiptScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
    { me },
  );
  // The button has to be found before it can be pressed, and the receipt has to be found before
  // the helper returns. Tests can therefore use the synchronous getBy and queryBy calls straight
  // afterwards.
  await fireEvent.press(await screen.findByTestId('pos'));
  await screen.findByTestId('receipt-screen');
}

/**
 * Amounts are deliberately a mix of strings and numbers, as the screen has to format both alike.
 * The sums agree: 2 × 50 is 100, 0.5 × 40 is 20, together 120. The record has no change member;
 * 150 paid against 120 gives the 30 that the first test passes separately.
 */
const SALE: Rec = {
  invoice_no: 'INV-00042',
  subtotal: '120',
  discount_total: 0,
  tax_total: 0,
  total: 120,
  paid_total: 150,
  balance: 0,
  items: [
    { description: 'Rice — 5 kg bag', qty: 2, unit_name: 'bag', unit_price: 50, line_total: 100 },
    { description: 'Sugar', qty: 0.5, unit_name: 'kg', unit_price: '40', line_total: 20 },
  ],
};

describe('ReceiptScreen', () => {
  it('confirms a cash sale with its invoice, total, change, lines and sums', async () => {
    await showReceipt(SALE, 30);
    expect(screen.getByText('Sale completed')).toBeOnTheScreen();
    expect(screen.getByTestId('receipt-invoice')).toHaveTextContent('INV-00042');
    expect(screen.getByTestId('receipt-total')).toHaveTextContent('ETB 120.00');
    expect(screen.getByTestId('receipt-change')).toHaveTextContent('Change: 30.00');
    // A balance of 0 leaves the line out altogether instead of printing a zero amount.
    expect(screen.queryByTestId('receipt-balance')).not.toBeOnTheScreen();

    // Searching within the row ties the amounts to this line, so an equal amount elsewhere on the
    // receipt can't satisfy or confuse the query.
    const first = within(screen.getByTestId('receipt-item-0'));
    expect(first.getByText('2 bag × 50.00')).toBeOnTheScreen();
    expect(first.getByText('100.00')).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('receipt-item-1')).getByText('0.5 kg × 40.00'),
    ).toBeOnTheScreen();

    // Without a discount or VAT the sums are only Subtotal, Total and Paid.
    expect(screen.getByTestId('receipt-sum-Subtotal')).toHaveTextContent('Subtotal120.00');
    // Label and value are two texts in one row, and the row's text content joins them without a
    // space, hence "Total120.00".
    expect(screen.getByTestId('receipt-sum-Total')).toHaveTextContent('Total120.00');
    expect(screen.getByTestId('receipt-sum-Paid')).toHaveTextContent('Paid150.00');
    expect(screen.queryByTestId('receipt-sum-Discount')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('receipt-sum-VAT')).not.toBeOnTheScreen();
  });

  // The last two columns hold the expected change and balance texts; null means that the element
  // must be absent. The second row gives the balance as the string '40', which has to pass the
  // same above-zero test as a number.
  it.each<[string, Rec, number, string | null, string | null]>([
    [
      'paid in full by transfer: no change card, no balance',
      { total: 80, balance: 0 },
      0,
      null,
      null,
    ],
    [
      'part paid: the balance line and no change',
      { total: 80, balance: '40' },
      0,
      null,
      'Balance due: 40.00',
    ],
    ['balance missing: no balance line', { total: 80 }, 0, null, null],
  ])('%s', async (_name, sale, change, changeText, balanceText) => {
    await showReceipt(sale, change);
    if (changeText) expect(screen.getByTestId('receipt-change')).toHaveTextContent(changeText);
    else expect(screen.queryByTestId('receipt-change')).not.toBeOnTheScreen();
    if (balanceText) expect(screen.getByTestId('receipt-balance')).toHaveTextContent(balanceText);
    else expect(screen.queryByTestId('receipt-balance')).not.toBeOnTheScreen();
    // No items member: no lines.
    expect(screen.queryByTestId('receipt-item-0')).not.toBeOnTheScreen();
  });

  it('shows the discount and VAT rows only when they are above 0', async () => {
    // The discount is a string and the tax a number, and both rows appear. The total is 120 − 10 +
    // 15.5 = 125.5, but the screen prints the recorded total and doesn't work it out.
    await showReceipt({ ...SALE, discount_total: '10', tax_total: 15.5, total: 125.5 }, 0);
    expect(screen.getByTestId('receipt-sum-Discount')).toHaveTextContent('Discount−10.00');
    expect(screen.getByTestId('receipt-sum-VAT')).toHaveTextContent('VAT15.50');
    expect(screen.getByTestId('receipt-sum-Total')).toHaveTextContent('Total125.50');
  });

  it.each([
    ['include', true, 'VAT (included)109.57'],
    ['do not include', false, 'VAT109.57'],
  ])('says whether the VAT is included when prices %s it', async (_name, included, row) => {
    // SALE carries no prices_include_tax, so the label is decided by the session's business
    // settings. The amount is the same in both cases; just the label differs.
    await showReceipt({ ...SALE, subtotal: 840, tax_total: 109.57, total: 840 }, 0, {
      user: { name: 'Hodan' },
      business: {
        name: 'Hodan Store',
        settings: { tax_enabled: true, prices_include_tax: included },
      },
      permissions: ['sales.create'],
    });
    expect(screen.getByTestId('receipt-sum-VAT')).toHaveTextContent(row);
  });

  it('follows how the sale itself charged VAT, and prints the footer it was made with', async () => {
    // The settings have changed since: prices now include VAT and the footer is another.
    await showReceipt(
      {
        ...SALE,
        subtotal: 100,
        tax_total: 15,
        total: 115,
        prices_include_tax: 0,
        receipt_footer: 'Mahadsanid!',
      },
      0,
      {
        user: { name: 'Hodan' },
        business: {
          name: 'Hodan Store',
          settings: { tax_enabled: true, prices_include_tax: true, receipt_footer: 'New' },
        },
        permissions: ['sales.create'],
      },
    );
    // The recorded 0 wins over the current setting of true, so the label is plain "VAT". Likewise
    // the footer is the sale's own, not 'New' from the settings.
    expect(screen.getByTestId('receipt-sum-VAT')).toHaveTextContent('VAT15.00');
    expect(screen.getByTestId('receipt-footer')).toHaveTextContent('Mahadsanid!');
  });

  it('names the shop, the place, the time, the cashier and how it was paid', async () => {
    await showReceipt(
      {
        ...SALE,
        sold_at: '2026-12-20 10:15:00',
        cashier_name: 'Hodan Ali',
        branch_name: 'Jigjiga',
        warehouse_name: 'Main Store',
        payments: [
          { method: 'cash', amount: 100 },
          { method: 'mobile_money', amount: 20 },
          { method: 'cash', amount: 5 },
        ],
      },
      0,
      { user: { name: 'Hodan' }, business: { name: 'Hodan Store' }, permissions: [] },
    );
    // Scoped to the details block, so the shop name and place must appear there and not merely
    // somewhere on the screen.
    const details = within(screen.getByTestId('receipt-details'));
    expect(details.getByText('Hodan Store')).toBeOnTheScreen();
    expect(details.getByText('Jigjiga · Main Store')).toBeOnTheScreen();
    // The shop's own clock time, as the service sent it.
    expect(screen.getByTestId('receipt-date')).toHaveTextContent('20 Dec 2026 10:15');
    expect(screen.getByTestId('receipt-sum-cashier')).toHaveTextContent('CashierHodan Ali');
    // Three payments give two names: cash occurs twice and is printed once, at the place where it
    // first came.
    expect(screen.getByTestId('receipt-sum-payment')).toHaveTextContent(
      'PaymentCash, Mobile money',
    );
  });

  it('goes back to the point of sale with "New sale"', async () => {
    await showReceipt(SALE, 0);
    await fireEvent.press(screen.getByTestId('receipt-new-sale'));
    // Going back is awaited through the first screen's button; after that the receipt must have
    // left the tree, which shows that it was popped and not covered by another screen.
    expect(await screen.findByTestId('pos')).toBeOnTheScreen();
    expect(screen.queryByTestId('receipt-screen')).not.toBeOnTheScreen();
  });
});
