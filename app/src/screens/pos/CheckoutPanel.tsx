/*
 * Draws the lower part of the checkout from values its parent owns and reports each edit or press
 * back through callbacks. The one thing it keeps itself is whether the payment menu is open.
 * Totals, payment figures and the amount's field message arrive already worked out, so the panel
 * formats money but does no sums. A typed amount or discount therefore goes up as text and comes
 * back down as new totals, figures and messages on the next render.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Rec } from '@/core/api';
import { etb, money } from '@/core/format';
import { useTr } from '@/core/scope';
import { alpha, colors, fonts, radii } from '@/core/theme';
import { TextField } from '@/widgets/TextField';

import type { Totals } from './cart';
import {
  offeredMethods,
  PAYMENT_METHODS,
  showsBalance,
  type PaymentFigures,
  type PaymentMethod,
} from './checkout';
import { msg } from '@/core/i18n';

/**
 * A controlled set of props: each text has a matching callback, and a field keeps showing its old
 * value unless the parent stores the new one and passes it back.
 */
export type CheckoutPanelProps = {
  totals: Totals;
  taxEnabled: boolean;
  /** None for a walk-in customer. */
  customer: Rec | null;
  /** The method in effect (always one that is offered). */
  method: PaymentMethod;
  /**
   * Kept as typed, not as a number. While it is empty the field shows the total as its
   * placeholder, which matches a sale sent without an amount being paid in full.
   */
  amountText: string;
  /** The field message under "Amount paid"; the sale is not sent while there is one. */
  amountError: string | null;
  /**
   * Also raw text; the discount that takes effect is `totals.discount`, and the summary line shows
   * that one, not this text.
   */
  discountText: string;
  /**
   * A `change` of null means there is no change to show, while 0 would still be drawn. Change is
   * tested first, so the balance is considered when `change` is null.
   */
  figures: PaymentFigures;
  /**
   * True while a sale is on its way: it disables the complete button and swaps its icon for a
   * spinner. The other controls of the panel stay usable, so the parent must cope with edits made
   * meanwhile.
   */
  busy: boolean;
  onPickCustomer: () => void;
  /**
   * Called with the picked value after the menu has closed, also when the method already in effect
   * is picked again.
   */
  onMethod: (method: PaymentMethod) => void;
  onAmountText: (text: string) => void;
  onDiscountText: (text: string) => void;
  /**
   * The button is disabled by `busy` alone. With an `amountError` showing it can still be pressed,
   * so the handler has to hold the sale back itself.
   */
  onComplete: () => void;
};

/**
 * The customer's name as text for the chip. A missing or null name gives an empty string, so the
 * chip never reads "null" or "undefined".
 */
function nameOf(customer: Rec): string {
  const name = customer.name;
  return name === null || name === undefined ? '' : String(name);
}

/** The checkout's lower panel: customer, discount, payment, the figures and "Complete sale". */
export function CheckoutPanel({
  totals,
  taxEnabled,
  customer,
  method,
  amountText,
  amountError,
  discountText,
  figures,
  busy,
  onPickCustomer,
  onMethod,
  onAmountText,
  onDiscountText,
  onComplete,
}: CheckoutPanelProps): React.JSX.Element {
  const tr = useTr();
  // Local because nothing outside the panel depends on it. It changes through the method button,
  // which toggles it, and through picking an entry, which closes the menu.
  const [menuOpen, setMenuOpen] = useState(false);
  // Worked out on each render from whether there is a customer, so an open menu gains or loses
  // entries as soon as the customer changes. Customer credit, for one, is not offered to a
  // walk-in.
  const methods = offeredMethods(customer !== null);
  // Looked up in the full list rather than the offered one, with "Cash" for a value the list
  // lacks. The label stays untranslated here and goes through `tr` where it is drawn.
  const methodLabel = PAYMENT_METHODS.find((m) => m.value === method)?.label ?? msg('Cash');

  // Holds one line or none; an empty list leaves the whole text element out, so no blank row
  // appears above the total.
  const summary: string[] = [];
  // With tax off and no discount the line would add nothing to the total, so it is skipped. With a
  // subtotal of 100, a discount of 10 and 13.50 of tax it reads "Subtotal 100.00 · −10.00 · VAT
  // 13.50".
  if (taxEnabled || totals.discount > 0) {
    let line = `${tr('Subtotal')} ${money(totals.subtotal)}`;
    if (totals.discount > 0) line += ` · −${money(totals.discount)}`;
    // Shown whenever tax is enabled, even at 0.00, unlike the discount, which needs to be above 0.
    if (taxEnabled) line += ` · VAT ${money(totals.tax)}`;
    summary.push(line);
  }

  return (
    <View testID="checkout-panel" style={styles.panel}>
      <View style={styles.row}>
        <Pressable
          testID="checkout-customer"
          accessibilityRole="button"
          onPress={onPickCustomer}
          style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
        >
          <Ionicons
            name={customer ? 'person' : 'person-add-outline'}
            size={18}
            color={colors.brand}
          />
          {/* Two lines, so that a long name or a longer language is not cut short. */}
          <Text style={styles.chipText} numberOfLines={2}>
            {customer ? nameOf(customer) : tr('Walk-in customer')}
          </Text>
          <Ionicons name="chevron-down" size={16} color={colors.muted} />
        </Pressable>
        <View style={styles.discount}>
          <TextField
            testID="checkout-discount"
            label={tr('Discount')}
            value={discountText}
            onChangeText={onDiscountText}
            keyboardType="decimal-pad"
            inputMode="decimal"
            selectTextOnFocus
          />
        </View>
      </View>

      <View style={[styles.row, styles.top]}>
        <View style={styles.half}>
          <Text style={styles.label}>{tr('Payment')}</Text>
          <Pressable
            testID="checkout-method"
            accessibilityRole="button"
            accessibilityLabel={`${tr('Payment')}: ${tr(methodLabel)}`}
            accessibilityState={{ expanded: menuOpen }}
            onPress={() => setMenuOpen((open) => !open)}
            style={styles.select}
          >
            <Text style={styles.selectText} numberOfLines={2}>
              {tr(methodLabel)}
            </Text>
            <Ionicons
              name={menuOpen ? 'chevron-up' : 'chevron-down'}
              size={18}
              color={colors.muted}
            />
          </Pressable>
        </View>
        <View style={styles.half}>
          <TextField
            testID="checkout-amount"
            label={tr('Amount paid')}
            value={amountText}
            onChangeText={onAmountText}
            error={amountError}
            placeholder={money(totals.total)}
            keyboardType="decimal-pad"
            inputMode="decimal"
          />
        </View>
      </View>
      {menuOpen ? (
        <View testID="checkout-method-menu" style={styles.menu} accessibilityRole="menu">
          {methods.map((m) => {
            // Drives the tick, the highlight and the selected state for screen readers together,
            // so the three cannot disagree.
            const on = m.value === method;
            return (
              <Pressable
                key={m.value}
                testID={`method-${m.value}`}
                accessibilityRole="menuitem"
                accessibilityState={{ selected: on }}
                onPress={() => {
                  // Closing comes first and does not wait for the parent; the button above shows
                  // the new method once the parent passes it back.
                  setMenuOpen(false);
                  onMethod(m.value);
                }}
                style={({ pressed }) => [
                  styles.option,
                  on && styles.optionOn,
                  pressed && styles.pressed,
                ]}
              >
                <Text style={[styles.optionText, on && styles.optionTextOn]}>{tr(m.label)}</Text>
                {on ? <Ionicons name="checkmark" size={18} color={colors.brand} /> : null}
              </Pressable>
            );
          })}
        </View>
      ) : null}

      {summary.length > 0 ? (
        <Text testID="checkout-subtotal" style={styles.summary} numberOfLines={2}>
          {summary[0]}
        </Text>
      ) : null}

      <View style={styles.footer}>
        <View style={styles.figures}>
          <Text style={styles.totalLabel}>{tr('Total')}</Text>
          <Text
            testID="checkout-total"
            style={styles.total}
            numberOfLines={1}
            adjustsFontSizeToFit
            minimumFontScale={0.6}
          >
            {etb(totals.total)}
          </Text>
          {figures.change !== null ? (
            <Text testID="checkout-change" style={styles.change}>
              {`${tr('Change')}: ${money(figures.change)}`}
            </Text>
          ) : showsBalance(figures) ? (
            customer ? (
              <Text testID="checkout-balance" style={styles.balance}>
                {`${tr('Balance on credit')}: ${money(figures.balance)}`}
              </Text>
            ) : (
              <Text testID="checkout-balance" style={styles.noCustomer}>
                {tr('Select a customer for credit or partially paid sales.')}
              </Text>
            )
          ) : null}
        </View>
        <Pressable
          testID="checkout-complete"
          accessibilityRole="button"
          accessibilityLabel={tr('Complete sale')}
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={onComplete}
          style={({ pressed }) => [styles.complete, busy && styles.busy, pressed && styles.pressed]}
        >
          {busy ? (
            <ActivityIndicator testID="checkout-spinner" size="small" color={colors.white} />
          ) : (
            <Ionicons name="checkmark-circle" size={20} color={colors.white} />
          )}
          <Text style={styles.completeText} numberOfLines={1}>
            {tr('Complete sale')}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The chip and the select share a minimum height of 52 and a bottom margin of 14, and it is a
 * minimum so that two lines of text can grow them. `minWidth: 0` beside `flex: 1` lets a column
 * become narrower than its text, which then wraps instead of pushing its neighbour aside. The
 * menu's negative top margin draws it closer to the row it belongs to.
 */
const styles = StyleSheet.create({
  panel: { paddingTop: 12, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.line },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 12 },
  // A field message under "Amount paid" grows that column downwards only.
  top: { alignItems: 'flex-start' },
  pressed: { opacity: 0.8 },
  chip: {
    flex: 1,
    minWidth: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 52,
    marginBottom: 14,
    paddingHorizontal: 14,
    borderRadius: radii.field,
    borderWidth: 1,
    borderColor: alpha(colors.brand, 0.35),
    backgroundColor: alpha(colors.brand, 0.06),
  },
  chipText: { flex: 1, minWidth: 0, fontFamily: fonts.bold, fontSize: 14, color: colors.brand },
  discount: { width: 112 },
  half: { flex: 1, minWidth: 0 },
  label: { fontFamily: fonts.semibold, fontSize: 13, color: colors.muted, marginBottom: 6 },
  select: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 52,
    marginBottom: 14,
    paddingHorizontal: 14,
    borderRadius: radii.field,
    backgroundColor: colors.field,
  },
  selectText: { flex: 1, minWidth: 0, fontFamily: fonts.medium, fontSize: 15, color: colors.ink },
  menu: {
    marginTop: -8,
    marginBottom: 14,
    borderRadius: radii.menu,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
    overflow: 'hidden',
  },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  optionOn: { backgroundColor: alpha(colors.brand, 0.08) },
  optionText: { fontFamily: fonts.medium, fontSize: 15, color: colors.ink },
  optionTextOn: { fontFamily: fonts.bold, color: colors.brand },
  summary: { fontFamily: fonts.medium, fontSize: 12.5, color: colors.muted, marginBottom: 8 },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  figures: { flex: 1, minWidth: 0 },
  totalLabel: { fontFamily: fonts.semibold, fontSize: 13, color: colors.muted },
  total: { fontFamily: fonts.extrabold, fontSize: 26, color: colors.ink },
  change: { marginTop: 2, fontFamily: fonts.bold, fontSize: 14, color: colors.success },
  balance: { marginTop: 2, fontFamily: fonts.semibold, fontSize: 13, color: colors.warning },
  noCustomer: { marginTop: 2, fontFamily: fonts.semibold, fontSize: 12.5, color: colors.danger },
  complete: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 18,
    borderRadius: radii.button,
    backgroundColor: colors.success,
  },
  busy: { opacity: 0.75 },
  completeText: { fontFamily: fonts.bold, fontSize: 15, color: colors.white },
});
