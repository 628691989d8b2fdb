/*
 * Loads one sale and shows its lines, sums and payments, and lets a user with the right permission
 * record a payment against the balance. The screen component owns the loading, the payment dialog
 * and the permission checks; the body below it only draws the loaded record and calls back. A
 * saved payment triggers a reload, which changes the key of the loading view, so the sale is
 * fetched again and the sums come from the service rather than from local arithmetic.
 */
import React, { useCallback } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { type Rec } from '@/core/api';
import { dateTime, etb, label, money, num0 } from '@/core/format';
import { recordsOf, textOf } from '@/core/records';
import { useLanguage, useSession, useTr } from '@/core/scope';
import { colors, fonts, radii, type as typography } from '@/core/theme';
import { useScreenResult } from '@/navigation/results';
import type { ScreenProps } from '@/navigation/routes';
import { AsyncView, useReloadToken, type AsyncRefresh } from '@/widgets/AsyncView';
import { Button } from '@/widgets/Button';
import { PaymentDialog } from '@/widgets/PaymentDialog';
import { StatusChip } from '@/widgets/StatusChip';
import { ReceiptActions } from '@/widgets/ReceiptActions';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import { allocationLines, canRecordPayment, PAYMENT_METHODS } from './saleDetailRules';
import { usePayment } from './usePayment';
import { qtyUnit } from '@/core/i18n';

/** One sale in full, with its payments, and a later payment against its balance. */
export function SaleDetailScreen({
  route,
  navigation,
}: ScreenProps<'SaleDetail'>): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  // The back button closes with true whether or not a payment was recorded, so the result does not
  // tell the opener that something changed.
  const { close } = useScreenResult<boolean>();
  // Used in both the load path and the payment path, so the two always concern the same sale.
  const saleId = route.params.id;
  // The token is the key of the AsyncView. A new key makes React drop the old view and mount a
  // fresh one, which runs the load again.
  const [token, reload] = useReloadToken();
  // Held here and not in the body, because the body is thrown away on each reload. The dialog is
  // drawn beside the AsyncView for the same reason, so a reload does not unmount it.
  const payment = usePayment({ path: `/sales/${saleId}/payments`, afterSave: reload });

  // Memoised so that AsyncView gets the same function on each render until the session or the sale
  // changes.
  const load = useCallback(async () => {
    const sale = await session.api.get(`/sales/${saleId}`);
    // typeof null is 'object' too, hence the second check. Any other answer that is not an object
    // becomes an empty record, so the body can read its fields without throwing.
    return typeof sale === 'object' && sale !== null ? (sale as Rec) : {};
  }, [session, saleId]);

  return (
    <View style={styles.page} testID="sale-detail-screen">
      <TitleBar
        title={tr('Sale')}
        leading={
          <TitleBarButton
            testID="sale-detail-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => close(true)}
          />
        }
      />
      <AsyncView
        key={token}
        load={load}
        testID="sale-detail-load"
        builder={(sale, _reload, refresh) => (
          <SaleBody
            sale={sale}
            refresh={refresh}
            canRecord={canRecordPayment(sale, (p) => session.can(p))}
            onRecord={() => payment.open(sale.balance)}
            onSettings={
              session.can('settings.manage') ? () => navigation.push('ShopSettings') : undefined
            }
          />
        )}
      />
      {payment.dialog ? (
        <PaymentDialog
          testID="payment"
          title={tr('Record payment')}
          methods={PAYMENT_METHODS}
          {...payment.dialog}
        />
      ) : null}
    </View>
  );
}

/**
 * Draws the loaded record from top to bottom: head, lines, sums, payments, then actions. It keeps
 * no state of its own and changes nothing in the sale. Discount, VAT, returned and balance appear
 * only above zero, while subtotal, total and paid are shown even when they are 0.
 */
function SaleBody({
  sale,
  refresh,
  canRecord,
  onRecord,
  onSettings,
}: {
  /**
   * The fields are untyped service values, so each goes through a helper such as textOf, num0 or
   * money before it is shown or compared.
   */
  sale: Rec;
  refresh: AsyncRefresh;
  /**
   * Decided by the screen from both the sale and the user's permissions; the body only shows or
   * hides the button.
   */
  canRecord: boolean;
  /**
   * Opens the dialog with the balance of the sale as loaded; the payment itself is posted from
   * there.
   */
  onRecord: () => void;
  /** Opens the shop's settings (VAT, receipts); absent for users who may not change them. */
  onSettings?: () => void;
}): React.JSX.Element {
  const tr = useTr();
  // Needed only to hand the API client to the receipt actions; permissions were settled by the
  // caller.
  const session = useSession();
  // Dates are written in the user's language, so it goes to each dateTime call.
  const language = useLanguage();
  // Null or missing means a walk-in sale and shows that word in place of a name.
  const customer = sale.customer_name;
  // Null, missing or empty leaves out the separator as well, so the line never ends in a loose
  // dot.
  const phone = sale.customer_phone;
  // Turned into text once, so the line below can be dropped by a plain comparison with the empty
  // string.
  const cancelReason = textOf(sale.cancel_reason);
  // For a completed sale the open question is the money, so a partly paid one shows 'partial'. In
  // any other state, such as 'pending_approval', that state matters more and is shown instead.
  const chip = sale.status === 'completed' ? sale.payment_status : sale.status;
  // Kept in a variable because its length also decides whether the heading and card are drawn; a
  // sale without payments shows neither.
  const payments = recordsOf(sale.payments);
  return (
    <ScrollView
      testID="sale-detail"
      refreshControl={refresh.refreshControl}
      contentContainerStyle={styles.scroll}
    >
      <View style={styles.card}>
        <View style={styles.titleRow}>
          <Text style={[typography.titleLarge, styles.flex]} testID="sale-detail-invoice">
            {textOf(sale.invoice_no)}
          </Text>
          <StatusChip status={textOf(chip)} />
        </View>
        <Text style={styles.text}>{dateTime(sale.sold_at, language)}</Text>
        <Text style={styles.text} testID="sale-detail-customer">
          {`${tr('Customer')}: ${customer === null || customer === undefined ? tr('Walk-in') : textOf(customer)}${
            phone === null || phone === undefined || textOf(phone) === ''
              ? ''
              : ` · ${textOf(phone)}`
          }`}
        </Text>
        <Text style={styles.text}>{`${tr('Cashier')}: ${textOf(sale.cashier_name)}`}</Text>
        <Text style={styles.hint}>
          {`${textOf(sale.branch_name)} · ${textOf(sale.warehouse_name)}`}
        </Text>
        {cancelReason !== '' ? (
          <Text style={styles.danger}>{`${tr('Reason')}: ${cancelReason}`}</Text>
        ) : null}
      </View>

      <View style={styles.card}>
        {recordsOf(sale.items).map((item, index) => (
          <View key={index} style={styles.line} testID={`sale-item-${index}`}>
            <View style={styles.flex}>
              <Text style={styles.lineTitle}>{textOf(item.description)}</Text>
              <Text style={styles.hint}>
                {`${qtyUnit(tr, item.qty, textOf(item.unit_name))} × ${money(item.unit_price)}`}
              </Text>
              {allocationLines(item).map((text, i) => (
                <Text key={i} style={styles.hint}>
                  {text}
                </Text>
              ))}
            </View>
            <Text style={styles.lineAmount}>{money(item.line_total)}</Text>
          </View>
        ))}
        <View style={styles.divider} />
        {row(tr('Subtotal'), money(sale.subtotal))}
        {num0(sale.discount_total) > 0
          ? row(tr('Discount'), `−${money(sale.discount_total)}`)
          : null}
        {/* "VAT" is a fixed text, the same in every language. */}
        {num0(sale.tax_total) > 0 ? row('VAT', money(sale.tax_total)) : null}
        {row(tr('Total'), etb(sale.total), { bold: true })}
        {row(tr('Paid'), money(sale.paid_total))}
        {num0(sale.returned_total) > 0 ? row(tr('Returned'), money(sale.returned_total)) : null}
        {num0(sale.balance) > 0
          ? row(tr('Balance due'), money(sale.balance), { color: colors.warning, bold: true })
          : null}
      </View>

      {payments.length > 0 ? (
        <>
          <Text style={[typography.titleMedium, styles.heading]} accessibilityRole="header">
            {tr('Payments')}
          </Text>
          <View style={styles.card} testID="sale-detail-payments">
            {payments.map((payment, index) => {
              // A payment without its own paid time shows when it was entered. The ?? falls back
              // on null or undefined only.
              const when = payment.paid_at ?? payment.created_at;
              // Left as it came, so that a null or missing reference also drops the dot before it.
              const reference = payment.reference;
              return (
                <View key={index} style={styles.line} testID={`sale-payment-${index}`}>
                  <View style={styles.flex}>
                    <Text style={styles.lineTitle}>{tr(label(payment.method))}</Text>
                    <Text style={styles.hint}>
                      {`${dateTime(when, language)} · ${textOf(payment.received_by_name)}${
                        reference === null || reference === undefined
                          ? ''
                          : ` · ${textOf(reference)}`
                      }`}
                    </Text>
                  </View>
                  <Text style={styles.lineAmount}>{money(payment.amount)}</Text>
                </View>
              );
            })}
          </View>
        </>
      ) : null}

      {canRecord ? (
        <Button
          testID="sale-record-payment"
          label={tr('Record payment')}
          icon="cash-outline"
          onPress={onRecord}
        />
      ) : null}
      <ReceiptActions
        run={(call) => call(session.api)}
        pdfPath={`/sales/${textOf(sale.id)}/receipt.pdf`}
        invoiceNo={textOf(sale.invoice_no)}
        emailPath={`/sales/${textOf(sale.id)}/receipt/email`}
        email={textOf(sale.customer_email)}
      />
      {onSettings ? (
        <Button
          testID="sale-shop-settings"
          variant="text"
          icon="storefront-outline"
          label={tr('Shop settings')}
          onPress={onSettings}
        />
      ) : null}
    </ScrollView>
  );
}

/** One line of the sums: label at the left, value at the right. */
function row(
  text: string,
  value: string,
  opts: { color?: string; bold?: boolean } = {},
): React.JSX.Element {
  // Later entries win, so a given colour replaces the one in sumText. React Native skips the
  // false, undefined and null entries that absent options leave here.
  const style = [
    styles.sumText,
    opts.bold && styles.bold,
    opts.color ? { color: opts.color } : null,
  ];
  // The label is both the key and the end of the test id, so labels within the sums must differ,
  // and the id changes with the language: 'sale-sum-Balance due' exists only where that is the
  // shown text.
  return (
    <View key={text} style={styles.sumRow} testID={`sale-sum-${text}`}>
      <Text style={style}>{text}</Text>
      <Text style={style}>{value}</Text>
    </View>
  );
}

/**
 * `flex` is shared by the title and the text side of each line: it takes the width that the chip
 * or the amount leaves free, so the amounts stay at the right edge. The sum rows get the same
 * effect from space-between.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  scroll: { padding: 12, gap: 12, paddingBottom: 32 },
  card: {
    padding: 16,
    gap: 6,
    borderRadius: radii.card,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  flex: { flex: 1, minWidth: 0 },
  text: { ...typography.body },
  hint: { fontFamily: fonts.regular, fontSize: 12.5, color: colors.muted },
  danger: { ...typography.body, color: colors.danger },
  line: { flexDirection: 'row', gap: 12, paddingVertical: 4 },
  lineTitle: { fontFamily: fonts.semibold, fontSize: 14, color: colors.ink },
  lineAmount: { fontFamily: fonts.semibold, fontSize: 14, color: colors.ink },
  divider: { height: 1, backgroundColor: colors.line, marginVertical: 6 },
  sumRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  sumText: { fontFamily: fonts.regular, fontSize: 14, color: colors.ink },
  bold: { fontFamily: fonts.bold },
  heading: { marginTop: 4 },
});
