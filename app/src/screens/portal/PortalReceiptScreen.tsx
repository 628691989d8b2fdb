/*
 * Shows the receipt of one sale, loaded through `portalCall` with the account and sale ids from
 * the route. The builder lays the record out on one card, from the shop's name down to the
 * cashier. The amounts are formatted as they arrive and nothing is recalculated, so the figures
 * add up only if the service's do. Below the card, ReceiptActions gets the PDF's path and a way to
 * call the service with the same token.
 */
import React, { useCallback } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { dateTime, etb, label, money, num0 } from '@/core/format';
import { qtyUnit } from '@/core/i18n';
import { recordOf, recordsOf, textOf } from '@/core/records';
import { useLanguage, useTr } from '@/core/scope';
import { colors, fonts, radii, type as typography } from '@/core/theme';
import type { ScreenProps } from '@/navigation/routes';
import { AsyncView } from '@/widgets/AsyncView';
import { ReceiptActions } from '@/widgets/ReceiptActions';
import { StatusChip } from '@/widgets/StatusChip';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import { portalCall } from './portalAuth';
import { branchLine, purchaseStatus } from './portalRules';
import { usePortalCaller } from './usePortalCaller';

/** The customer's receipt of one purchase. */
export function PortalReceiptScreen({
  navigation,
  route,
}: ScreenProps<'PortalReceipt'>): React.JSX.Element {
  const tr = useTr();
  const language = useLanguage();
  const caller = usePortalCaller();
  // The token goes to `portalCall`, while the two ids form the path, for the receipt and for its
  // PDF alike.
  const { token, accountId, saleId } = route.params;
  // Depends on all that the path and the call are built from, so another sale gets a new function
  // while an ordinary render keeps the old one.
  const load = useCallback(
    async () =>
      recordOf(
        await portalCall(caller, token, (api) =>
          api.get(`/portal/accounts/${accountId}/sales/${saleId}`),
        ),
      ),
    [caller, token, accountId, saleId],
  );

  return (
    <View style={styles.page} testID="portal-receipt-screen">
      <TitleBar
        title={tr('Receipt')}
        leading={
          <TitleBarButton
            testID="portal-receipt-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => navigation.goBack()}
          />
        }
      />
      <AsyncView
        load={load}
        testID="portal-receipt-load"
        builder={(receipt, _reload, refresh) => {
          // Worked out first because an empty line is left out altogether, not drawn as a blank
          // row under the shop's name.
          const place = branchLine(receipt);
          // Discount, VAT, returned and balance rows appear only above zero: a `discount_total` of
          // 0 draws no row, 15 draws "−15.00". The minus is put on here, so the record must hold
          // the discount as a positive amount. Subtotal and total are drawn regardless, and only
          // the total goes through `etb`. Payments stand between the total and what was returned
          // or is still due. `run` closes over the caller and token, so ReceiptActions supplies
          // just the call.
          return (
            <ScrollView
              refreshControl={refresh.refreshControl}
              contentContainerStyle={styles.scroll}
            >
              <View style={styles.card}>
                <View style={styles.head}>
                  <View style={styles.flex}>
                    <Text style={typography.titleLarge}>{textOf(receipt.business_name)}</Text>
                    {place !== '' ? <Text style={styles.small}>{place}</Text> : null}
                  </View>
                  <StatusChip status={purchaseStatus(receipt)} />
                </View>
                <View style={styles.row}>
                  <Text style={styles.text}>
                    {`${tr('Receipt')} `}
                    <Text style={styles.bold} testID="portal-receipt-invoice">
                      {textOf(receipt.invoice_no)}
                    </Text>
                  </Text>
                  <Text style={styles.small}>{dateTime(receipt.sold_at, language)}</Text>
                </View>
                <View style={styles.divider} />
                {recordsOf(receipt.items).map((item, index) => (
                  <View key={index} style={styles.row}>
                    <View style={styles.flex}>
                      <Text style={styles.bold}>{textOf(item.description)}</Text>
                      <Text style={styles.small}>
                        {`${qtyUnit(tr, item.qty, textOf(item.unit_name))} × ${money(item.unit_price)}`}
                      </Text>
                    </View>
                    <Text style={styles.bold}>{money(item.line_total)}</Text>
                  </View>
                ))}
                <View style={styles.divider} />
                <Sum label={tr('Subtotal')} value={money(receipt.subtotal)} />
                {num0(receipt.discount_total) > 0 ? (
                  <Sum label={tr('Discount')} value={`−${money(receipt.discount_total)}`} />
                ) : null}
                {/* "VAT" is a fixed text, the same in every language. */}
                {num0(receipt.tax_total) > 0 ? (
                  <Sum label="VAT" value={money(receipt.tax_total)} />
                ) : null}
                <Sum label={tr('Total')} value={etb(receipt.total)} bold />
                {recordsOf(receipt.payments).map((payment, index) => (
                  <Sum
                    key={index}
                    label={`${tr(label(payment.method))} · ${dateTime(payment.created_at, language)}`}
                    value={money(payment.amount)}
                  />
                ))}
                {num0(receipt.returned_total) > 0 ? (
                  <Sum label={tr('Returned')} value={money(receipt.returned_total)} />
                ) : null}
                {num0(receipt.balance) > 0 ? (
                  <Sum label={tr('Balance due')} value={money(receipt.balance)} bold warn />
                ) : null}
                <Text style={[styles.small, styles.served]}>
                  {`${tr('Served by')}: ${textOf(receipt.cashier_name)}`}
                </Text>
              </View>
              <ReceiptActions
                run={(call) => portalCall(caller, token, call)}
                pdfPath={`/portal/accounts/${accountId}/sales/${saleId}/receipt.pdf`}
                invoiceNo={textOf(receipt.invoice_no)}
              />
            </ScrollView>
          );
        }}
      />
    </View>
  );
}

/**
 * One row of the receipt's sums. The prop is renamed to `text` so that it does not hide the
 * imported `label` function. The test ID is built from the displayed label, so it changes with the
 * language for translated rows, while "portal-sum-VAT" stays fixed.
 */
function Sum({
  label: text,
  value,
  bold = false,
  warn = false,
}: {
  label: string;
  value: string;
  bold?: boolean;
  warn?: boolean;
}): React.JSX.Element {
  // `bold` and `warn` are separate: the total is bold alone, the balance due is both. Their order
  // in the array matters, as later entries override the font and colour of the base style.
  return (
    <View style={styles.row} testID={`portal-sum-${text}`}>
      <Text style={[styles.text, bold && styles.bold, warn && styles.warn]}>{text}</Text>
      <Text style={[styles.amount, bold && styles.bold, warn && styles.warn]}>{value}</Text>
    </View>
  );
}

/**
 * `bold` and `warn` set a single property each, so they can be laid over `text` or `amount`
 * together without undoing one another.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  scroll: { padding: 16, paddingBottom: 32 },
  card: {
    padding: 16,
    gap: 8,
    borderRadius: radii.card,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  head: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  flex: { flex: 1, minWidth: 0 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 12 },
  text: { fontFamily: fonts.regular, fontSize: 14, color: colors.ink },
  amount: { fontFamily: fonts.semibold, fontSize: 14, color: colors.ink },
  bold: { fontFamily: fonts.bold },
  warn: { color: colors.warning },
  small: { fontFamily: fonts.regular, fontSize: 12, color: colors.muted },
  divider: { height: 1, backgroundColor: colors.line, marginVertical: 4 },
  served: { marginTop: 8 },
});
