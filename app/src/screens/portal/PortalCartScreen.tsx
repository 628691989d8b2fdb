/*
 * Shows one account's cart, lets the customer adjust it, and posts it as an order. Quantities and
 * the pickup or delivery choice live on the cart object, outside React state, so the handlers that
 * alter them also force a redraw. The typed address, phone and note are held in component state
 * and joined to the cart only when the order is sent. A successful order clears the cart and
 * replaces this screen with the order's own screen; an API error leaves the lines in place and
 * shows its text above them.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useReducer, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ApiError, recordId, type Rec } from '@/core/api';
import { etb, money, num0 } from '@/core/format';
import { recordOf, textOf } from '@/core/records';
import { useTr } from '@/core/scope';
import { alpha, colors, fonts, radii, type as typography } from '@/core/theme';
import type { ScreenProps } from '@/navigation/routes';
import { ButtonSpinner } from '@/widgets/ButtonSpinner';
import { ErrorBox } from '@/widgets/ErrorBox';
import { TextField } from '@/widgets/TextField';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import { portalCall } from './portalAuth';
import {
  _Cart,
  _remember,
  clientRefOf,
  maxQtyOf,
  orderRequest,
  type Fulfilment,
  type OrderFields,
} from './portalCart';
import { _Stepper } from './Stepper';
import { usePortalCaller } from './usePortalCaller';
import { msg } from '@/core/i18n';

/**
 * The labels pass through msg here, at module level where no hook can run, and through tr at
 * render. Each value doubles as the React key, as the end of the test ID and as the argument to
 * choose, and 'delivery' is also compared literally below to decide whether the address field
 * appears.
 */
const FULFILMENTS: readonly {
  value: Fulfilment;
  label: string;
  /**
   * Taken from the Ionicons props, so a misspelt icon name fails type checking instead of showing
   * up at run time.
   */
  icon: React.ComponentProps<typeof Ionicons>['name'];
}[] = [
  { value: 'pickup', label: msg('Pickup'), icon: 'storefront-outline' },
  { value: 'delivery', label: msg('Delivery'), icon: 'car-outline' },
];

/** The account's cart as an order: lines, pickup or delivery, contact details, then "Order now". */
export function PortalCartScreen({
  navigation,
  route,
}: ScreenProps<'PortalCart'>): React.JSX.Element {
  const tr = useTr();
  const caller = usePortalCaller();
  const { token, accountId } = route.params;
  // Looked up on every render by account ID. The object is mutated in place by change and choose,
  // so React cannot tell from it that anything has changed.
  const cart = _Cart.of(accountId);
  // A counter whose value is never read. Going from 0 to 1 to 2 gives React a new state each time,
  // which is what makes it render again and read the mutated cart afresh.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Seeded once from the cart on the first render; later renders ignore the initializer, so typing
  // is never overwritten by cart values. A missing phone becomes an empty string to keep the input
  // controlled. The address stays here when the customer switches to pickup, so switching back to
  // delivery shows it again.
  const [fields, setFields] = useState<OrderFields>(() => ({
    address: cart.deliveryAddress,
    phone: cart.contactPhone ?? '',
    note: cart.note,
  }));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The redraw must follow the set, because the line amounts, the total and the stepper are all
  // read from the cart during render. If the change leaves no lines, that same render swaps the
  // whole form for the empty message.
  const change = (product: Rec, quantity: number): void => {
    cart.set(product, quantity);
    redraw();
  };

  const choose = (fulfilment: Fulfilment): void => {
    cart.setFulfilment(fulfilment);
    redraw();
  };

  // Sends the order in a fixed sequence: the typed fields are handed to the cart, the request is
  // built from cart and fields, and the cart is cleared only after the server's answer has been
  // received. The checks on caller.isOpen() guard the state updates and navigation that come after
  // the wait, since the customer may have left meanwhile.
  const _order = async (): Promise<void> => {
    _remember(cart, fields);
    // The returned value is dropped; the call is made for what it does to the cart before
    // orderRequest reads that cart below.
    clientRefOf(cart);
    setBusy(true);
    // Removes the message of an earlier attempt, so an old error does not stay visible while the
    // new request runs.
    setError(null);
    try {
      const order = recordOf(
        await portalCall(caller, token, (api) =>
          api.post(`/portal/accounts/${accountId}/orders`, orderRequest(cart, fields)),
        ),
      );
      // Reached only when the call and the reading of its result did not throw, so a failed order
      // keeps its lines for another try. It stands outside the isOpen check because a placed order
      // must empty the cart even if the screen has been left.
      cart.clear();
      if (caller.isOpen()) {
        // Replace rather than push, so going back from the order does not return to the cart that
        // was just emptied. An order ID that recordId cannot read is passed on as 0.
        navigation.replace('PortalOrder', {
          token,
          accountId,
          orderId: recordId(order.id) ?? 0,
          justPlaced: true,
        });
      }
    } catch (failure) {
      // Only API errors carry a display text for the customer. Anything else is rethrown, and the
      // finally block still releases the button first.
      if (!(failure instanceof ApiError)) throw failure;
      if (caller.isOpen()) setError(failure.display);
    } finally {
      if (caller.isOpen()) setBusy(false);
    }
  };

  // Copied into an array because an entries iterator has neither a length nor a way to be mapped
  // in JSX. Each entry pairs a variant ID with its line, and the ID serves as the React key.
  const lines = [...cart.lines.entries()];
  return (
    <View style={styles.page} testID="portal-cart-screen">
      <TitleBar
        title={tr('Your cart')}
        leading={
          <TitleBarButton
            testID="portal-cart-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => navigation.goBack()}
          />
        }
      />
      {lines.length === 0 ? (
        <View style={styles.center}>
          <Text style={styles.muted} testID="portal-cart-empty">
            {tr('Your cart is empty.')}
          </Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          {error !== null ? <ErrorBox testID="portal-cart-error" text={error} /> : null}
          {lines.map(([variantId, line]) => {
            // Converted once, so the unit price and the product on the same row use the same
            // number: a price of 25 with quantity 3 is shown as 25 times 3 giving 75. The total
            // further down comes from cart.total and is not summed here.
            const price = num0(line.p.price);
            return (
              <View key={variantId} style={styles.line} testID={`portal-cart-line-${variantId}`}>
                <View style={styles.lineTexts}>
                  <Text style={styles.lineName} numberOfLines={2}>
                    {textOf(line.p.name)}
                  </Text>
                  <Text style={styles.muted}>
                    {`ETB ${money(price)} × ${line.qty} = ${money(price * line.qty)}`}
                  </Text>
                </View>
                <_Stepper
                  testID={`portal-cart-line-${variantId}-step`}
                  quantity={line.qty}
                  max={maxQtyOf(line.p)}
                  onChange={(next) => change(line.p, next)}
                />
              </View>
            );
          })}
          <View style={styles.totalRow}>
            <Text style={[styles.totalText, styles.flex]}>{tr('Estimated total')}</Text>
            <Text style={styles.totalText} testID="portal-cart-screen-total">
              {etb(cart.total)}
            </Text>
          </View>
          <View style={styles.segments} accessibilityRole="radiogroup">
            {FULFILMENTS.map((option) => {
              // Compared with the cart rather than with local state, so the highlight moves only
              // once choose has updated the cart and redrawn.
              const on = cart.fulfilment === option.value;
              return (
                <Pressable
                  key={option.value}
                  testID={`portal-fulfilment-${option.value}`}
                  accessibilityRole="radio"
                  accessibilityState={{ selected: on, checked: on }}
                  aria-checked={on}
                  onPress={() => choose(option.value)}
                  style={[styles.segment, on && styles.segmentOn]}
                >
                  <Ionicons name={option.icon} size={18} color={on ? colors.brand : colors.muted} />
                  <Text style={[styles.segmentText, on && styles.segmentTextOn]}>
                    {tr(option.label)}
                  </Text>
                </Pressable>
              );
            })}
          </View>
          {cart.fulfilment === 'delivery' ? (
            <TextField
              testID="portal-cart-address"
              label={tr('Delivery address')}
              icon="location-outline"
              value={fields.address}
              onChangeText={(address) => setFields((f) => ({ ...f, address }))}
              multiline
              numberOfLines={2}
            />
          ) : null}
          <TextField
            testID="portal-cart-phone"
            label={tr('Phone number')}
            icon="call-outline"
            value={fields.phone}
            onChangeText={(phone) => setFields((f) => ({ ...f, phone }))}
            keyboardType="phone-pad"
            inputMode="tel"
            autoComplete="tel"
          />
          <TextField
            testID="portal-cart-note"
            label={tr('Note for the shop (optional)')}
            value={fields.note}
            onChangeText={(note) => setFields((f) => ({ ...f, note }))}
            multiline
            numberOfLines={2}
          />
          <View style={styles.info}>
            <Ionicons name="information-circle-outline" size={18} color={colors.muted} />
            <Text style={[styles.muted, styles.flex]}>
              {tr(
                'You pay the shop when you collect or receive your order. The shop confirms the final price.',
              )}
            </Text>
          </View>
          <Pressable
            testID="portal-order-now"
            accessibilityRole="button"
            accessibilityLabel={tr('Order now')}
            accessibilityState={{ disabled: busy, busy }}
            disabled={busy}
            onPress={() => void _order()}
            style={({ pressed }) => [styles.order, pressed && styles.pressed]}
          >
            {busy ? (
              <ButtonSpinner />
            ) : (
              <Ionicons name="bag-handle-outline" size={20} color={colors.white} />
            )}
            <Text style={styles.orderText}>{tr('Order now')}</Text>
          </Pressable>
        </ScrollView>
      )}
    </View>
  );
}

/**
 * Where two styles are combined in an array the later one wins, so segmentOn and segmentTextOn
 * need to list only what differs from the unselected look. The minWidth of 0 lets text columns
 * shrink beside fixed-width neighbours instead of pushing them out of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  scroll: { padding: 16, gap: 10, paddingBottom: 32 },
  flex: { flex: 1, minWidth: 0 },
  muted: { ...typography.body, color: colors.muted },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: radii.tile,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  lineTexts: { flex: 1, minWidth: 0, gap: 2 },
  lineName: { fontFamily: fonts.bold, fontSize: 14.5, color: colors.ink },
  totalRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  totalText: { fontFamily: fonts.extrabold, fontSize: 16, color: colors.ink },
  segments: {
    flexDirection: 'row',
    padding: 4,
    gap: 4,
    borderRadius: radii.button,
    backgroundColor: colors.field,
    marginBottom: 6,
  },
  segment: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 44,
    borderRadius: radii.chip,
  },
  segmentOn: {
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: alpha(colors.brand, 0.4),
  },
  segmentText: { fontFamily: fonts.semibold, fontSize: 14, color: colors.muted },
  segmentTextOn: { color: colors.brand, fontFamily: fonts.bold },
  info: { flexDirection: 'row', gap: 8, alignItems: 'flex-start' },
  order: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    height: 54,
    marginTop: 6,
    borderRadius: radii.button,
    backgroundColor: colors.brand,
  },
  orderText: { ...typography.button, color: colors.white },
  pressed: { opacity: 0.85 },
});
