/*
 * Drives the settings screen through one refused save and one accepted save against a fake
 * transport. The fake PUT route refuses a rate of 150 and otherwise echoes the sent body over the
 * stored settings, recording each body and idempotency key on the way. The assertions then compare
 * the two recorded requests and count the calls that reload the user record.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { Rec } from '@/core/api';
import type { RootStackParamList } from '@/navigation/routes';
import { apiError, ok } from '@/testing/fakeTransport';
import { renderWithSession } from '@/testing/renderWithSession';

import { ShopSettingsScreen } from './ShopSettingsScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The nulls stand for settings that were never filled in, so the form also has to cope with empty
 * limits and texts.
 */
const SETTINGS: Rec = {
  name: 'Hodan Store',
  phone: null,
  address: null,
  time_zone: 'Africa/Mogadishu',
  tax_enabled: true,
  prices_include_tax: true,
  default_tax_rate: 15,
  discount_reason_threshold: 50,
  discount_approval_limit: 20,
  stock_adjustment_limit: null,
  default_low_stock_threshold: null,
  portal_signups: true,
  portal_orders: true,
  receipt_footer: null,
};

describe('the shop settings', () => {
  it('shows a refusal under its field, then saves with a new key and reloads the user record', async () => {
    const puts: { body: unknown; key?: string }[] = [];
    const { transport } = await renderWithSession(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="ShopSettings" component={ShopSettingsScreen} />
        </Stack.Navigator>
      </NavigationContainer>,
      {
        me: { user: { name: 'Owner' }, permissions: ['settings.manage'] },
        routes: {
          'GET /settings': () => ok(SETTINGS),
          'PUT /settings': (req) => {
            puts.push({ body: req.body, key: req.headers['Idempotency-Key'] });
            const body = req.body as Rec;
            // Compares with the number 150 although the test types the text '150': the form has to
            // convert the rate before it sends the body.
            return body.default_tax_rate === 150
              ? apiError(
                  422,
                  'validation_failed',
                  'Some of the information is missing or not valid.',
                  {
                    default_tax_rate: 'Enter a VAT rate from 0 to 100.',
                  },
                )
              : ok({ ...SETTINGS, ...body });
          },
        },
      },
    );
    await screen.findByTestId('settings-save');
    await fireEvent.changeText(screen.getByTestId('settings-tax-rate'), '150');
    await fireEvent(screen.getByTestId('settings-prices-include-tax'), 'valueChange', false);
    await fireEvent.press(screen.getByTestId('settings-save'));
    // Two matches are expected: one in the error box at the top of the form and one under the rate
    // field.
    expect(await screen.findAllByText('Enter a VAT rate from 0 to 100.')).toHaveLength(2);

    // The user record may have been fetched already while the session was set up, so the test
    // compares with a count taken just before the second save.
    const before = transport.calls.filter((c) => c.path === '/auth/me').length;
    await fireEvent.changeText(screen.getByTestId('settings-tax-rate'), '15');
    await fireEvent.press(screen.getByTestId('settings-save'));
    // The reload starts only after the PUT has been answered, hence the wait. Exactly one more
    // call is expected, which also shows that the refused save did not trigger a reload.
    await waitFor(() =>
      expect(transport.calls.filter((c) => c.path === '/auth/me').length).toBe(before + 1),
    );
    expect(puts).toHaveLength(2);
    // The switch was flipped before the refused save and not touched since, so `false` here proves
    // that a refusal keeps the user's other edits.
    expect(puts[1].body).toMatchObject({ default_tax_rate: 15, prices_include_tax: false });
    expect(puts[1].key).not.toBe(puts[0].key);
    expect(screen.queryByText('Enter a VAT rate from 0 to 100.')).toBeNull();
  });
});
