/*
 * Shows the receipt of one sale from the record and change amount passed as route params. The
 * record is read defensively: helpers pick out the lines, payment names and place, and amounts are
 * turned into numbers before a row is shown or left out. The session supplies the shop name, the
 * language, a fallback for the VAT label and the API client handed to the receipt actions. Totals
 * are printed as recorded and are not recomputed from the lines. The title bar and the "New sale"
 * button share one way back.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Rec } from '@/core/api';
import { dateTime, etb, money, num0 } from '@/core/format';
import { qtyUnit } from '@/core/i18n';
import { textOf } from '@/core/records';
import { useSession, useTr } from '@/core/scope';
import { alpha, colors, fonts, radii, type as typography } from '@/core/theme';
import type { ScreenProps } from '@/navigation/routes';
import { Button } from '@/widgets/Button';
import { ReceiptActions } from '@/widgets/ReceiptActions';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import { taxSettings } from './cart';
import { PAYMENT_METHODS } from './checkout';

/** The lines of a sale record; anything that is not an object is left out. */
function itemsOf(sale: Rec): Rec[] {
  const items = sale.items;
  // A sale without lines, or with something other than an array there, yields an empty list, so
  // the screen draws no rows and still renders.
  if (!Array.isArray(items)) return [];
  // Arrays need their own check because typeof reports them as 'object' too.
  return items.filter((i): i is Rec => typeof i === 'object' && i !== null && !Array.isArray(i));
}

/** The methods the sale was paid by, each once, as translation keys; unknown codes as sent. */
export function paymentMethodLabels(sale: Rec): string[] {
  // Missing or malformed payments count as none, which makes the result empty and leaves out the
  // payment row.
  const payments = Array.isArray(sale.payments) ? sale.payments : [];
  const labels: string[] = [];
  for (const payment of payments) {
    // null is tested separately because typeof null is 'object', and reading `method` from it
    // would throw.
    if (typeof payment !== 'object' || payment === null) continue;
    const method = textOf((payment as Rec).method);
    // A code listed in PAYMENT_METHODS becomes its label; an unlisted one stands for itself, so a
    // new method still shows up on the receipt.
    const label = PAYMENT_METHODS.find((m) => m.value === method)?.label ?? method;
    // Duplicates are compared by label, and the first occurrence sets the order: cash,
    // mobile_money, cash gives "Cash" and "Mobile money". Empty labels are dropped so that the
    // joined text has no stray comma.
    if (label !== '' && !labels.includes(label)) labels.push(label);
  }
  return labels;
}

/** "branch · location" of the sale, leaving out a part the record lacks. */
function placeOf(sale: Rec): string {
  // The filter runs before the join, so with one part missing the other stands alone without a " ·
  // ".
  return [textOf(sale.branch_name), textOf(sale.warehouse_name)]
    .filter((part) => part !== '')
    .join(' · ');
}

/**
 * Follows a completed sale: the invoice number and total, the change to hand back, any balance
 * still owed, the lines as the service recorded them and the sums. Calls nothing.
 */
export function ReceiptScreen({ navigation, route }: ScreenProps<'Receipt'>): React.JSX.Element {
  const tr = useTr();
  const session = useSession();
  const insets = useSafeAreaInsets();
  // An absent record becomes an empty one, so the reads below find undefined members instead of
  // throwing.
  const sale: Rec = route.params?.sale ?? {};
  // The shop name comes from the current session, while place, time and cashier come from the sale
  // record.
  const shop = textOf(session.business?.name);
  const place = placeOf(sale);
  const soldAt = dateTime(sale.sold_at, session.language);
  const cashier = textOf(sale.cashier_name);
  // Translated here and not in the helper, which returns keys so that it works without a language.
  const methods = paymentMethodLabels(sale).map((m) => tr(m));
  // The sale records how its VAT was charged; a record without it follows the current settings.
  const vatIncluded =
    sale.prices_include_tax === undefined || sale.prices_include_tax === null
      ? taxSettings(session.business).pricesIncludeTax
      : sale.prices_include_tax === true || sale.prices_include_tax === 1;
  // Trimmed so that a footer of nothing but spaces counts as empty and takes no room.
  const footer = textOf(sale.receipt_footer).trim();
  // A sale kept on the device while the service could not be reached: no invoice number yet.
  const notSent = sale.not_sent === true;
  // Change is a route param of its own, not a member of the sale. Like the three amounts below it
  // is made a number first, so that the tests for above 0 compare numbers: a balance of '40' shows
  // "Balance due: 40.00", while 0 or a missing balance shows nothing.
  const change = num0(route.params?.change);
  const balance = num0(sale.balance);
  const discount = num0(sale.discount_total);
  // Decides whether there is a VAT row at all; vatIncluded just chooses its label. A recorded
  // prices_include_tax of 0 gives "VAT" even if the shop's settings now include it, as the
  // settings are consulted only when the member is undefined or null.
  const tax = num0(sale.tax_total);
  const back = (): void => {
    // The guard covers a receipt with no screen beneath it, where the press then does nothing.
    if (navigation.canGoBack()) navigation.goBack();
  };

  // An unsent sale swaps the check mark and invoice number for an offline icon and "Not yet sent";
  // total, lines and sums are drawn as usual. The receipt actions need the sale's id, since both
  // of their paths are built from it, so a record without one gets no such buttons. Line rows may
  // use their index as key because the list comes from a fixed route param and is not reordered
  // here. The bottom padding adds 16 to the safe area inset: an inset of 34 gives 50.
  return (
    <View style={styles.page} testID="receipt-screen">
      <TitleBar
        title={tr('Sale completed')}
        leading={
          <TitleBarButton
            testID="receipt-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={back}
          />
        }
      />
      <ScrollView contentContainerStyle={[styles.scroll, { paddingBottom: insets.bottom + 16 }]}>
        <Ionicons
          name={notSent ? 'cloud-offline-outline' : 'checkmark-circle'}
          size={64}
          color={notSent ? colors.warning : colors.success}
          style={styles.center}
        />
        {notSent ? (
          <Text testID="receipt-not-sent" style={[styles.notSent, styles.centerText]}>
            {tr('Not yet sent')}
          </Text>
        ) : (
          <Text testID="receipt-invoice" style={[typography.titleLarge, styles.centerText]}>
            {textOf(sale.invoice_no)}
          </Text>
        )}
        <Text testID="receipt-total" style={styles.total}>
          {etb(sale.total)}
        </Text>
        {change > 0 ? (
          <View style={styles.changeCard}>
            <Text testID="receipt-change" style={styles.changeText}>
              {`${tr('Change')}: ${money(change)}`}
            </Text>
          </View>
        ) : null}
        {balance > 0 ? (
          <Text testID="receipt-balance" style={styles.balance}>
            {`${tr('Balance due')}: ${money(balance)}`}
          </Text>
        ) : null}

        <View style={styles.divider} />
        <View testID="receipt-details" style={styles.details}>
          {shop !== '' ? <Text style={styles.shop}>{shop}</Text> : null}
          {place !== '' ? <Text style={styles.detail}>{place}</Text> : null}
          {soldAt !== '' ? (
            <Text testID="receipt-date" style={styles.detail}>
              {soldAt}
            </Text>
          ) : null}
        </View>
        {cashier !== '' ? <SumRow id="cashier" label={tr('Cashier')} value={cashier} /> : null}
        {methods.length > 0 ? (
          <SumRow id="payment" label={tr('Payment')} value={methods.join(', ')} />
        ) : null}

        <View style={styles.divider} />
        {itemsOf(sale).map((item, index) => (
          <View key={index} style={styles.item} testID={`receipt-item-${index}`}>
            <View style={styles.itemTexts}>
              <Text style={styles.itemTitle} numberOfLines={2}>
                {textOf(item.description)}
              </Text>
              <Text style={styles.itemSubtitle} numberOfLines={1}>
                {`${qtyUnit(tr, item.qty, textOf(item.unit_name))} × ${money(item.unit_price)}`}
              </Text>
            </View>
            <Text style={styles.itemAmount}>{money(item.line_total)}</Text>
          </View>
        ))}
        <View style={styles.divider} />

        <SumRow label={tr('Subtotal')} value={money(sale.subtotal)} />
        {discount > 0 ? <SumRow label={tr('Discount')} value={`−${money(discount)}`} /> : null}
        {/* "VAT" is a fixed text, the same in every language; included VAT says so. */}
        {tax > 0 ? (
          <SumRow id="VAT" label={vatIncluded ? tr('VAT (included)') : 'VAT'} value={money(tax)} />
        ) : null}
        <SumRow label={tr('Total')} value={money(sale.total)} bold />
        <SumRow label={tr('Paid')} value={money(sale.paid_total)} />
        {footer !== '' ? (
          <Text testID="receipt-footer" style={styles.footer}>
            {footer}
          </Text>
        ) : null}

        {sale.id !== undefined && sale.id !== null ? (
          <ReceiptActions
            run={(call) => call(session.api)}
            pdfPath={`/sales/${textOf(sale.id)}/receipt.pdf`}
            invoiceNo={textOf(sale.invoice_no)}
            emailPath={`/sales/${textOf(sale.id)}/receipt/email`}
            email={textOf(sale.customer_email)}
          />
        ) : null}

        <Button
          testID="receipt-new-sale"
          label={tr('New sale')}
          icon="cart-outline"
          onPress={back}
          style={styles.newSale}
        />
      </ScrollView>
    </View>
  );
}

/**
 * One label and value pair, used for the cashier and payment methods as well as for the money
 * sums. The value is a finished string, so formatting, signs and translation are the caller's job.
 */
function SumRow({
  id,
  label,
  value,
  bold = false,
}: {
  /** The row's test id suffix; the label when not given. */
  id?: string;
  /**
   * Already translated. Where no id is given it also forms the test id, which then changes with
   * the language; the VAT row passes a fixed id because its label has two forms.
   */
  label: string;
  value: string;
  bold?: boolean;
}): React.JSX.Element {
  // With ?? the label is used only when id is undefined or null; an empty id would be kept.
  return (
    <View style={styles.sumRow} testID={`receipt-sum-${id ?? label}`}>
      <Text style={[styles.sumText, bold && styles.bold]}>{label}</Text>
      <Text style={[styles.sumText, styles.sumValue, bold && styles.bold]}>{value}</Text>
    </View>
  );
}

/**
 * Long texts rely on a few entries here. itemTexts takes the free width with flex 1 and may shrink
 * below its content through minWidth 0, which keeps the amount beside it in view. sumValue has
 * flexShrink 1, so a long list of payment methods wraps instead of running out of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  notSent: { fontFamily: fonts.bold, fontSize: 18, color: colors.warningInk },
  scroll: { padding: 16 },
  center: { alignSelf: 'center' },
  footer: {
    marginTop: 14,
    textAlign: 'center',
    fontFamily: fonts.medium,
    fontSize: 13,
    color: colors.muted,
  },
  centerText: { textAlign: 'center', marginTop: 8 },
  total: {
    marginTop: 6,
    textAlign: 'center',
    fontFamily: fonts.bold,
    fontSize: 28,
    color: colors.ink,
  },
  changeCard: {
    marginTop: 14,
    paddingVertical: 14,
    paddingHorizontal: 16,
    borderRadius: radii.card,
    backgroundColor: alpha(colors.success, 0.12),
  },
  changeText: {
    textAlign: 'center',
    fontFamily: fonts.bold,
    fontSize: 20,
    color: colors.success,
  },
  balance: {
    marginTop: 12,
    textAlign: 'center',
    fontFamily: fonts.semibold,
    fontSize: 15,
    color: colors.warning,
  },
  divider: { height: 1, backgroundColor: colors.line, marginVertical: 14 },
  item: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  itemTexts: { flex: 1, minWidth: 0 },
  itemTitle: { ...typography.titleSmall },
  itemSubtitle: { ...typography.bodySmall, marginTop: 2 },
  itemAmount: { ...typography.titleSmall },
  sumRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 4,
  },
  sumText: { ...typography.body },
  sumValue: { flexShrink: 1, textAlign: 'right' },
  details: { alignItems: 'center', gap: 2, marginBottom: 8 },
  shop: { ...typography.titleSmall, textAlign: 'center' },
  detail: { ...typography.bodySmall, textAlign: 'center' },
  bold: { fontFamily: fonts.bold },
  newSale: { marginTop: 20 },
});
